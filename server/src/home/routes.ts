import type { FastifyInstance, FastifyRequest } from 'fastify'
import { home } from '@lido/contract'
import { memberOf } from '../core/auth.js'
import { serve } from '../core/calls.js'
import { publicOrigin } from '../core/origin.js'
import type { NoticeService } from './notices.js'
import type { SignInService } from './signIn.js'
import type { LuckyBagService } from './luckyBags.js'
// the subsystem's tables, which its tables.ts adds to Database
import './tables.js'

const { calls } = home

/** The services behind the home screen's calls. */
export interface HomeServices {
  notices: NoticeService
  signIn: SignInService
  luckyBags: LuckyBagService
}

export async function homeRoutes(app: FastifyInstance, services: HomeServices) {
  const { notices, signIn, luckyBags } = services
  const configured = app.ctx.settings.publicOrigin
  const member = (request: FastifyRequest) => memberOf(request).id

  serve(app, calls.documentBanner, (body, request) =>
    notices.documentBanner(body.type, publicOrigin(request, configured)),
  )
  serve(app, calls.unreadCount, (_none, request) => notices.unreadCount(member(request)))
  serve(app, calls.checkVersion, (body) => notices.checkVersion(body))

  serve(app, calls.signInfo, (_none, request) => signIn.signInfo(member(request)))
  serve(app, calls.signDates, (_none, request) => signIn.signDates(member(request)))
  serve(app, calls.sign, async (_none, request) => {
    await signIn.sign(member(request))
    return null
  })

  serve(app, calls.bagBalance, (_none, request) => luckyBags.bagBalance(member(request)))
  serve(app, calls.openBag, (body, request) =>
    luckyBags.openBag(member(request), body.exchangeType),
  )
  serve(app, calls.bagHistory, (_none, request) => luckyBags.bagHistory(member(request)))
}
