/*
 * Drives the upload, file-serving, sweeping and static-file behaviour of the server through
 * in-process requests, then checks the replies, the files on disk and the upload rows. The usual
 * path is a multipart POST that returns a URL, whose pathname is then fetched to see what was
 * really stored. One app with a logged-in demo member is shared by many tests, so files and rows
 * pile up in it and those tests compare against a state taken beforehand. Tests that need other
 * settings or move the clock build an app of their own and close it in a finally block.
 */
import fs from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { account } from '@lido/contract'
import { UploadMessages } from '@lido/contract/core'
import { createTestApp, openTestDatabase, type TestApp } from './support.js'
import { accountSteps } from './accounts.js'
import { multipartFile, tinyPng } from './multipart.js'
import { seedDemo, demoMember } from '../src/seed/index.js'
import { storedNamePattern } from '../src/core/providers/storage.js'
import { claimUpload, sweepUploads } from '../src/core/uploads.js'
import { Code } from '../src/core/errors.js'
import { migrate } from '../src/core/migrations/index.js'

/**
 * These directories are made while the module loads, because beforeAll passes their paths to the
 * app. dist and static lie side by side under one root, which a later test uses to try to step
 * from one into the other.
 */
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

/**
 * Both are filled in beforeAll, so they are still undefined while describe blocks and it.each
 * tables are being collected. Read them inside a test or a function called from one.
 */
let t: TestApp
let token: string

/**
 * The first eight bytes are a genuine PNG signature, so a check of the leading bytes alone would
 * accept this buffer. Refusing it takes an attempt to decode the picture.
 */
const pngSignatureAndNoise = Buffer.concat([tinyPng.subarray(0, 8), randomBytes(64)])
const jpegStartAndNoise = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64)])

/** The tiny PNG with the size in its header changed: a few bytes that ask for a huge picture. */
function pngClaiming(width: number, height: number): Buffer {
  // Buffer.from copies the bytes here, so the shared tinyPng stays intact for the other tests.
  const png = Buffer.from(tinyPng)
  // A PNG opens with an 8-byte signature, a 4-byte chunk length and a 4-byte chunk type, so the
  // header data starts at 8 + 4 + 4 = 16. Width takes bytes 16 to 19 and height bytes 20 to 23,
  // both big-endian.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // the header chunk's checksum covers its type and data: bytes 12 to 29
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29)
  return png
}

/**
 * The password is read from the settings of the app passed in, so the same helper works for each
 * app a test creates. The app must have been seeded first, or there is no demo member to log in.
 */
const demoLogin = (app: TestApp) => ({
  mobile: demoMember.mobile,
  password: app.app.ctx.settings.demoPassword,
})

// The order matters: the app must exist before it can be seeded, and the demo member must be
// seeded before the login. The limit of 2048 bytes is small enough that adding 4096 bytes to a
// picture exceeds it.
beforeAll(async () => {
  t = await createTestApp({ env: { APP_DIST: appDist, UPLOAD_MAX_BYTES: '2048' }, staticDir })
  await seedDemo(t.app.ctx)
  token = (await t.call(account.calls.login, demoLogin(t))).data.token
})
afterAll(async () => {
  // The app is closed before its fixture directories are removed, so it is not left running over
  // paths that have vanished.
  await t.close()
  fs.rmSync(fixtures, { recursive: true, force: true })
})

/**
 * Sends one file to the shared app and returns the raw response. The default token is read at call
 * time, after beforeAll has set it. Passing undefined also selects that default, while null leaves
 * the token header out altogether, which is how a request without login is made.
 */
function upload(fileName: string, data: Buffer, withToken: string | null = token, field = 'file') {
  const { payload, headers } = multipartFile(field, fileName, data)
  return t.app.inject({
    method: 'POST',
    url: '/vamori-mall-api/file/upload/one',
    payload,
    headers: withToken === null ? headers : { ...headers, token: withToken },
  })
}

/** The app of its own that a test needs (other settings, its own clock), with the demo logged in. */
async function loggedInApp(env: Record<string, string> = {}) {
  const app = await createTestApp({ env })
  await seedDemo(app.app.ctx)
  const login = (await app.call(account.calls.login, demoLogin(app))).data.token
  const send = async (data: Buffer) => {
    const { payload, headers } = multipartFile('file', 'a.png', data)
    const res = await app.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/file/upload/one',
      payload,
      headers: { ...headers, token: login },
    })
    return res.json() as { code: number; msg: string; data: string | null }
  }
  return { t: app, token: login, upload: send }
}

/** The pixels of a picture, to compare a stored copy with what was sent. */
async function pixels(picture: Buffer) {
  // Decoding to raw samples makes the comparison independent of how the file was compressed, so a
  // re-encoded PNG equals its source when each pixel survives. The spread turns the buffer into a
  // plain array for toEqual.
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, channels: info.channels, data: [...data] }
}

/**
 * Counts just the names that match the storage pattern, so other entries in the directory do not
 * disturb the result.
 */
const storedFiles = (dir: string) => fs.readdirSync(dir).filter((n) => storedNamePattern.test(n))

describe('picture upload', () => {
  it('stores a real picture, re-encoded, and serves it back', async () => {
    const reply = (await upload('photo.jpg', tinyPng)).json()
    expect(reply.code).toBe(0)
    const url = new URL(reply.data)
    // URL.origin leaves out the default port, so a host of localhost:80 would pass here as well.
    expect(url.origin).toBe('http://localhost')
    // the stored name follows the content (PNG), not the given name
    expect(url.pathname).toMatch(/^\/vamori-mall-api\/files\/[0-9a-f]{32}\.png$/)

    const served = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(served.statusCode).toBe(200)
    // The pixels are compared, not the bytes, because the stored file is a new encoding of the
    // picture.
    expect(await pixels(served.rawPayload)).toEqual(await pixels(tinyPng))
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toContain('immutable')
    expect(served.headers['x-content-type-options']).toBe('nosniff')

    // every upload is recorded, for the daily allowance and the sweep
    const name = path.basename(url.pathname)
    const member = await t.app.ctx.db
      .selectFrom('member')
      .select('id')
      .where('mobile', '=', demoMember.mobile)
      .executeTakeFirstOrThrow()
    const row = await t.app.ctx.db
      .selectFrom('upload')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
    expect(row.member_id).toBe(member.id)
    // The recorded size is that of the re-encoded file as served, not of the bytes that were sent.
    // Number() makes the check hold whether the driver returns integers as numbers or as strings.
    expect(Number(row.size)).toBe(served.rawPayload.length)
    // This equality needs a test clock that stands still between the upload and this line.
    expect(Number(row.created_at)).toBe(t.clock.now())
  })

  it('builds the URL from PUBLIC_ORIGIN, whatever Host the request names', async () => {
    const other = await createTestApp({
      env: { PUBLIC_ORIGIN: 'https://m.example.com', DEV_TOOLS: '0' },
    })
    try {
      await seedDemo(other.app.ctx)
      const otherToken = (await other.call(account.calls.login, demoLogin(other))).data.token
      const { payload, headers } = multipartFile('file', 'a.png', tinyPng)
      const res = await other.app.inject({
        method: 'POST',
        url: '/vamori-mall-api/file/upload/one',
        payload,
        headers: { ...headers, token: otherToken, host: 'evil.example' },
      })
      expect(res.json().data).toMatch(/^https:\/\/m\.example\.com\/vamori-mall-api\/files\//)
    } finally {
      await other.close()
    }
  })

  it('takes the request host in development, where PUBLIC_ORIGIN may be unset', async () => {
    const { payload, headers } = multipartFile('file', 'a.png', tinyPng)
    const res = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/file/upload/one',
      payload,
      headers: { ...headers, token, host: 'localhost:5173' },
    })
    expect(res.json().data).toMatch(/^http:\/\/localhost:5173\/vamori-mall-api\/files\//)
  })

  // The token entries in this table are evaluated during collection, before beforeAll has logged
  // in, so they are undefined. That works because upload() then falls back to its default and
  // reads the token when the test runs. The null in the last row is kept and sends no token.
  it.each([
    ['a text file named like a picture', 'x.png', Buffer.from('hello, not a picture'), token, 415],
    ['a PNG signature before random bytes', 'x.png', pngSignatureAndNoise, token, 415],
    ['a PNG cut short', 'x.png', tinyPng.subarray(0, tinyPng.length - 16), token, 415],
    ['a JPEG start before random bytes', 'x.jpg', jpegStartAndNoise, token, 415],
    [
      'an SVG, which could carry script',
      'x.png',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      token,
      415,
    ],
    [
      'a PNG that claims 100000 × 100000 pixels',
      'x.png',
      pngClaiming(100_000, 100_000),
      token,
      413,
    ],
    [
      'a file over the size limit',
      'big.png',
      Buffer.concat([tinyPng, Buffer.alloc(4096)]),
      token,
      413,
    ],
    ['a request without login', 'a.png', tinyPng, null, 401],
  ] as const)('refuses %s', async (_case, name, data, withToken, code) => {
    // The whole directory is counted, whatever the names, so a leftover partial file would fail
    // the test just as a stored picture would.
    const before = fs.readdirSync(t.uploadDir).length
    const res = await upload(name, data, withToken)
    // A refusal still travels with HTTP status 200; the code in the JSON envelope carries the
    // outcome.
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(code)
    expect(fs.readdirSync(t.uploadDir).length).toBe(before)
  })

  // Too many bytes and too many pixels both give code 413, so the message is what tells the two
  // refusals apart.
  it.each([
    ['an oversized upload', Buffer.concat([tinyPng, Buffer.alloc(4096)]), '上传文件过大'],
    ['a picture of too many pixels', pngClaiming(100_000, 100_000), '图片尺寸过大'],
    ['a file that does not decode', pngSignatureAndNoise, '只能上传图片（JPG、PNG、GIF、WebP）'],
  ])('says which message %s gets', async (_case, data, msg) => {
    expect((await upload('a.png', data)).json().msg).toBe(msg)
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

describe('what is kept of a picture', () => {
  it('drops EXIF, GPS position and camera included', async () => {
    const withGps = await sharp({
      create: { width: 16, height: 8, channels: 3, background: '#c03030' },
    })
      .jpeg()
      .withExif({
        IFD0: { Make: 'LidoTestCam', ImageDescription: 'at home' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '39/1 54/1 2700/100',
          GPSLongitudeRef: 'E',
          GPSLongitude: '116/1 23/1 0/1',
        },
      })
      .toBuffer()
    // the fixture does carry what must go
    expect((await sharp(withGps).metadata()).exif?.includes('LidoTestCam')).toBe(true)

    const reply = (await upload('photo.jpg', withGps)).json()
    expect(reply.code).toBe(0)
    expect(reply.data).toMatch(/\.jpg$/)
    const served = (await t.app.inject({ method: 'GET', url: new URL(reply.data).pathname }))
      .rawPayload
    const kept = await sharp(served).metadata()
    expect(kept).toMatchObject({ format: 'jpeg', width: 16, height: 8 })
    expect(kept.exif).toBeUndefined()
    // Searching the raw bytes backs up the metadata check: it would also find a leftover block
    // that the parser does not report.
    expect(served.includes('Exif')).toBe(false)
    expect(served.includes('LidoTestCam')).toBe(false)
  })

  it('keeps the frames of an animated GIF', async () => {
    const frame = (colour: string) =>
      sharp({ create: { width: 4, height: 4, channels: 4, background: colour } })
        .png()
        .toBuffer()
    const animated = await sharp(
      [await frame('#ff0000'), await frame('#00ff00'), await frame('#0000ff')],
      { join: { animated: true } },
    )
      .gif({ delay: [100, 100, 100], loop: 0 })
      .toBuffer()

    const reply = (await upload('moving.gif', animated)).json()
    expect(reply.data).toMatch(/\.gif$/)
    const served = (await t.app.inject({ method: 'GET', url: new URL(reply.data).pathname }))
      .rawPayload
    // Reading with animated set loads all frames stacked into one tall image. Three frames of
    // height 4 make 12 rows, and pageHeight gives the height of a single frame.
    expect(await sharp(served, { animated: true }).metadata()).toMatchObject({
      format: 'gif',
      pages: 3,
      pageHeight: 4,
    })
  })
})

describe('a malformed multipart body', () => {
  const boundary = 'lido-boundary'
  // The blank line at the end closes the part's header, so whatever is appended next counts as
  // file content. The token and a real picture are valid in these cases, which leaves the
  // multipart framing as the thing that is wrong.
  const partHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const complete = Buffer.concat([
    Buffer.from(partHead),
    tinyPng,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  let logged: TestApp
  let loggedToken: string
  beforeAll(async () => {
    // This group has its own app because it needs log lines at info level to be written, so that
    // their levels can be examined.
    logged = await createTestApp({ env: { LOG_LEVEL: 'info' } })
    await seedDemo(logged.app.ctx)
    loggedToken = (await logged.call(account.calls.login, demoLogin(logged))).data.token
  })
  afterAll(() => logged.close())

  it.each([
    ['without a boundary', 'multipart/form-data', complete],
    [
      'without its closing boundary',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.concat([Buffer.from(partHead), tinyPng]),
    ],
    [
      'cut off inside a part header',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.from(partHead.slice(0, 40)),
    ],
    [
      'that is not multipart at all',
      `multipart/form-data; boundary=${boundary}`,
      Buffer.from('garbage'),
    ],
  ])('is refused as malformed, %s, and logged as info at most', async (_case, type, payload) => {
    const lines: string[] = []
    // Log output is collected instead of printed while the request runs. Returning true tells the
    // writer that it may carry on without waiting for a drain.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk))
      return true
    })
    let res
    try {
      res = await logged.app.inject({
        method: 'POST',
        url: '/vamori-mall-api/file/upload/one',
        headers: { 'content-type': type, token: loggedToken },
        payload,
      })
    } finally {
      // The spy must come off even when the request throws, or later output to stderr, the test
      // runner's included, would vanish into the array.
      stderr.mockRestore()
    }
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求格式错误', data: null })
    const levels = lines
      .flatMap((l) => l.split('\n').filter(Boolean))
      .map((l) => JSON.parse(l).level)
    expect(levels.every((level: number) => level <= 30)).toBe(true)
  })
})

describe('writing a stored file', () => {
  // Restoring here rather than in the test body keeps the failing write from reaching later tests
  // when an assertion throws first.
  afterEach(() => vi.restoreAllMocks())

  it('leaves nothing under a served name, and no row, when the disk fails midway', async () => {
    const filesBefore = fs.readdirSync(t.uploadDir)
    const rows = () =>
      t.app.ctx.db
        .selectFrom('upload')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
        .then((r) => Number(r.n))
    const rowsBefore = await rows()
    const write = fs.promises.writeFile
    // The replacement applies to one call; later writes go to the real function again.
    vi.spyOn(fs.promises, 'writeFile').mockImplementationOnce(async (file, data) => {
      // half the bytes reach the disk, then it is full
      await write(file, (data as Buffer).subarray(0, 16), { flag: 'wx' })
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    })

    expect((await upload('a.png', tinyPng)).json()).toMatchObject({ code: 500 })
    // The listing is compared as a whole, so the partial file must be gone too, not merely hidden
    // under an unserved name.
    expect(fs.readdirSync(t.uploadDir)).toEqual(filesBefore)
    expect(await rows()).toBe(rowsBefore)
  })

  it('never serves a file still being written', async () => {
    const name = `${randomBytes(16).toString('hex')}.png`
    // This recreates the state in the middle of a write: the bytes exist under the .part- name and
    // nothing exists yet under the final name. Both names are requested, and neither may give the
    // picture.
    fs.writeFileSync(path.join(t.uploadDir, `.part-${name}`), tinyPng)
    for (const url of [`/vamori-mall-api/files/.part-${name}`, `/vamori-mall-api/files/${name}`]) {
      expect((await t.app.inject({ method: 'GET', url })).json().code).toBe(404)
    }
  })
})

describe('the daily upload allowance', () => {
  it('holds when many uploads arrive at once, and starts again the next day', async () => {
    const { t: app, upload: send } = await loggedInApp({
      UPLOAD_DAILY_BYTES: String(5 * tinyPng.length),
    })
    try {
      // The uploads are started together so that their allowance checks overlap. If checking and
      // recording were not kept together, several requests could see the same free space and more
      // than five would get in.
      const replies = await Promise.all(Array.from({ length: 12 }, () => send(tinyPng)))
      expect(replies.filter((r) => r.code === 0)).toHaveLength(5)
      expect(replies.filter((r) => r.code !== 0)).toEqual(
        Array(7).fill({ code: 429, msg: '今日上传已达上限，请明天再试', data: null }),
      )
      const stored = await app.app.ctx.db.selectFrom('upload').select('name').execute()
      expect(stored).toHaveLength(5)
      expect(storedFiles(app.uploadDir)).toHaveLength(5)

      // A full 24 hours reaches the next calendar day whatever hour the clock started at. The same
      // login is used again, so it has to outlast that step.
      app.clock.advance(24 * 60 * 60 * 1000)
      expect((await send(tinyPng)).code).toBe(0)
    } finally {
      await app.close()
    }
  })
})

describe('sweeping uploads', () => {
  const nameOf = (url: string) => path.basename(new URL(url).pathname)
  // The content type separates a picture from an error envelope, whose refusal code is in the JSON
  // body.
  const served = async (app: TestApp, url: string) =>
    (await app.app.inject({ method: 'GET', url: new URL(url).pathname })).headers[
      'content-type'
    ] === 'image/png'
  const memberId = async (app: TestApp, mobile: string) =>
    (
      await app.app.ctx.db
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
    ).id

  it('keeps claimed uploads, deletes unclaimed ones after a day and unfinished writes after an hour', async () => {
    const { t: app, token: login, upload: send } = await loggedInApp()
    try {
      const [avatar, background, forgotten] = await Promise.all(
        [1, 2, 3].map(async () => (await send(tinyPng)).data!),
      )
      expect(
        await app.call(account.calls.updateInfo, { type: '0', value: avatar!, gender: 2 }, login),
      ).toMatchObject({ code: 0 })
      // any other save that keeps a file claims it in its own transaction
      const me = await memberId(app, demoMember.mobile)
      await app.app.ctx.transaction(async (trx) => {
        await claimUpload(trx, nameOf(background!), me)
        await trx
          .updateTable('member')
          .set({ bg_img: nameOf(background!) })
          .where('id', '=', me)
          .execute()
      })

      // The extra minute puts the three earlier uploads clearly past the one-day limit. The upload
      // that follows has age zero, so it must survive although nobody claims it.
      app.clock.advance(24 * 60 * 60 * 1000 + 60_000)
      const fresh = (await send(tinyPng)).data!
      const unfinished = (age: number) => {
        const file = path.join(app.uploadDir, `.part-${randomBytes(16).toString('hex')}.png`)
        fs.writeFileSync(file, tinyPng.subarray(0, 10))
        const at = new Date(app.clock.now() - age)
        // The file system stamps a new file with real time, while the app lives by the test clock.
        // Setting the times by hand gives the file the wanted age on that clock.
        fs.utimesSync(file, at, at)
        return path.basename(file)
      }
      // The two ages, 61 minutes and 1 minute, lie on either side of the one-hour limit for
      // unfinished writes.
      const oldWrite = unfinished(61 * 60 * 1000)
      const youngWrite = unfinished(60 * 1000)

      await app.app.ctx.jobs.runDue()

      expect(await served(app, forgotten!)).toBe(false)
      expect(
        await Promise.all([avatar!, background!, fresh].map((url) => served(app, url))),
      ).toEqual([true, true, true])
      const rows = await app.app.ctx.db.selectFrom('upload').select('name').execute()
      // The row of the forgotten upload must be gone along with its file. Both lists are sorted
      // because the query asks for no order.
      expect(rows.map((r) => r.name).sort()).toEqual(
        [avatar!, background!, fresh].map(nameOf).sort(),
      )
      const left = fs.readdirSync(app.uploadDir)
      expect(left).not.toContain(oldWrite)
      expect(left).toContain(youngWrite)
    } finally {
      await app.close()
    }
  })

  it('keeps an upload claimed while a sweep waits for it', async () => {
    const { t: app, upload: send } = await loggedInApp()
    try {
      const { ctx } = app.app
      const picture = (await send(tinyPng)).data!
      const me = await memberId(app, demoMember.mobile)
      app.clock.advance(24 * 60 * 60 * 1000 + 60_000)
      // The promise is kept outside the transaction because it can settle only after the claim
      // commits. Awaiting it inside would hang: the sweep waits for a row that this very
      // transaction holds.
      let sweep: Promise<number> | undefined
      await ctx.transaction(async (trx) => {
        await claimUpload(trx, nameOf(picture), me)
        // the sweep reads the upload as unclaimed still, and then waits for its row
        sweep = ctx.transaction((other) => sweepUploads(ctx, other))
        // The pause gives the sweep time to reach the locked row while the claim is still
        // uncommitted. When the callback returns, the claim commits, and the sweep has to notice
        // it before deleting anything.
        await sleep(200)
      })
      expect(await sweep).toBe(0)
      expect(await served(app, picture)).toBe(true)
    } finally {
      await app.close()
    }
  })

  it("lets no member claim another member's upload", async () => {
    const { t: app, upload: send } = await loggedInApp()
    try {
      const picture = (await send(tinyPng)).data!
      const other = await accountSteps(app).member()
      expect(
        await app.call(
          account.calls.updateInfo,
          { type: '0', value: picture, gender: 2 },
          other.token,
        ),
      ).toMatchObject({ code: 20014, msg: '头像地址无效，请重新上传' })
      const profile = await app.call(account.calls.queryInfo, undefined, other.token)
      expect(profile.data.avatar).toBe('')
      const otherId = await memberId(app, other.mobile)
      // One name belongs to another member and the other has no row at all. Both must give the
      // same error, so the reply does not reveal whether an upload exists.
      for (const name of [nameOf(picture), '0123456789abcdef0123456789abcdef.png']) {
        await expect(
          app.app.ctx.transaction((trx) => claimUpload(trx, name, otherId)),
        ).rejects.toMatchObject({ code: Code.invalidInput, message: UploadMessages.unclaimable })
      }

      // the refused claims kept nothing: the upload is still unclaimed and goes a day later
      app.clock.advance(24 * 60 * 60 * 1000 + 60_000)
      await app.app.ctx.jobs.runDue()
      expect(await served(app, picture)).toBe(false)
    } finally {
      await app.close()
    }
  })

  it('counts the pictures members used before claims existed as claimed', async () => {
    const database = await openTestDatabase()
    try {
      const { db } = database
      // Migrating stops at 0012_content so that the rows below go in under the older schema,
      // before uploads carry a claimed value.
      await migrate(db, undefined, '0012_content')
      await db
        .insertInto('member')
        .values({
          id: 'm1',
          mobile: '13900000001',
          nick: 'a',
          password_hash: 'x',
          avatar: 'a.png',
          bg_img: 'b.png',
          created_at: 0,
          updated_at: 0,
        })
        .execute()
      await db
        .insertInto('upload')
        .values(
          ['a.png', 'b.png', 'c.png'].map((name) => ({
            name,
            member_id: 'm1',
            size: 1,
            created_at: 0,
          })),
        )
        .execute()
      // The remaining migrations now run over existing data and have to work out claimed from the
      // member row: a.png is its avatar and b.png its bg_img, so both become 1, while c.png is
      // used nowhere and becomes 0.
      await migrate(db)
      const rows = await db
        .selectFrom('upload')
        .select(['name', 'claimed'])
        .orderBy('name')
        .execute()
      expect(rows.map((r) => [r.name, Number(r.claimed)])).toEqual([
        ['a.png', 1],
        ['b.png', 1],
        ['c.png', 0],
      ])
    } finally {
      await database.close()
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
    // no-cache lets a browser keep the page but makes it revalidate before each use, so a new
    // build's asset names are picked up. An asset can be cached for long because its name changes
    // with its content.
    expect(index.headers['cache-control']).toBe('no-cache')
    expect(index.headers['content-security-policy']).toContain("default-src 'self'")

    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.body).toBe('console.log(1)')
    // 31536000 seconds are 365 × 24 × 60 × 60, one year.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('still answers unknown API paths with the envelope', async () => {
    // With a built app configured, a path under the API prefix must still get the JSON envelope
    // and not the app's HTML page.
    const res = await t.app.inject({ method: 'GET', url: '/vamori-mall-api/api/nothing' })
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})
