import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'

/** A sealed text that cannot be opened: changed, cut, not ours, or of a key no longer listed. */
export class SealError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SealError'
  }
}

const ivBytes = 12
const tagBytes = 16

interface Key {
  /** Named in every text it seals, so that a text finds its key after a rotation. */
  id: string
  seal: Buffer
  lookup: Buffer
}

// Sealing and lookups each get a key of their own, derived from the data key; the id comes
// from the key too, so the setting is nothing but keys and an id cannot name the wrong one.
function derive(dataKey: Buffer): Key {
  const part = (info: string, length: number) =>
    Buffer.from(hkdfSync('sha256', dataKey, Buffer.alloc(0), info, length))
  return {
    id: part('sealing key id', 6).toString('base64url'),
    seal: part('sealing aes-256-gcm', 32),
    lookup: part('lookup hmac-sha256', 32),
  }
}

const purposePattern = /^[a-z][A-Za-z0-9.]{0,63}$/

/**
 * Secrets at rest (ID numbers, bank-card numbers, device secrets), sealed with DATA_KEY.
 * `seal` gives `<key id>.<Base64url of IV, cipher text and tag>` (AES-256-GCM, a random IV
 * each time), `open` takes it back and refuses anything changed. The first key seals and
 * every listed key opens, so a new key is put first and the old one stays listed until every
 * text is sealed again.
 */
export class Sealing {
  private readonly keys: Key[]

  constructor(dataKeys: readonly Buffer[]) {
    if (dataKeys.length === 0) throw new Error('no data key: set DATA_KEY')
    this.keys = dataKeys.map(derive)
  }

  seal(text: string): string {
    const key = this.keys[0]!
    const iv = randomBytes(ivBytes)
    const cipher = createCipheriv('aes-256-gcm', key.seal, iv)
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    return `${key.id}.${Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')}`
  }

  open(sealed: string): string {
    const dot = sealed.indexOf('.')
    const key = this.keys.find((k) => k.id === sealed.slice(0, dot))
    if (dot < 0 || !key) throw new SealError('sealed with a key that DATA_KEY does not list')
    const data = Buffer.from(sealed.slice(dot + 1), 'base64url')
    if (data.length < ivBytes + tagBytes) throw new SealError('sealed text cut short')
    const decipher = createDecipheriv('aes-256-gcm', key.seal, data.subarray(0, ivBytes))
    decipher.setAuthTag(data.subarray(data.length - tagBytes))
    try {
      const body = data.subarray(ivBytes, data.length - tagBytes)
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
    } catch {
      throw new SealError('sealed text was changed')
    }
  }

  /**
   * A keyed hash of `value` to find a row by it, or keep it unique, without its clear text
   * (HMAC-SHA256, Base64url). `purpose` (`idNumber`, `bankCardNumber` …) keeps one kind of
   * value apart from another; the caller brings the value to one spelling first (case,
   * spaces). The current key's hash.
   */
  lookupHash(purpose: string, value: string): string {
    return this.hash(this.keys[0]!, purpose, value)
  }

  /** The hashes of every listed key, current first: what rows hashed before a rotation hold. */
  lookupHashes(purpose: string, value: string): string[] {
    return this.keys.map((key) => this.hash(key, purpose, value))
  }

  private hash(key: Key, purpose: string, value: string): string {
    if (!purposePattern.test(purpose)) throw new Error(`bad lookup purpose "${purpose}"`)
    return createHmac('sha256', key.lookup).update(`${purpose}:${value}`).digest('base64url')
  }
}
