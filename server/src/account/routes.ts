import type { FastifyInstance } from 'fastify'
import { account } from '@lido/contract'
import { memberOf } from '../core/auth.js'
import { serve } from '../core/calls.js'
import { publicOrigin } from '../core/origin.js'
import type { AccountService } from './service.js'
// the subsystem's tables, which its tables.ts adds to Database
import './tables.js'

const { calls } = account

export async function accountRoutes(app: FastifyInstance, service: AccountService) {
  const origin = app.ctx.settings.publicOrigin

  serve(app, calls.smsSend, async (query, request) => {
    await service.smsSend(query.mobile, request.ip)
    return null
  })

  serve(app, calls.register, async (body, request) => {
    await service.register(body, request.ip)
    return null
  })

  serve(app, calls.login, (body, request) => service.login(body, request.ip))

  serve(app, calls.updatePassword, async (body) => {
    await service.updatePassword(body)
    return null
  })

  serve(app, calls.updateMobile, async (body, request) => {
    await service.updateMobile(memberOf(request).id, body)
    return null
  })

  serve(app, calls.queryInfo, (_none, request) =>
    service.queryInfo(memberOf(request).id, publicOrigin(request, origin)),
  )

  serve(app, calls.updateInfo, async (body, request) => {
    await service.updateInfo(memberOf(request).id, body, publicOrigin(request, origin))
    return null
  })
}
