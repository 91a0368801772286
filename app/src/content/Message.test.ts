/*
 * Follows notifications from the list to the detail and back, against a small in-memory service
 * that remembers what was read. The list shortens titles and bodies; the detail shows them whole,
 * and fetching it is also what marks the notification read. Returning to the list asks again, so
 * the new mark comes from the service and not from a local change. Refusals are tested on both
 * screens, with an expired login leading to the login screen.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import type { Notification } from '@lido/contract/content'
import {
  arrival,
  calls,
  mountAt,
  reply,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

/**
 * The leading wildcard matches any origin, so the handlers do not depend on the host the app is
 * set up with.
 */
const api = '*/vamori-mall-api/api/'
const envelope = (data: unknown) => ({ code: 0, msg: '', data })

/**
 * Both texts are over the limits: the title has 15 characters and is cut after 12, the body is cut
 * after 20, and each gets three dots.
 */
const long: Notification = {
  id: '101',
  title: '您的反馈已收到回复，请查看详情',
  detail: '感谢您的反馈，我们已为您处理完毕，设备已恢复在线，如仍有问题请再次反馈。',
  isRead: 0,
  createTime: '2024-05-14 09:30:00',
}
/**
 * The title has exactly 12 characters, the longest that stays whole, so a limit that is off by one
 * shows up here.
 */
const short: Notification = {
  id: '102',
  title: '十二个字的标题正好不截断',
  detail: '二十个字的正文一二三四五六七八九十正好',
  isRead: 1,
  createTime: '2024-05-01 18:00:00',
}

/** Notifications on the service; opening one marks it read, as the service does. */
function serverNotifications(list: Notification[]) {
  // Copies are needed because opening a notification changes isRead. Without them the shared
  // samples would stay read and later tests would depend on the order they run in.
  const records = list.map((n) => ({ ...n }))
  use(
    http.get(api + 'notification/getNotificationList', () =>
      HttpResponse.json(envelope(records.map((n) => ({ ...n })))),
    ),
    http.get(api + 'notification/updateNotificationStatus', ({ request }) => {
      const id = new URL(request.url).searchParams.get('notificationId')
      const record = records.find((n) => n.id === id)
      // An id not in the list gets a refusal in the body of an ordinary response, so the app must
      // look at the code and not at the HTTP status.
      if (!record) return HttpResponse.json({ code: 28001, msg: '通知不存在', data: null })
      // The change stays in records, so the next list request from the same test already reports
      // the notification as read.
      record.isRead = 1
      return HttpResponse.json(envelope({ ...record }))
    }),
  )
}

/**
 * Reduces each row to its four texts, so that one comparison covers content, shortening and order.
 */
const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('.message__row').map((row) => ({
    title: row.get('.message__title').text(),
    mark: row.get('.message__mark').text(),
    detail: row.get('.message__detail').text(),
    time: row.get('.message__time').text(),
  }))

describe('notification list', () => {
  it('shows each notification shortened, with its read mark and time, in the order sent', async () => {
    serverNotifications([long, short])
    const { wrapper } = await mountAt('/Message')

    expect(wrapper.get('.navbar__title').text()).toBe('消息通知')
    expect(rows(wrapper)).toEqual([
      {
        title: '您的反馈已收到回复，请查...',
        mark: '未读',
        detail: '感谢您的反馈，我们已为您处理完毕，设备已...',
        time: '2024-05-14 09:30:00',
      },
      {
        title: '十二个字的标题正好不截断',
        mark: '已读',
        detail: '二十个字的正文一二三四五六七八九十正好',
        time: '2024-05-01 18:00:00',
      },
    ])
    expect(wrapper.findAll('.message__row .message__icon')).toHaveLength(2)
  })

  it('an empty list shows only the top bar', async () => {
    serverNotifications([])
    const { wrapper } = await mountAt('/Message')

    expect(calls('notification/getNotificationList')).toHaveLength(1)
    expect(wrapper.find('.message__list').exists()).toBe(false)
    // The screen's whole text is the title, which rules out a placeholder for the empty list.
    expect(wrapper.get('.message').text()).toBe('消息通知')
  })

  // The service sends '服务繁忙' in both cases. Only code 10021 shows another text, so that message is
  // the app's own, and it alone changes the route.
  it.each([
    ['an expired login', 10021, '用户信息已过期，请重新登录', '/Login'],
    ['another refusal', 500, '服务繁忙', '/Message'],
  ])('after %s the list stays empty', async (_, code, toast, path) => {
    use(reply('get', 'notification/getNotificationList', code, null, '服务繁忙'))
    const { wrapper, router } = await mountAt('/Message')
    // read while it shows: loading the login screen may take longer than a toast lasts
    await vi.waitFor(() => expect(toastText()).toBe(toast))
    await arrival(router, path)

    expect(wrapper.find('.message__row').exists()).toBe(false)
  })
})

describe('notification detail', () => {
  it('a row opens its detail, which marks it read; back on the list it reads "已读"', async () => {
    serverNotifications([long, short])
    const { wrapper, router } = await mountAt('/Message')
    await wrapper.findAll('.message__row')[0]!.trigger('click')
    // Waits for the detail route before reading the query and the request log, as both are filled
    // in after the click.
    await arrival(router, '/MessageDetail')

    expect(router.currentRoute.value.query).toEqual({ id: '101' })
    expect(calls('notification/updateNotificationStatus').map((s) => s.call)).toEqual([
      'notification/updateNotificationStatus?notificationId=101',
    ])
    expect(wrapper.get('.navbar__title').text()).toBe('消息详情')
    // the detail shortens nothing
    expect(wrapper.get('.message-detail__title').text()).toBe(long.title)
    expect(wrapper.get('.message-detail__time').text()).toBe(long.createTime)
    expect(wrapper.get('.message-detail__detail').text()).toBe(long.detail)

    router.back()
    await arrival(router, '/Message')
    // The second request proves the list was loaded afresh on return. The first row now reads
    // '已读', and the other was read from the start.
    expect(calls('notification/getNotificationList')).toHaveLength(2)
    expect(rows(wrapper).map((row) => row.mark)).toEqual(['已读', '已读'])
  })

  // Opens the detail by its address with no list before it. The marking call is also the one that
  // delivers the text, so it cannot be skipped for a read notification.
  it('an already-read notification is marked again and shown the same way', async () => {
    serverNotifications([short])
    const { wrapper } = await mountAt('/MessageDetail?id=102')

    expect(calls('notification/updateNotificationStatus')).toHaveLength(1)
    expect(wrapper.get('.message-detail__title').text()).toBe(short.title)
    expect(wrapper.get('.message-detail__detail').text()).toBe(short.detail)
  })

  it('shows markup in a body as plain text', async () => {
    serverNotifications([{ ...long, detail: '<b>注意</b><img src=x onerror="alert(1)">' }])
    const { wrapper } = await mountAt('/MessageDetail?id=101')

    const detail = wrapper.get('.message-detail__detail')
    expect(detail.text()).toBe('<b>注意</b><img src=x onerror="alert(1)">')
    // The tags must appear as characters, so no b or img element may exist inside the body.
    expect(detail.find('b, img').exists()).toBe(false)
  })

  // An unknown notification keeps the route and shows the service's message, while an expired
  // login replaces both the message and the screen.
  it.each([
    ['an expired login', 10021, '用户信息已过期，请重新登录', '/Login'],
    ['an unknown notification', 28001, '通知不存在', '/MessageDetail'],
  ])('after %s nothing is shown', async (_, code, toast, path) => {
    use(reply('get', 'notification/updateNotificationStatus', code, null, '通知不存在'))
    const { wrapper, router } = await mountAt('/MessageDetail?id=9')
    await arrival(router, path)
    await settle()

    expect(toastText()).toBe(toast)
    expect(wrapper.find('.message-detail__body').exists()).toBe(false)
  })
})
