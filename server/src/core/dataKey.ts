import { randomBytes } from 'node:crypto'
import { parseDataKeys, type Settings } from './config.js'
import { keptKey } from './keyFile.js'

/**
 * In development without DATA_KEY, a data key made at the first start and kept in
 * DATA_KEY_FILE (readable by this user only), so that what it sealed opens after a restart.
 * Outside development DATA_KEY is required. True when the key was made now.
 */
export function ensureDevelopmentDataKey(settings: Settings): boolean {
  if (settings.dataKeys.length > 0 || !settings.devTools) return false
  const { key, made } = keptKey(settings.dataKeyFile, () => randomBytes(32).toString('base64'))
  settings.dataKeys.push(...parseDataKeys(key, `DATA_KEY_FILE ${settings.dataKeyFile}`))
  return made
}
