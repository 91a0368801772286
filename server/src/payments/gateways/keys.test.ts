import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError } from '../../core/config.js'
import { KeyFolder, randomText, readKey } from './keys.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lido-keys-test-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const pkcs8 = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const spki = publicKey.export({ type: 'spki', format: 'pem' }).toString()
const der = (key: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') =>
  key.export({ type, format: 'der' } as never).toString('base64')
const pemFile = path.join(dir, 'merchant.pem')
fs.writeFileSync(pemFile, pkcs8)
const base64File = path.join(dir, 'alipay-public.txt')
fs.writeFileSync(base64File, der(publicKey, 'spki'))

/** Whether two keys are of one pair: compared by their public halves. */
const spkiOf = (key: KeyObject) =>
  (key.type === 'private' ? createPublicKey(key) : key)
    .export({ type: 'spki', format: 'der' })
    .toString('base64')
const same = (a: KeyObject, b: KeyObject) => spkiOf(a) === spkiOf(b)

describe('keys from settings', () => {
  it.each([
    ['PEM text', 'private', pkcs8],
    ['PEM text with its line breaks written \\n', 'private', pkcs8.replace(/\n/g, '\\n')],
    ['a PEM file', 'private', pemFile],
    ['Base64 PKCS#8', 'private', der(privateKey, 'pkcs8')],
    ['Base64 PKCS#1', 'private', der(privateKey, 'pkcs1')],
    ['public PEM text', 'public', spki],
    ['Base64 SubjectPublicKeyInfo', 'public', der(publicKey, 'spki')],
    ['a file of Base64', 'public', base64File],
  ] as const)('reads %s', (_form, kind, value) => {
    const key = readKey('SOME_KEY', value, kind)
    expect(key.type).toBe(kind)
    expect(same(key, publicKey)).toBe(true)
  })

  it.each([
    ['words', 'private', 'not a key at all!'],
    ['a public key where a private one belongs', 'private', spki],
    ['a file that is not there', 'private', path.join(dir, 'missing.pem')],
    ['Base64 of no key', 'public', 'QUJD'],
    ['a PEM of no key', 'private', '-----BEGIN PRIVATE KEY-----\nQUJD\n-----END PRIVATE KEY-----'],
  ] as const)('refuses %s, naming the setting and not the value', (_what, kind, value) => {
    let error: unknown
    try {
      readKey('ALIPAY_APP_PRIVATE_KEY', value, kind)
    } catch (caught) {
      error = caught
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as Error).message).toMatch(/^ALIPAY_APP_PRIVATE_KEY /)
    expect((error as Error).message).not.toContain(value)
  })
})

describe('the development key folder', () => {
  it('makes a key pair and a secret once, readable by their user only, and reads them back', () => {
    const folder = path.join(dir, 'pay-keys')
    const first = new KeyFolder(folder)
    const pair = first.keyPair('wechat-platform')
    const secret = first.secret('wechat-api-v3-key', 32)
    expect(first.made).toEqual(['wechat-platform.pem', 'wechat-api-v3-key'])
    expect(secret).toMatch(/^[A-Za-z0-9]{32}$/)
    for (const name of ['wechat-platform.pem', 'wechat-api-v3-key']) {
      expect(fs.statSync(path.join(folder, name)).mode & 0o777).toBe(0o600)
    }
    expect(fs.statSync(folder).mode & 0o077).toBe(0)
    expect(fs.readdirSync(folder).sort()).toEqual(['wechat-api-v3-key', 'wechat-platform.pem'])

    // another process on the same folder finds the same keys and makes none
    const second = new KeyFolder(folder)
    expect(same(second.keyPair('wechat-platform').publicKey, pair.publicKey)).toBe(true)
    expect(second.secret('wechat-api-v3-key', 32)).toBe(secret)
    expect(second.made).toEqual([])
  })

  it('draws nonces from letters and digits, all of them', () => {
    const text = randomText(4000)
    expect(text).toMatch(/^[A-Za-z0-9]{4000}$/)
    expect(new Set(text).size).toBe(62)
  })
})
