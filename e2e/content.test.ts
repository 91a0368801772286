import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, demoMember, loginToken } from './support/api'
import { operatorCall as operatorApi } from './support/operator'
import {
  goTo,
  listLook,
  nativeLog,
  openPhone,
  type Phone,
  routeOf,
  screenshot,
  toastShows,
  waitForRoute,
} from './support/browser'
import { startServer, type TestServer } from './support/server'

// The demo seed gives the member notices of its own, documents, videos of both sets and the
// common questions.

interface Notification {
  id: string
  title: string
  isRead: number
}

interface Video {
  id: string
  title: string
  videoUrl: string
  pageView: number
}

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startServer({ demoSeed: true })
  token = await loginToken(server.url)
})
afterAll(() => server?.stop())

/** Calls the operator API as the platform's staff do, with this server's development key. */
async function operatorCall<T = unknown>(path: string, body: object): Promise<T> {
  const reply = await operatorApi<T>(server, path, body)
  expect(reply.code).toBe(0)
  return reply.data
}

const sendNotification = (title: string, detail: string) =>
  operatorCall('notification/send', { mobile: demoMember.mobile, title, detail })

async function notifications(): Promise<Notification[]> {
  const reply = await callApi<Notification[]>(server.url, 'notification/getNotificationList', {
    method: 'GET',
    token,
  })
  expect(reply.code).toBe(0)
  return reply.data
}

async function videos(type: number): Promise<Video[]> {
  const reply = await callApi<Video[]>(server.url, 'document/getVideoCourseList', {
    body: { pageNumber: 1, pageSize: 99, type },
    token,
  })
  expect(reply.code).toBe(0)
  return reply.data
}

interface DocumentRecord {
  id: string
  name: string
  fileUrl: string
}

async function documents(): Promise<DocumentRecord[]> {
  const reply = await callApi<DocumentRecord[]>(server.url, 'document/getDocumentList', {
    body: { pageNumber: 1, pageSize: 99, type: 1 },
  })
  expect(reply.code).toBe(0)
  return reply.data
}

async function openLoggedIn(path: string): Promise<{ phone: Phone; page: Page }> {
  const phone = await openPhone(`${server.url}/#${path}`, { token })
  await waitForRoute(phone.page, path)
  return { phone, page: phone.page }
}

test('a notification from the platform reads "未读", opens, and reads "已读" back on the list', async () => {
  await sendNotification('设备离线处理结果通知', '您反馈的设备离线问题已处理，设备已恢复在线。')
  const sent = (await notifications()).find((n) => n.title === '设备离线处理结果通知')!
  expect(sent.isRead).toBe(0)

  const { phone, page } = await openLoggedIn('/Message')
  try {
    // 1. On the list, marked unread, the body cut after 20 characters.
    const row = page.locator('.message__row', { hasText: '设备离线处理结果通知' })
    await row.waitFor()
    expect(await row.locator('.message__mark').innerText()).toBe('未读')
    expect(await row.locator('.message__detail').innerText()).toBe(
      '您反馈的设备离线问题已处理，设备已恢复在...',
    )
    await screenshot(page, 'content-message-unread')

    // 2. Opening it shows it whole.
    await row.tap()
    await waitForRoute(page, `/MessageDetail?id=${sent.id}`)
    await page.locator('.message-detail__title', { hasText: '设备离线处理结果通知' }).waitFor()
    expect(await page.locator('.message-detail__detail').innerText()).toBe(
      '您反馈的设备离线问题已处理，设备已恢复在线。',
    )
    await screenshot(page, 'content-message-detail')

    // 3. Back on the list it is read, on the service too.
    await page.locator('.navbar__left').tap()
    await waitForRoute(page, '/Message')
    await expect
      .poll(() =>
        page
          .locator('.message__row', { hasText: '设备离线处理结果通知' })
          .locator('.message__mark')
          .innerText(),
      )
      .toBe('已读')
    expect((await notifications()).find((n) => n.id === sent.id)!.isRead).toBe(1)
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})

test('a video played from the list counts one more play and goes into the player', async () => {
  const [first, second] = await videos(1)
  expect(second).toBeDefined()

  const { phone, page } = await openLoggedIn('/Video?type=1')
  try {
    await page.locator('.navbar__title', { hasText: '视频教程' }).waitFor()
    const player = page.locator('video.video__player')
    const entry = page.locator('.video__entry', { hasText: second!.title })
    await entry.waitFor()
    await expect.poll(() => player.getAttribute('src')).toBe(first!.videoUrl)
    expect(await entry.locator('.video__views').innerText()).toBe(`${second!.pageView}次播放`)

    await entry.locator('.video__cover').tap()
    await expect
      .poll(() => entry.locator('.video__views').innerText())
      .toBe(`${second!.pageView + 1}次播放`)
    await expect.poll(() => player.getAttribute('src')).toBe(second!.videoUrl)
    expect((await videos(1)).find((v) => v.id === second!.id)!.pageView).toBe(second!.pageView + 1)
    await screenshot(page, 'content-video-played')
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})

test('a document row opens the text on its left four fifths and downloads on the rest; lists keep their markers', async () => {
  const listed = await documents()
  const guide = listed.find((d) => d.name === '汐匣安装指南')!
  const safety = listed.find((d) => d.name === '汐匣安全须知')!
  expect([guide, safety].every(Boolean)).toBe(true)

  const { phone, page } = await openLoggedIn('/Document')
  try {
    // 1. The open area ends at four fifths of the row.
    const row = page.locator('.document__row', { hasText: guide.name })
    await row.waitFor()
    const place = (await row.boundingBox())!
    const openArea = (await row.locator('.document__open').boundingBox())!
    expect(openArea.x - place.x).toBe(0)
    expect(openArea.width).toBeCloseTo(place.width * 0.8, 0)
    const tapAt = (share: number) =>
      page.touchscreen.tap(place.x + place.width * share, place.y + place.height / 2)

    // 2. A tap in the right fifth downloads: the file opens outside the app, the list stays.
    await tapAt(0.85)
    await expect.poll(async () => (await nativeLog(page)).openedUrls).toEqual([guide.fileUrl])
    expect(routeOf(page)).toBe('/Document')

    // 3. A tap at three quarters opens the text and downloads nothing.
    await tapAt(0.75)
    await waitForRoute(page, `/DocumentDetail?id=${guide.id}`)
    expect((await nativeLog(page)).openedUrls).toEqual([guide.fileUrl])

    // 4. The guide's steps keep their numbers, the safety notes their bullets, both indented.
    const steps = page.locator('.document-detail__desc ol')
    await steps.waitFor()
    expect(await steps.locator('li').count()).toBe(4)
    expect(await listLook(steps)).toEqual({ marker: 'decimal', indented: true })
    await screenshot(page, 'content-document-steps')
    await goTo(page, `/DocumentDetail?id=${safety.id}`)
    const notes = page.locator('.document-detail__desc ul')
    await notes.waitFor()
    expect(await listLook(notes)).toEqual({ marker: 'disc', indented: true })
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})

test('feedback sent lands on the personal centre', async () => {
  const { phone, page } = await openLoggedIn('/Feedback')
  try {
    const area = page.locator('textarea.feedback__content')
    await area.fill('   ')
    await page.locator('.feedback__submit').tap()
    await toastShows(page, '请输入反馈内容')
    expect(await area.inputValue()).toBe('   ')

    await area.fill('设备指示灯一直闪烁，\n请帮忙看看。')
    await screenshot(page, 'content-feedback')
    await page.locator('.feedback__submit').tap()
    await toastShows(page, '反馈成功')
    await waitForRoute(page, '/Person')

    // the staff read it as typed, line break and all
    const inbox = await operatorCall<{ list: { mobile: string; content: string }[] }>(
      'feedback/list',
      { pageNumber: 1, pageSize: 20, order: 'time' },
    )
    expect(inbox.list[0]).toMatchObject({
      mobile: demoMember.mobile,
      content: '设备指示灯一直闪烁，\n请帮忙看看。',
    })
    expect(phone.pageErrors).toEqual([])
  } finally {
    await phone.close()
  }
})
