import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadSettings } from './config.js'
import { ensureDevelopmentDataKey } from './dataKey.js'
import { SealError, Sealing } from './sealing.js'

const oldKey = randomBytes(32)
const newKey = randomBytes(32)

describe('sealing', () => {
  const sealing = new Sealing([oldKey])

  it.each([['110101199003077777'], [''], ['银行卡 6222 0000 1111 2222'], ['x'.repeat(5000)]])(
    'opens what it sealed: %j',
    (text) => {
      const sealed = sealing.seal(text)
      if (text) expect(sealed).not.toContain(text)
      expect(sealing.open(sealed)).toBe(text)
    },
  )

  it('seals one text differently each time', () => {
    expect(sealing.seal('110101199003077777')).not.toBe(sealing.seal('110101199003077777'))
  })

  it('refuses a sealed text that was changed, cut or is not ours', () => {
    const sealed = sealing.seal('110101199003077777')
    const [id, body] = sealed.split('.') as [string, string]
    const bytes = Buffer.from(body, 'base64url')
    const flipped = (at: number) => {
      const copy = Buffer.from(bytes)
      copy[at]! ^= 1
      return `${id}.${copy.toString('base64url')}`
    }
    const changed = [
      flipped(0), // the IV
      flipped(12), // the cipher text
      flipped(bytes.length - 1), // the tag
      `${id}.${bytes.subarray(0, 20).toString('base64url')}`,
      `${id}.`,
      `${id}${body}`,
      new Sealing([randomBytes(32)]).seal('110101199003077777'),
      'plain text',
    ]
    for (const text of changed) expect(() => sealing.open(text), text).toThrow(SealError)
  })

  it('seals with the first key and opens with every key listed, across a rotation', () => {
    const before = sealing.seal('110101199003077777')
    const rotated = new Sealing([newKey, oldKey])
    const after = rotated.seal('6222000011112222')
    expect(rotated.open(before)).toBe('110101199003077777')
    expect(rotated.open(after)).toBe('6222000011112222')
    // the new key alone opens what it sealed, and tells the old texts from changed ones
    const onlyNew = new Sealing([newKey])
    expect(onlyNew.open(after)).toBe('6222000011112222')
    expect(() => onlyNew.open(before)).toThrow(/key that DATA_KEY does not list/)
    expect(() => sealing.open(after)).toThrow(SealError)
  })

  it('hashes for lookups by key and purpose, and finds values hashed before a rotation', () => {
    const hash = sealing.lookupHash('idNumber', '110101199003077777')
    expect(hash).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(hash).toBe(new Sealing([oldKey]).lookupHash('idNumber', '110101199003077777'))
    expect(sealing.lookupHash('idNumber', '110101199003077778')).not.toBe(hash)
    expect(sealing.lookupHash('bankCardNumber', '110101199003077777')).not.toBe(hash)
    const rotated = new Sealing([newKey, oldKey])
    expect(rotated.lookupHash('idNumber', '110101199003077777')).not.toBe(hash)
    expect(rotated.lookupHashes('idNumber', '110101199003077777')).toEqual([
      rotated.lookupHash('idNumber', '110101199003077777'),
      hash,
    ])
  })
})

describe('the development data key', () => {
  it('is made once at first start, readable by its user only, and kept', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lido-data-key-'))
    try {
      const file = path.join(dir, 'data', 'data-key')
      const first = loadSettings({ DATA_KEY_FILE: file })
      expect(ensureDevelopmentDataKey(first)).toBe(true)
      expect(first.dataKeys).toHaveLength(1)
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      const sealed = new Sealing(first.dataKeys).seal('secret')

      const again = loadSettings({ DATA_KEY_FILE: file })
      expect(ensureDevelopmentDataKey(again)).toBe(false)
      expect(new Sealing(again.dataKeys).open(sealed)).toBe('secret')

      // a key that is set makes nothing
      const given = loadSettings({
        DATA_KEY: newKey.toString('base64'),
        DATA_KEY_FILE: path.join(dir, 'other'),
      })
      expect(ensureDevelopmentDataKey(given)).toBe(false)
      expect(given.dataKeys).toEqual([newKey])
      expect(fs.existsSync(path.join(dir, 'other'))).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
