import { randomBytes } from 'node:crypto'
import type { Settings } from './config.js'
import { keptKey } from './keyFile.js'

/**
 * In development without OPERATOR_KEYS, one operator `dev` with a key made at the first start
 * and kept in OPERATOR_KEY_FILE (readable by this user only), where `npm run operator` finds
 * it. Outside development nothing is made: the operator API then answers no one until keys are
 * set. Returns the key when it was made now, so the start can print it once.
 */
export function ensureDevelopmentOperatorKey(settings: Settings): string | undefined {
  if (settings.operatorKeys.size > 0 || !settings.devTools) return undefined
  const { key, made } = keptKey(settings.operatorKeyFile, () =>
    randomBytes(24).toString('base64url'),
  )
  settings.operatorKeys.set(key, { name: 'dev', role: 'admin' })
  return made ? key : undefined
}
