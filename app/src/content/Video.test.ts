import { describe, expect, it, vi } from 'vitest'
import { content } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { VideoRecord } from '@lido/contract/content'
import {
  arrival,
  calls,
  mountAt,
  refusal,
  respond,
  sent,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const video = (id: string, status: number, extra: Partial<VideoRecord> = {}): VideoRecord =>
  ({
    id,
    title: `课程${id}`,
    coverUrl: `https://media.test/${id}.jpg`,
    videoUrl: `https://media.test/${id}.mp4`,
    pageView: 10,
    attentionNum: 3,
    status,
    ...extra,
  }) as VideoRecord

/** Videos on the service: a play adds one to its count, a focus toggles it. */
function serverVideos(list: VideoRecord[], { pageView = 0, focus = 0 } = {}) {
  const records = list.map((v) => ({ ...v }))
  const find = (request: Request) =>
    records.find((v) => v.id === new URL(request.url).searchParams.get('videoid'))!
  use(
    respond(content.calls.videoList, () => records.map((v) => ({ ...v }))),
    respond(content.calls.addPageView, (request) => {
      if (pageView) return refusal({ code: pageView, msg: '视频不存在' })
      find(request).pageView += 1
      return null
    }),
    respond(content.calls.addFocus, (request) => {
      if (focus) return refusal({ code: focus, msg: '视频不存在' })
      const record = find(request)
      record.status = record.status === 1 ? 2 : 1
      record.attentionNum += record.status === 1 ? 1 : -1
      return { status: record.status, attentionNum: record.attentionNum }
    }),
  )
}

const player = (wrapper: VueWrapper) => wrapper.get<HTMLVideoElement>('video.video__player')
const focusLook = (entry: ReturnType<VueWrapper['find']>) => {
  const icon = entry.find('.video__focus-icon')
  if (!icon.exists()) return undefined
  return icon
    .classes()
    .find((c) => c.startsWith('video__focus-icon--'))
    ?.slice('video__focus-icon--'.length)
}
const entries = (wrapper: VueWrapper) =>
  wrapper.findAll('.video__entry').map((entry) => ({
    title: entry.get('.video__title').text(),
    views: entry.get('.video__views').text(),
    focus: focusLook(entry),
    attention: entry.get('.video__attention').text(),
  }))
const counterCalls = () =>
  sent.filter((s) => s.call.startsWith('document/')).map((s) => `${s.method} ${s.call}`)

describe('video list', () => {
  it.each([
    ['type 1', '/Video?type=1', '视频教程', { type: '1' }],
    ['type 2', '/Video?type=2', 'zi风采', { type: '2' }],
    ['no type', '/Video', 'zi风采', {}],
    ['type 01', '/Video?type=01', 'zi风采', { type: '01' }],
  ])('%s (%s) is titled %s and asks for that same type', async (_, path, title, type) => {
    serverVideos([])
    const { wrapper } = await mountAt(path)

    expect(wrapper.get('.navbar__title').text()).toBe(title)
    expect(calls('document/getVideoCourseList').map((s) => s.body)).toEqual([
      { pageNumber: 1, pageSize: 99, ...type },
    ])
  })

  it('shows each video and puts the first in a player with its own controls', async () => {
    serverVideos([
      video('1', 1, { pageView: 12, attentionNum: 5 }),
      video('2', 2, { pageView: 0, attentionNum: 0 }),
      video('3', 0),
    ])
    const { wrapper } = await mountAt('/Video?type=1')

    expect(wrapper.get('.video__heading').text()).toBe('视频列表')
    expect(entries(wrapper)).toEqual([
      { title: '课程1', views: '12次播放', focus: 'focused', attention: '5' },
      { title: '课程2', views: '0次播放', focus: 'unfocused', attention: '0' },
      { title: '课程3', views: '10次播放', focus: undefined, attention: '3' },
    ])
    expect(wrapper.findAll('.video__cover img').map((img) => img.attributes('src'))).toEqual([
      'https://media.test/1.jpg',
      'https://media.test/2.jpg',
      'https://media.test/3.jpg',
    ])
    expect(wrapper.findAll('.video__cover .video__play')).toHaveLength(3)
    const element = player(wrapper)
    expect(element.attributes('src')).toBe('https://media.test/1.mp4')
    expect(['controls', 'autoplay', 'playsinline'].map((a) => element.attributes(a))).toEqual([
      '',
      '',
      '',
    ])
  })

  it('an empty list leaves the player without a source', async () => {
    serverVideos([])
    const { wrapper } = await mountAt('/Video?type=2')

    expect(player(wrapper).attributes('src')).toBeUndefined()
    expect(wrapper.findAll('.video__entry')).toHaveLength(0)
  })

  it('shows as many videos as the service sends, up to its 99', async () => {
    serverVideos(Array.from({ length: 99 }, (_, i) => video(String(i + 1), 2)))
    const { wrapper } = await mountAt('/Video?type=1')

    expect(wrapper.findAll('.video__entry')).toHaveLength(99)
  })
})

describe('playing and focusing', () => {
  it('a tap on a cover counts the play, reloads, then switches the player to it', async () => {
    serverVideos([video('1', 2), video('2', 2)])
    const { wrapper } = await mountAt('/Video?type=1')
    await wrapper.findAll('.video__cover')[1]!.trigger('click')
    await settle()

    expect(counterCalls()).toEqual([
      'POST document/getVideoCourseList',
      'GET document/addPageView?videoid=2',
      'POST document/getVideoCourseList',
    ])
    expect(player(wrapper).attributes('src')).toBe('https://media.test/2.mp4')
    expect(entries(wrapper).map((e) => e.views)).toEqual(['10次播放', '11次播放'])
  })

  it('the video already in the player is still counted and goes on', async () => {
    serverVideos([video('1', 2), video('2', 2)])
    const { wrapper } = await mountAt('/Video?type=1')
    // the member had paused it
    player(wrapper).element.pause()
    const start = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
    await wrapper.findAll('.video__play')[0]!.trigger('click')
    await settle()

    // same source: the player is not reloaded, only told to go on
    expect(start).toHaveBeenCalledTimes(1)
    expect(calls('document/addPageView').map((s) => s.call)).toEqual([
      'document/addPageView?videoid=1',
    ])
    expect(player(wrapper).attributes('src')).toBe('https://media.test/1.mp4')
    expect(entries(wrapper)[0]!.views).toBe('11次播放')
  })

  it.each([
    ['a refusal', 28003, '视频不存在', '/Video'],
    ['an expired login', 10021, '用户信息已过期，请重新登录', '/Login'],
  ])('after %s of the count the player does not change', async (_, code, toast, path) => {
    serverVideos([video('1', 2), video('2', 2)], { pageView: code })
    const { wrapper, router } = await mountAt('/Video?type=1')
    const before = player(wrapper).attributes('src')
    await wrapper.findAll('.video__cover')[1]!.trigger('click')
    await settle()

    expect(before).toBe('https://media.test/1.mp4')
    expect(calls('document/getVideoCourseList')).toHaveLength(1)
    expect(toastText()).toBe(toast)
    if (path === '/Video') expect(player(wrapper).attributes('src')).toBe(before)
    await arrival(router, path)
  })

  it('a focus goes as a POST with the video in the query, then the list shows it', async () => {
    serverVideos([video('1', 2), video('2', 2, { attentionNum: 7 })])
    const { wrapper } = await mountAt('/Video?type=1')
    await wrapper.findAll('.video__play')[0]!.trigger('click')
    await settle()
    await wrapper.findAll('.video__focus')[1]!.trigger('click')
    await settle()

    const focus = calls('document/addFocus')
    expect(focus.map((s) => [s.method, s.call, s.body])).toEqual([
      ['POST', 'document/addFocus?videoid=2', undefined],
    ])
    expect(entries(wrapper)[1]).toMatchObject({ focus: 'focused', attention: '8' })
    // the player stays with the video it was playing
    expect(player(wrapper).attributes('src')).toBe('https://media.test/1.mp4')
  })

  it('a refused focus leaves the list as it was', async () => {
    serverVideos([video('1', 2)], { focus: 28003 })
    const { wrapper } = await mountAt('/Video?type=1')
    await wrapper.get('.video__focus').trigger('click')
    await settle()

    expect(toastText()).toBe('视频不存在')
    expect(calls('document/getVideoCourseList')).toHaveLength(1)
    expect(entries(wrapper)[0]).toMatchObject({ focus: 'unfocused', attention: '3' })
  })
})
