import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { account } from '@lido/contract'
import { ok } from '../core/envelope.js'
import { memberOf } from '../core/auth.js'
import { apiRoot, publicOrigin } from '../core/origin.js'
import { AccountMessage } from './codes.js'

export async function accountRoutes(app: FastifyInstance) {
  const service = app.ctx.services.account
  const origin = app.ctx.settings.publicOrigin
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.get(
    `${apiRoot}ums/smsSend/`,
    { schema: { querystring: account.SmsSendQuery } },
    async (request) => {
      await service.sendCode(request.query.mobile, request.ip)
      return ok(null, AccountMessage.smsSent)
    },
  )

  r.post(`${apiRoot}ums/register`, { schema: { body: account.RegisterBody } }, async (request) => {
    await service.register(request.body, request.ip)
    return ok(null, AccountMessage.registered)
  })

  r.post(`${apiRoot}ums/login`, { schema: { body: account.LoginBody } }, async (request) =>
    ok(await service.login(request.body, request.ip), AccountMessage.loggedIn),
  )

  r.post(
    `${apiRoot}ums/updatePassword`,
    { schema: { body: account.UpdatePasswordBody } },
    async (request) => {
      await service.updatePassword(request.body)
      return ok(null, AccountMessage.passwordChanged)
    },
  )

  r.post(
    `${apiRoot}ums/updateMobile`,
    { schema: { body: account.UpdateMobileBody }, config: { auth: true } },
    async (request) => {
      await service.updateMobile(memberOf(request).id, request.body)
      return ok(null, AccountMessage.mobileChanged)
    },
  )

  r.post(`${apiRoot}member/queryInfo`, { config: { auth: true } }, async (request) =>
    ok(await service.profile(memberOf(request).id, publicOrigin(request, origin))),
  )

  r.post(
    `${apiRoot}member/updateInfo`,
    { schema: { body: account.UpdateInfoBody }, config: { auth: true } },
    async (request) => {
      await service.updateInfo(memberOf(request).id, request.body, publicOrigin(request, origin))
      return ok(null, AccountMessage.saved)
    },
  )
}
