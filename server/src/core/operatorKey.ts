import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Settings } from './config.js'

/**
 * In development without OPERATOR_KEYS, one operator `dev` with a key made at the first start
 * and kept in OPERATOR_KEY_FILE (readable by this user only), where `npm run operator` finds
 * it. Outside development nothing is made: the operator API then answers no one until keys are
 * set. Returns the key when it was made now, so the start can print it once.
 */
export function ensureDevelopmentOperatorKey(settings: Settings): string | undefined {
  if (settings.operatorKeys.size > 0 || !settings.devTools) return undefined
  const file = settings.operatorKeyFile
  let key: string
  let made = false
  try {
    key = fs.readFileSync(file, 'utf8').trim()
  } catch {
    key = randomBytes(24).toString('base64url')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // wx: never overwrite a key another process has just written
    try {
      fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' })
      made = true
    } catch {
      key = fs.readFileSync(file, 'utf8').trim()
    }
  }
  settings.operatorKeys.set(key, { name: 'dev', role: 'admin' })
  return made ? key : undefined
}
