import fs from 'node:fs'
import path from 'node:path'
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { ConfigError } from '../../core/config.js'

/**
 * A key given in a setting: PEM text (line breaks may be written `\n`, as environment files
 * often do), the path of a PEM file, or the bare Base64 body the gateways' consoles hand out.
 * Errors name the setting, never its value.
 */
export function readKey(setting: string, value: string, kind: 'private' | 'public'): KeyObject {
  let text = value.trim()
  if (!text.includes('-----BEGIN') && isFile(text)) text = fs.readFileSync(text, 'utf8').trim()
  const make = kind === 'private' ? createPrivateKey : createPublicKey
  if (text.includes('-----BEGIN')) {
    try {
      return make(text.replace(/\\n/g, '\n'))
    } catch {
      throw new ConfigError(`${setting} is not a readable ${kind} key (PEM)`)
    }
  }
  if (!/^[A-Za-z0-9+/=\s]+$/.test(text)) {
    throw new ConfigError(`${setting} must be PEM text, the path of a key file or a Base64 key`)
  }
  // bare Base64: PKCS#8 or PKCS#1 for a private key, SubjectPublicKeyInfo or PKCS#1 for a public one
  const key = Buffer.from(text.replace(/\s/g, ''), 'base64')
  const forms =
    kind === 'private'
      ? [
          () => createPrivateKey({ key, format: 'der', type: 'pkcs8' }),
          () => createPrivateKey({ key, format: 'der', type: 'pkcs1' }),
        ]
      : [
          () => createPublicKey({ key, format: 'der', type: 'spki' }),
          () => createPublicKey({ key, format: 'der', type: 'pkcs1' }),
        ]
  for (const form of forms) {
    try {
      return form()
    } catch {
      // the next form
    }
  }
  throw new ConfigError(`${setting} is not a readable ${kind} key (PEM, a key file or Base64)`)
}

function isFile(name: string): boolean {
  try {
    return fs.statSync(name).isFile()
  } catch {
    return false
  }
}

/**
 * Writes a file readable by its user only, under its final name only once complete, and never
 * over one another process wrote meanwhile (link fails when the name exists). Returns whether
 * this call wrote it.
 */
function writeOnce(file: string, content: string): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
  fs.writeFileSync(temporary, content, { mode: 0o600, flag: 'wx' })
  try {
    fs.linkSync(temporary, file)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  } finally {
    fs.rmSync(temporary, { force: true })
  }
}

/**
 * The folder where keys made for development are kept (PAY_KEYS_DIR): each made at its first
 * use, kept with mode 0600, and the same for every process that shares the folder.
 */
export class KeyFolder {
  /** Names of the keys made by this process, for the start to mention (never their content). */
  readonly made: string[] = []

  constructor(readonly dir: string) {}

  private read(name: string, make: () => string): string {
    const file = path.join(this.dir, name)
    try {
      return fs.readFileSync(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    if (writeOnce(file, make())) this.made.push(name)
    return fs.readFileSync(file, 'utf8')
  }

  /** An RSA 2048 key pair kept as `<name>.pem` (the private key; the public one follows from it). */
  keyPair(name: string): { privateKey: KeyObject; publicKey: KeyObject } {
    const pem = this.read(`${name}.pem`, () =>
      generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    )
    const privateKey = createPrivateKey(pem)
    return { privateKey, publicKey: createPublicKey(privateKey) }
  }

  /** A random secret of `length` letters and digits kept as `name`. */
  secret(name: string, length: number): string {
    return this.read(name, () => randomText(length)).trim()
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Random letters and digits, as the gateways' nonces are. */
export function randomText(length: number): string {
  // 62 letters: bytes of 248 and above are dropped, so every letter is as likely
  let out = ''
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && out.length < length) out += alphabet[byte % 62]
    }
  }
  return out
}
