import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'

/** Where uploaded files live. The local folder is the default; an object store plugs in here. */
export interface FileStorage {
  /** Stores the bytes under a new random name ending in `.ext`; returns the name. */
  save(data: Buffer, ext: string): Promise<string>
  /** The stored file, or undefined when there is none by that name. */
  open(name: string): Promise<{ stream: Readable; size: number } | undefined>
  exists(name: string): Promise<boolean>
}

/** Names we hand out: 32 hex digits and a known extension, nothing else ever reaches the disk. */
export const storedNamePattern = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

export class LocalFileStorage implements FileStorage {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true })
  }

  async save(data: Buffer, ext: string): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await fs.promises.writeFile(path.join(this.dir, name), data, { flag: 'wx' })
    return name
  }

  async open(name: string) {
    if (!storedNamePattern.test(name)) return undefined
    const file = path.join(this.dir, name)
    try {
      const stat = await fs.promises.stat(file)
      if (!stat.isFile()) return undefined
      return { stream: fs.createReadStream(file), size: stat.size }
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
}
