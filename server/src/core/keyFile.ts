import fs from 'node:fs'
import path from 'node:path'

/**
 * The key kept in `file`; when there is none yet, one from `make`, written readable by this
 * user only. Processes starting at once all end up with the one that was written first.
 */
export function keptKey(file: string, make: () => string): { key: string; made: boolean } {
  try {
    return { key: fs.readFileSync(file, 'utf8').trim(), made: false }
  } catch {
    const key = make()
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // wx: never overwrite a key another process has just written
    try {
      fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' })
      return { key, made: true }
    } catch {
      return { key: fs.readFileSync(file, 'utf8').trim(), made: false }
    }
  }
}
