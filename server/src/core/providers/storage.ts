import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'

/** Where uploaded files live. The local folder is the default; an object store plugs in here. */
export interface FileStorage {
  /**
   * Stores the bytes under `name` (from `newStoredName`). The file appears under that name only
   * once it is complete: a failure or a crash midway leaves nothing under a name that is served.
   */
  save(name: string, data: Buffer): Promise<void>
  /**
   * The stored file, or undefined when there is none by that name: all of it, or the span of
   * bytes `spanOf` picks once the size is known. `size` is the whole file's.
   */
  open(
    name: string,
    spanOf?: (size: number) => ByteSpan | undefined,
  ): Promise<StoredFile | undefined>
  exists(name: string): Promise<boolean>
  /** Deletes a stored file; a file that is not there counts as deleted. */
  remove(name: string): Promise<void>
  /**
   * Deletes what writes that never finished left behind, if they started before `before`
   * (epoch ms); returns how many. An object store, whose writes are whole or nothing, has none.
   */
  removeUnfinished(before: number): Promise<number>
}

/** Bytes `start` to `end` of a file, both included. */
export interface ByteSpan {
  start: number
  end: number
}

export interface StoredFile {
  stream: Readable
  size: number
  /** the part the stream holds, when not the whole file */
  span?: ByteSpan
}

/**
 * Names we hand out: 32 hex digits and a known extension (a picture, or an operator's video or
 * document), nothing else ever reaches the disk.
 */
export const storedNamePattern = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov|3gp|webm|pdf)$/
/** The names of pictures, the only files members upload. */
export const storedPicturePattern = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** A new random name for a stored file of this type. */
export function newStoredName(ext: string): string {
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  if (!storedNamePattern.test(name)) throw new Error(`not a stored file type: ${ext}`)
  return name
}

// A file being written: the leading dot keeps it out of storedNamePattern, so it is never served.
const unfinishedPrefix = '.part-'

export class LocalFileStorage implements FileStorage {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true })
  }

  async save(name: string, data: Buffer): Promise<void> {
    if (!storedNamePattern.test(name)) throw new Error(`not a stored file name: ${name}`)
    const unfinished = path.join(this.dir, `${unfinishedPrefix}${name}`)
    try {
      // flush: the bytes are on the disk before the name points at them
      await fs.promises.writeFile(unfinished, data, { flag: 'wx', flush: true })
      await fs.promises.rename(unfinished, path.join(this.dir, name))
    } catch (error) {
      await fs.promises.rm(unfinished, { force: true }).catch(() => {})
      throw error
    }
    await this.syncFolder()
  }

  async open(name: string, spanOf?: (size: number) => ByteSpan | undefined) {
    if (!storedNamePattern.test(name)) return undefined
    const file = path.join(this.dir, name)
    try {
      const stat = await fs.promises.stat(file)
      if (!stat.isFile()) return undefined
      const span = spanOf?.(stat.size)
      return { stream: fs.createReadStream(file, span), size: stat.size, span }
    } catch {
      return undefined
    }
  }

  async exists(name: string) {
    if (!storedNamePattern.test(name)) return false
    return fs.promises
      .stat(path.join(this.dir, name))
      .then((s) => s.isFile())
      .catch(() => false)
  }

  async remove(name: string): Promise<void> {
    if (!storedNamePattern.test(name)) return
    await fs.promises.rm(path.join(this.dir, name), { force: true })
  }

  async removeUnfinished(before: number): Promise<number> {
    let removed = 0
    for (const entry of await fs.promises.readdir(this.dir)) {
      if (!entry.startsWith(unfinishedPrefix)) continue
      const file = path.join(this.dir, entry)
      const stat = await fs.promises.stat(file).catch(() => undefined)
      // a young one may still be in the hands of a process writing it
      if (!stat?.isFile() || stat.mtimeMs >= before) continue
      await fs.promises.rm(file, { force: true })
      removed++
    }
    return removed
  }

  /** Makes the rename itself durable: a power cut must not lose a name already handed out. */
  private async syncFolder(): Promise<void> {
    const folder = await fs.promises.open(this.dir, 'r').catch(() => undefined)
    if (!folder) return
    try {
      await folder.sync()
    } catch {
      // some file systems cannot sync a folder; the file itself is synced already
    } finally {
      await folder.close()
    }
  }
}
