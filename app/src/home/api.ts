/*
 * Pairs each home and reward route with its call type from the contract, giving the screens typed
 * functions to call. The type and the route are passed to `callOf` separately, so both must name
 * the same call when an entry is added.
 */
import type { calls } from '@lido/contract/home'
import { homeRoutes as routes } from '@lido/contract/routes/home'
import { callOf } from '../shell/calls'

// Calls of the home and reward screens.

type Calls = typeof calls

export const documentBanner = callOf<Calls['documentBanner']>(routes.documentBanner)
export const unreadCount = callOf<Calls['unreadCount']>(routes.unreadCount)
export const checkVersion = callOf<Calls['checkVersion']>(routes.checkVersion)

export const signInfo = callOf<Calls['signInfo']>(routes.signInfo)
export const signDates = callOf<Calls['signDates']>(routes.signDates)
export const sign = callOf<Calls['sign']>(routes.sign)

export const bagBalance = callOf<Calls['bagBalance']>(routes.bagBalance)
export const openBag = callOf<Calls['openBag']>(routes.openBag)
export const bagHistory = callOf<Calls['bagHistory']>(routes.bagHistory)
