import type { calls } from '@lido/contract/home'
import { homeRoutes as routes } from '@lido/contract/routes/home'
import { callOf } from '../shell/calls'

// Calls of the home and reward screens.

type Calls = typeof calls

export const queryDocumentBanner = callOf<Calls['documentBanner']>(routes.documentBanner)
export const queryUnreadCount = callOf<Calls['unreadCount']>(routes.unreadCount)
export const checkVersion = callOf<Calls['checkVersion']>(routes.checkVersion)

export const querySignInfo = callOf<Calls['signInfo']>(routes.signInfo)
export const querySignDates = callOf<Calls['signDates']>(routes.signDates)
export const signIn = callOf<Calls['sign']>(routes.sign)

export const queryBagBalance = callOf<Calls['bagBalance']>(routes.bagBalance)
export const openBag = callOf<Calls['openBag']>(routes.openBag)
export const queryBagHistory = callOf<Calls['bagHistory']>(routes.bagHistory)
