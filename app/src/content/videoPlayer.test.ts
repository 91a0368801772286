import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { ApiEnvelope } from '@lido/contract/envelope'
import { useVideoPlayer, type PlayableVideo, type VideoCalls } from './videoPlayer'

interface Video extends PlayableVideo {
  pageView: number
}

const video = (id: string, pageView = 0): Video => ({
  id,
  videoUrl: `https://media.test/${id}.mp4`,
  pageView,
})
const ok = <T>(data: T): ApiEnvelope<T> => ({ code: 0, msg: '', data })
const refused: ApiEnvelope<null> = { code: 500, msg: '服务繁忙', data: null }

/** Calls that answer from `lists` in turn and log what was asked, in order. */
function service(lists: Video[][], counter: ApiEnvelope<unknown> = ok(null)) {
  const log: string[] = []
  let next = 0
  const calls: VideoCalls<Video> = {
    list: vi.fn(() => {
      log.push('list')
      return Promise.resolve(ok(lists[Math.min(next++, lists.length - 1)]!))
    }),
    addPageView: vi.fn((id: string) => {
      log.push(`addPageView ${id}`)
      return Promise.resolve(counter)
    }),
    addFocus: vi.fn((id: string) => {
      log.push(`addFocus ${id}`)
      return Promise.resolve(counter)
    }),
  }
  return { calls, log }
}

describe('the video player', () => {
  it('the first load puts the first video in the player', async () => {
    const { calls } = service([[video('a'), video('b')]])
    const onPlay = vi.fn()
    const player = useVideoPlayer(calls, onPlay)
    player.start()
    await flushPromises()

    expect(player.videos.value.map((v) => v.id)).toEqual(['a', 'b'])
    expect(player.source.value).toBe('https://media.test/a.mp4')
    expect(onPlay).toHaveBeenCalledExactlyOnceWith('https://media.test/a.mp4')
  })

  it('an empty list leaves the player without a source', async () => {
    const onPlay = vi.fn()
    const player = useVideoPlayer(service([[]]).calls, onPlay)
    player.start()
    await flushPromises()

    expect(player.source.value).toBe('')
    expect(onPlay).not.toHaveBeenCalled()
  })

  it('a failed first load leaves the list and the player empty', async () => {
    const calls = service([]).calls
    calls.list = () => Promise.resolve(refused as unknown as ApiEnvelope<Video[]>)
    const player = useVideoPlayer(calls)
    player.start()
    await flushPromises()

    expect(player.videos.value).toEqual([])
    expect(player.source.value).toBe('')
  })

  it('playing counts first, then reloads keeping the source, then switches', async () => {
    const { calls, log } = service([
      [video('a'), video('b')],
      [video('a'), video('b', 1)],
    ])
    const player = useVideoPlayer(calls)
    player.start()
    await flushPromises()

    // the source is still the first video's while the reload is on its way
    const sources: string[] = []
    calls.list = vi.fn(() => {
      log.push('list')
      sources.push(player.source.value)
      return Promise.resolve(ok([video('a'), video('b', 1)]))
    })
    player.play(player.videos.value[1]!)
    await flushPromises()

    expect(log).toEqual(['list', 'addPageView b', 'list'])
    expect(sources).toEqual(['https://media.test/a.mp4'])
    expect(player.source.value).toBe('https://media.test/b.mp4')
    expect(player.videos.value[1]!.pageView).toBe(1)
  })

  it.each([
    ['a refusal', () => Promise.resolve(refused)],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])('after %s of the count the player and the list stay', async (_, answer) => {
    const { calls, log } = service([[video('a'), video('b')]])
    const onPlay = vi.fn()
    const player = useVideoPlayer(calls, onPlay)
    player.start()
    await flushPromises()
    calls.addPageView = vi.fn(answer)
    player.play(player.videos.value[1]!)
    await flushPromises()

    expect(log).toEqual(['list'])
    expect(player.source.value).toBe('https://media.test/a.mp4')
    expect(onPlay).toHaveBeenCalledTimes(1)
  })

  it('the video already in the player is still counted and goes on', async () => {
    const { calls, log } = service([[video('a')], [video('a', 1)]])
    const onPlay = vi.fn()
    const player = useVideoPlayer(calls, onPlay)
    player.start()
    await flushPromises()
    player.play(player.videos.value[0]!)
    await flushPromises()

    expect(log).toEqual(['list', 'addPageView a', 'list'])
    expect(player.source.value).toBe('https://media.test/a.mp4')
    // told again, so the screen can start it should it have stopped
    expect(onPlay).toHaveBeenCalledTimes(2)
  })

  it('a focus reloads the list and keeps the source', async () => {
    const { calls, log } = service([
      [video('a'), video('b')],
      [video('a', 5), video('b')],
    ])
    const onPlay = vi.fn()
    const player = useVideoPlayer(calls, onPlay)
    player.start()
    await flushPromises()
    player.focus(player.videos.value[1]!)
    await flushPromises()

    expect(log).toEqual(['list', 'addFocus b', 'list'])
    expect(player.videos.value[0]!.pageView).toBe(5)
    expect(player.source.value).toBe('https://media.test/a.mp4')
    expect(onPlay).toHaveBeenCalledTimes(1)
  })

  it('a refused focus sends no reload', async () => {
    const { calls, log } = service([[video('a')]], refused)
    const player = useVideoPlayer(calls)
    player.start()
    await flushPromises()
    player.focus(player.videos.value[0]!)
    await flushPromises()

    expect(log).toEqual(['list', 'addFocus a'])
  })
})
