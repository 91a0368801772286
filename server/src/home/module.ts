import type { AppContext } from '../core/context.js'
import type { Module } from '../core/modules.js'
import { NoticeService } from './notices.js'
import { SignInService } from './signIn.js'
import { LuckyBagService } from './luckyBags.js'
import { homeRoutes, type HomeServices } from './routes.js'
import { pageRoutes } from './pages.js'
import { homeOperatorRoutes } from './operator.js'

export type { HomeServices }

/** The home screen: banners, versions, the daily sign-in and the lucky bags. */
export function homeModule(ctx: AppContext, options: { staticDir: string }): Module<HomeServices> {
  const services: HomeServices = {
    notices: new NoticeService(ctx),
    signIn: new SignInService(ctx),
    luckyBags: new LuckyBagService(ctx),
  }
  return {
    services,
    routes: async (app) => {
      await app.register((scope) => homeRoutes(scope, services))
      await app.register((scope) =>
        pageRoutes(scope, { staticDir: options.staticDir, notices: services.notices }),
      )
    },
    operatorRoutes: (app) => homeOperatorRoutes(app, services.notices),
  }
}
