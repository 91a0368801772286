import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './support.js'
import { multipartFile, tinyPng } from './multipart.js'
import { seedDemo, demoMember } from '../src/seed/index.js'

const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'lido-web-'))
const appDist = path.join(fixtures, 'dist')
const staticDir = path.join(fixtures, 'static')
fs.mkdirSync(path.join(appDist, 'assets'), { recursive: true })
fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>')
fs.writeFileSync(path.join(appDist, 'assets', 'index-abc123.js'), 'console.log(1)')
fs.mkdirSync(staticDir)
fs.writeFileSync(
  path.join(staticDir, 'lease-agreement.jpg'),
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
)

let t: TestApp
let token: string

const demoLogin = (app: TestApp) => ({
  mobile: demoMember.mobile,
  password: app.app.ctx.settings.demoPassword,
})

beforeAll(async () => {
  t = await createTestApp({ env: { APP_DIST: appDist, UPLOAD_MAX_BYTES: '2048' }, staticDir })
  await seedDemo(t.app.ctx)
  token = (await t.post<{ token: string }>('ums/login', demoLogin(t))).data.token
})
afterAll(async () => {
  await t.close()
  fs.rmSync(fixtures, { recursive: true, force: true })
})

function upload(fileName: string, data: Buffer, withToken: string | null = token, field = 'file') {
  const { payload, headers } = multipartFile(field, fileName, data)
  return t.app.inject({
    method: 'POST',
    url: '/vamori-mall-api/file/upload/one',
    payload,
    headers: withToken === null ? headers : { ...headers, token: withToken },
  })
}

describe('picture upload', () => {
  it('stores a real picture and serves it back byte for byte', async () => {
    const reply = (await upload('photo.jpg', tinyPng)).json()
    expect(reply.code).toBe(0)
    const url = new URL(reply.data)
    expect(url.origin).toBe('http://localhost')
    // the stored name follows the content (PNG), not the given name
    expect(url.pathname).toMatch(/^\/vamori-mall-api\/files\/[0-9a-f]{32}\.png$/)

    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(tinyPng)).toBe(true)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toContain('immutable')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it('builds the URL from PUBLIC_ORIGIN when set', async () => {
    const other = await createTestApp({ env: { PUBLIC_ORIGIN: 'https://m.example.com' } })
    try {
      await seedDemo(other.app.ctx)
      const otherToken = (await other.post<{ token: string }>('ums/login', demoLogin(other))).data
        .token
      const { payload, headers } = multipartFile('file', 'a.png', tinyPng)
      const res = await other.app.inject({
        method: 'POST',
        url: '/vamori-mall-api/file/upload/one',
        payload,
        headers: { ...headers, token: otherToken },
      })
      expect(res.json().data).toMatch(/^https:\/\/m\.example\.com\/vamori-mall-api\/files\//)
    } finally {
      await other.close()
    }
  })

  it.each([
    ['a text file named like a picture', 'x.png', Buffer.from('hello, not a picture'), token, 415],
    [
      'a file over the size limit',
      'big.png',
      Buffer.concat([tinyPng, Buffer.alloc(4096)]),
      token,
      413,
    ],
    ['a request without login', 'a.png', tinyPng, null, 401],
  ] as const)('refuses %s', async (_case, name, data, withToken, code) => {
    const before = fs.readdirSync(t.uploadDir).length
    const res = await upload(name, data, withToken)
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(code)
    expect(fs.readdirSync(t.uploadDir).length).toBe(before)
  })

  it('says which message an oversized upload gets', async () => {
    const res = await upload('big.png', Buffer.concat([tinyPng, Buffer.alloc(4096)]))
    expect(res.json().msg).toBe('上传文件过大')
  })

  it('needs the part to be called file', async () => {
    expect((await upload('a.png', tinyPng, token, 'picture')).json().code).toBe(400)
  })

  it('does not serve names it did not hand out', async () => {
    for (const url of [
      '/vamori-mall-api/files/..%2F..%2Fetc%2Fpasswd',
      '/vamori-mall-api/files/nothere.png',
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).json().code).toBe(404)
    }
  })
})

describe('fixed files and the built app', () => {
  it('serves our own files under the file root', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/vamori-mall-api/lease-agreement.jpg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    const outside = await t.app.inject({
      method: 'GET',
      url: '/vamori-mall-api/..%2Fdist%2Findex.html',
    })
    expect(outside.json().code).toBe(404)
  })

  it('serves index.html unchached and hashed assets for a year', async () => {
    const index = await t.app.inject({ method: 'GET', url: '/' })
    expect(index.body).toContain('<title>app</title>')
    expect(index.headers['cache-control']).toBe('no-cache')
    expect(index.headers['content-security-policy']).toContain("default-src 'self'")

    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.body).toBe('console.log(1)')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('still answers unknown API paths with the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/vamori-mall-api/api/nothing' })
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})
