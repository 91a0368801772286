import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { loginToken } from './support/api'
import { openPhone, screenshot } from './support/browser'
import { pngOf } from './support/pictures'
import { startServer, type TestServer } from './support/server'

let server: TestServer
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
})
afterAll(() => server?.stop())

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  expect(jpeg.readUInt16BE(0)).toBe(0xffd8)
  let at = 2
  while (at + 9 < jpeg.length) {
    expect(jpeg[at]).toBe(0xff)
    const marker = jpeg[at + 1]!
    // SOF0..SOF15, except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) }
    }
    at += 2 + jpeg.readUInt16BE(at + 2)
  }
  throw new Error('no start-of-frame segment')
}

interface FilePart {
  name: string
  filename: string
  type: string
  base64: string
}

declare global {
  interface Window {
    __uploads?: Promise<FilePart[]>[]
  }
}

/**
 * Records the file parts of every multipart body the page sends. The browser does not report
 * the bodies of file uploads to the automation, so they are read where the app hands them over.
 */
function watchUploads(page: Page) {
  void page.addInitScript(() => {
    window.__uploads = []
    const send = XMLHttpRequest.prototype.send
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof FormData) {
        const parts = [...body.entries()]
          .filter((entry): entry is [string, File] => entry[1] instanceof File)
          .map(async ([name, file]) => {
            const bytes = new Uint8Array(await file.arrayBuffer())
            let binary = ''
            for (const byte of bytes) binary += String.fromCharCode(byte)
            return { name, filename: file.name, type: file.type, base64: btoa(binary) }
          })
        window.__uploads!.push(Promise.all(parts))
      }
      return send.call(this, body)
    }
  })
}

async function uploadedParts(page: Page): Promise<FilePart[]> {
  await page.waitForFunction(() => (window.__uploads?.length ?? 0) > 0)
  return page.evaluate(async () => (await Promise.all(window.__uploads!)).flat())
}

describe('the profile picture', () => {
  test.each([
    { width: 640, height: 480, sent: { width: 320, height: 240 }, file: 'holiday.png' },
    { width: 101, height: 51, sent: { width: 50, height: 25 }, file: 'odd-size.png' },
  ])('a $width×$height PNG is uploaded as a halved JPEG', async ({ width, height, sent, file }) => {
    const token = await loginToken(server.url)
    const phone = await openPhone(`${server.url}/#/PersonInfo`, { token, onPage: watchUploads })
    const { page } = phone
    try {
      await page.locator('.van-cell', { hasText: '手机号' }).waitFor()
      const uploaded = page.waitForRequest((r) => r.url().endsWith('/file/upload/one'))
      const chooser = page.waitForEvent('filechooser')
      await page.locator('.van-cell', { hasText: '会员头像' }).tap()
      await (
        await chooser
      ).setFiles({
        name: file,
        mimeType: 'image/png',
        buffer: await pngOf(page, width, height),
      })

      expect((await uploaded).method()).toBe('POST')
      const parts = await uploadedParts(page)
      expect(parts.map(({ name, filename, type }) => ({ name, filename, type }))).toEqual([
        { name: 'file', filename: file, type: 'image/jpeg' },
      ])
      expect(jpegSize(Buffer.from(parts[0]!.base64, 'base64'))).toEqual(sent)

      // What the server stored and the screen now shows is that same JPEG.
      const avatar = page.locator('.van-cell', { hasText: '会员头像' }).locator('img')
      await expect.poll(() => avatar.getAttribute('src')).toMatch(/^http/)
      const stored = await fetch((await avatar.getAttribute('src'))!)
      expect(stored.status).toBe(200)
      expect(jpegSize(Buffer.from(await stored.arrayBuffer()))).toEqual(sent)
      await screenshot(page, `compress-${width}x${height}`)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})
