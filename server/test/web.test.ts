import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from './support.js'

const notFound = { code: 404, msg: '接口不存在', data: null }

// A built app as Vite leaves it: the entry script and index.html each with a .br and a .gz
// beside them, a small file without, and a file outside the folder that must stay unreachable.
const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'lido-http-'))
const appDist = path.join(fixtures, 'dist')
const script = `export const lines = ${JSON.stringify(Array.from({ length: 80 }, (_, i) => `line ${i}`))}\n`
const indexHtml = `<!doctype html><title>app</title>${'<meta name="x">'.repeat(80)}`
fs.mkdirSync(path.join(appDist, 'assets'), { recursive: true })
for (const [name, text] of [
  ['assets/index-abc123.js', script],
  ['index.html', indexHtml],
] as const) {
  fs.writeFileSync(path.join(appDist, name), text)
  fs.writeFileSync(path.join(appDist, `${name}.br`), brotliCompressSync(text))
  fs.writeFileSync(path.join(appDist, `${name}.gz`), gzipSync(text))
}
fs.writeFileSync(path.join(appDist, 'assets', 'tiny-abc123.css'), 'a{}')
fs.writeFileSync(path.join(fixtures, 'secret.txt'), 'outside the app')
// the console's build beside it, with its own index and entry
const consoleDist = path.join(fixtures, 'console')
const consoleIndex = `<!doctype html><title>console</title>${'<meta name="c">'.repeat(80)}`
const consoleScript = `export const screens = ${JSON.stringify(Array.from({ length: 80 }, (_, i) => `screen ${i}`))}\n`
fs.mkdirSync(path.join(consoleDist, 'assets'), { recursive: true })
for (const [name, text] of [
  ['assets/index-c0ffee.js', consoleScript],
  ['index.html', consoleIndex],
] as const) {
  fs.writeFileSync(path.join(consoleDist, name), text)
  fs.writeFileSync(path.join(consoleDist, `${name}.br`), brotliCompressSync(text))
  fs.writeFileSync(path.join(consoleDist, `${name}.gz`), gzipSync(text))
}

let t: TestApp
let port: number
// What the service logs, one parsed pino line each.
const logged: { level: number; msg?: string }[] = []

beforeAll(async () => {
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    for (const line of String(chunk).split('\n').filter(Boolean)) {
      try {
        logged.push(JSON.parse(line))
      } catch {
        logged.push({ level: 0, msg: line })
      }
    }
    return true
  })
  t = await createTestApp({
    env: { LOG_LEVEL: 'info', APP_DIST: appDist, CONSOLE_DIST: consoleDist },
  })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(async () => {
  await t.close()
  vi.restoreAllMocks()
  fs.rmSync(fixtures, { recursive: true, force: true })
})
beforeEach(() => {
  logged.length = 0
})

interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A request over a real socket, with the path exactly as given (no URL clean-up on the way). */
function request(
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      )
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

const errorLines = () => logged.filter((line) => line.level >= 40)

describe('odd paths', () => {
  it.each([
    ['a NUL byte', '/%00'],
    ['a NUL byte inside a file name', '/index.html%00.png'],
    ['a NUL byte under the file root', '/vamori-mall-api/%00'],
    ['an empty segment', '//etc/passwd'],
    ['dot-dot under the file root', '/vamori-mall-api/../package.json'],
    ['dot-dot under the uploads', '/vamori-mall-api/files/../../x'],
    ['dot-dot out of the app', '/assets/../../secret.txt'],
    ['encoded dot-dot', '/%2e%2e/secret.txt'],
    ['encoded slashes', '/..%2f..%2fetc/passwd'],
    ['a backslash', '/assets\\..\\index.html'],
    ['broken percent-encoding', '/assets/%E0%A4%A'],
    ['broken percent-encoding under the API root', '/vamori-mall-api/api/%E0%A4%A'],
    ['a very long path', `/${'a'.repeat(4000)}`],
    ['a very long upload name', `/vamori-mall-api/files/${'b'.repeat(300)}.jpg`],
  ])('answers %s with the 404 envelope and logs no error', async (_case, rawPath) => {
    const reply = await request(rawPath)
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body.toString())).toEqual(notFound)
    expect(errorLines()).toEqual([])
  })

  it('still serves the plain paths of the app', async () => {
    expect((await request('/')).body.toString()).toBe(indexHtml)
    expect((await request('/assets/index-abc123.js')).body.toString()).toBe(script)
  })
})

describe('cache rules', () => {
  it.each([
    ['an API reply', '/vamori-mall-api/api/nothing/here', 'no-store'],
    ['an undecodable API path', '/vamori-mall-api/api/%E0%A4%A', 'no-store'],
    ['index.html', '/', 'no-cache'],
    ['a hashed asset', '/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    [
      'a hashed asset sent compressed',
      '/assets/index-abc123.js',
      'public, max-age=31536000, immutable',
      'br',
    ],
    ['index.html sent compressed', '/index.html', 'no-cache', 'br'],
  ])('gives %s Cache-Control %s', async (_case, rawPath, cacheControl, encoding?: string) => {
    const reply = await request(rawPath, encoding ? { 'accept-encoding': encoding } : {})
    expect(reply.headers['cache-control']).toBe(cacheControl)
    expect(reply.headers['content-encoding']).toBe(encoding)
  })

  it('starts without deprecation warnings', async () => {
    const warn = vi.spyOn(process, 'emitWarning')
    const other = await createTestApp()
    await other.close()
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([])
  })
})

describe('precompressed app files', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  }

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['deflate', 'none'],
    ['identity', 'none'],
    ['', 'none'],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    for (const [url, text] of [
      ['/assets/index-abc123.js', script],
      ['/', indexHtml],
    ] as const) {
      const reply = await request(url, accept ? { 'accept-encoding': accept } : {})
      expect(reply.status).toBe(200)
      expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
      expect(reply.headers.vary).toMatch(/accept-encoding/i)
      expect(reply.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : /javascript/)
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length)
      // compressed once: decoding once gives the file back
      expect(decode[encoding]!(reply.body).toString()).toBe(text)
    }
  })

  it('answers HEAD with the size of the variant it would send', async () => {
    const reply = await request('/assets/index-abc123.js', { 'accept-encoding': 'br' }, 'HEAD')
    expect(reply.status).toBe(200)
    expect(reply.body.length).toBe(0)
    expect(reply.headers['content-encoding']).toBe('br')
    expect(Number(reply.headers['content-length'])).toBe(
      fs.statSync(path.join(appDist, 'assets/index-abc123.js.br')).size,
    )
  })

  it('gives each variant its own ETag and answers a matching one with 304', async () => {
    const url = '/assets/index-abc123.js'
    const br = await request(url, { 'accept-encoding': 'br' })
    const plain = await request(url)
    expect(br.headers.etag).toBeTruthy()
    expect(br.headers.etag).not.toBe(plain.headers.etag)
    const again = await request(url, {
      'accept-encoding': 'br',
      'if-none-match': br.headers.etag!,
    })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
  })

  it('serves a byte range of the variant it sends', async () => {
    const reply = await request('/assets/index-abc123.js', {
      'accept-encoding': 'br',
      range: 'bytes=0-9',
    })
    expect(reply.status).toBe(206)
    const whole = fs.readFileSync(path.join(appDist, 'assets/index-abc123.js.br'))
    expect(reply.body).toEqual(whole.subarray(0, 10))
  })

  it.each([
    ['an unsatisfiable range', { range: 'bytes=999999-' }, 416],
    ['a failed If-Match', { 'if-match': '"nothing-like-it"' }, 412],
  ])('answers %s with its HTTP status and logs no error', async (_case, headers, status) => {
    const reply = await request('/assets/index-abc123.js', headers)
    expect(reply.status).toBe(status)
    if (status === 416) expect(reply.headers['content-range']).toBe(`bytes */${script.length}`)
    expect(errorLines()).toEqual([])
  })

  it('sends a small file without a compressed variant as it is', async () => {
    const reply = await request('/assets/tiny-abc123.css', { 'accept-encoding': 'br, gzip' })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body.toString()).toBe('a{}')
  })
})

describe('the console under /console/', () => {
  const policy = (reply: Reply) => String(reply.headers['content-security-policy'])

  it.each([
    ['its index', '/console/'],
    ['a screen of its router', '/console/withdrawals'],
    ['a deeper screen with a query', '/console/members/12?tab=ledger'],
  ])('answers %s with its own index, checked each time', async (_case, rawPath) => {
    const reply = await request(rawPath)
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.headers['cache-control']).toBe('no-cache')
    expect(reply.body.toString()).toBe(consoleIndex)
  })

  it('sends its files precompressed and kept for good', async () => {
    const reply = await request('/console/assets/index-c0ffee.js', { 'accept-encoding': 'br' })
    expect(reply.headers['content-encoding']).toBe('br')
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(brotliDecompressSync(reply.body).toString()).toBe(consoleScript)
  })

  it.each([
    ['a missing file', '/console/assets/index-gone.js', 'GET'],
    ['a missing file outside assets', '/console/favicon.ico', 'GET'],
    ['a write to a page', '/console/withdrawals', 'POST'],
    ['dot-dot out of it', '/console/../secret.txt', 'GET'],
    ['encoded dot-dot out of it', '/console/%2e%2e/secret.txt', 'GET'],
    ["the app's page addresses, which get no fallback", '/withdrawals', 'GET'],
  ])('answers %s with the 404 envelope', async (_case, rawPath, method) => {
    const reply = await request(rawPath, {}, method)
    expect(JSON.parse(reply.body.toString())).toEqual(notFound)
  })

  it('sends /console on to /console/', async () => {
    const reply = await request('/console')
    expect(reply.status).toBe(302)
    expect(reply.headers.location).toBe('/console/')
  })

  it('has a policy of its own: no inline script or style, no frames, nothing from elsewhere', async () => {
    for (const rawPath of ['/console/', '/console/orders', '/console/assets/index-c0ffee.js']) {
      const text = policy(await request(rawPath))
      expect(text).toContain("frame-ancestors 'none'")
      expect(text).toContain("script-src 'self';")
      expect(text).toContain("style-src 'self';")
      expect(text).toContain("default-src 'none'")
      expect(text).not.toContain('unsafe-')
    }
    // the member app keeps its own
    expect(policy(await request('/'))).toContain("style-src 'self' 'unsafe-inline'")
  })
})

describe('compressed JSON replies', () => {
  const mobile = '13900000077'

  beforeAll(async () => {
    // about 2 KB of JSON: compressed in one go, so with its Content-Length
    for (let i = 0; i < 12; i++) {
      await t.app.ctx.sms.send(mobile, `【栎朵】您的验证码是${100000 + i}，5分钟内有效。`, {
        code: String(100000 + i),
        purpose: 'register',
      })
    }
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses a reply above 1 KB with %s when asked', async (encoding, inflate) => {
    const reply = await request(`/vamori-mall-api/dev/sms?mobile=${mobile}`, {
      'accept-encoding': encoding,
    })
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length)
    const envelope = JSON.parse(inflate(reply.body).toString())
    expect(envelope.code).toBe(0)
    expect(envelope.data).toHaveLength(12)
    expect(Buffer.byteLength(JSON.stringify(envelope))).toBeGreaterThan(1024)
  })

  it.each([
    ['a large reply not asked to be compressed', `/vamori-mall-api/dev/sms?mobile=${mobile}`, {}],
    ['a small reply', '/vamori-mall-api/dev/sms?mobile=13900000078', { 'accept-encoding': 'br' }],
    ['an error envelope', '/vamori-mall-api/api/nothing', { 'accept-encoding': 'br, gzip' }],
  ])('sends %s plain', async (_case, url, headers: Record<string, string>) => {
    const reply = await request(url, headers)
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length)
    expect(typeof JSON.parse(reply.body.toString()).code).toBe('number')
  })
})
