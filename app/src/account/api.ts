/*
 * Binds each account route to the request and reply types of its contract entry, so the screens
 * call plain typed functions and neither paths nor payload shapes are repeated there.
 */
import type { calls } from '@lido/contract/account'
import { accountRoutes as routes } from '@lido/contract/routes/account'
import { callOf } from '../shell/calls'

// Calls of the account screens.

const sendCode = callOf<typeof calls.smsSend>(routes.smsSend)
/**
 * Wraps the bare number in the object that the contract expects.
 */
export const smsSend = (mobile: string) => sendCode({ mobile })

export const login = callOf<typeof calls.login>(routes.login, {
  headers: { 'Content-Type': 'application/json' },
})

export const register = callOf<typeof calls.register>(routes.register)

export const updatePassword = callOf<typeof calls.updatePassword>(routes.updatePassword)

export const updateMobile = callOf<typeof calls.updateMobile>(routes.updateMobile)

export const queryInfo = callOf<typeof calls.queryInfo>(routes.queryInfo)

export const updateInfo = callOf<typeof calls.updateInfo>(routes.updateInfo)
