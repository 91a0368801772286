/*
 * Mounts the common questions screen and checks its two requests, the numbered headers and the
 * opening and closing of entries. Questions and banners load separately, so a failure of one must
 * leave the other. The helpers read the collapse as a member sees it: headers are always listed,
 * answers only while their entry is open.
 */
import { describe, expect, it } from 'vitest'
import { content, home } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { Question } from '@lido/contract/content'
import {
  answer,
  mountAt,
  refuse,
  sent,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const questions: Question[] = [
  { title: '设备如何绑定？', detail: '在会员中心点击"绑定设备"，扫描设备背面的二维码即可。' },
  { title: '栎豆如何提现？', detail: '栎豆不能直接提现，可在兑换页面出售。' },
  { title: '服务费怎么交？', detail: '在设备列表中选择设备并续费。' },
]

/**
 * The banner answer is the same each time; only the questions can be replaced by the caller.
 */
function serveQuestions(list = questions) {
  use(
    answer(content.calls.faqList, list),
    answer(home.calls.documentBanner, [{ picUrl: 'https://files.test/q.png' }]),
  )
}

const headers = (wrapper: VueWrapper) =>
  wrapper.findAll('.question__entry .van-collapse-item__title').map((title) => ({
    badge: title.get('.question__badge').text(),
    title: title.get('.question__title').text(),
  }))
/**
 * An entry counts as closed when its wrapper is not rendered at all or is hidden by display none.
 * Both have to be checked, since an entry that was opened once may keep its wrapper after closing.
 */
const openAnswers = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.question__entry')
    .filter((entry) => {
      const wrap = entry.find<HTMLElement>('.van-collapse-item__wrapper')
      return wrap.exists() && wrap.element.style.display !== 'none'
    })
    .map((entry) => entry.get('.question__detail').text())
/**
 * The index counts from 0, so 2 is the entry badged Q3. Settling lets the collapse finish before
 * the answers are read.
 */
const tap = async (wrapper: VueWrapper, index: number) => {
  await wrapper.findAll('.question__entry .van-collapse-item__title')[index]!.trigger('click')
  await settle()
}

describe('common questions', () => {
  // The null token makes this a visitor, and the route check shows there is no detour to the login
  // screen. Set 2 tells these banners from the set 1 of the documents screen.
  it('a visitor gets the questions, page 1 of 99, and the set 2 banners', async () => {
    serveQuestions()
    const { wrapper, router } = await mountAt('/Question', { token: null })

    expect(sent.map((s) => [s.method, s.call, s.body])).toEqual([
      ['POST', 'document/getFAQList', { pageNumber: 1, pageSize: 99 }],
      ['POST', 'document/getDocumentBanner', { type: 2 }],
    ])
    expect(router.currentRoute.value.path).toBe('/Question')
    expect(wrapper.get('.navbar__title').text()).toBe('常见问题')
    expect(wrapper.findAll('.banner-swipe .van-swipe-item')).toHaveLength(1)
  })

  it('numbers the entries from Q1 and keeps them all closed at first', async () => {
    serveQuestions()
    const { wrapper } = await mountAt('/Question')

    expect(headers(wrapper)).toEqual([
      { badge: 'Q1', title: '设备如何绑定？' },
      { badge: 'Q2', title: '栎豆如何提现？' },
      { badge: 'Q3', title: '服务费怎么交？' },
    ])
    expect(openAnswers(wrapper)).toEqual([])
  })

  it('entries open and close each by itself, several at once', async () => {
    serveQuestions()
    const { wrapper } = await mountAt('/Question')
    await tap(wrapper, 2)
    await tap(wrapper, 0)
    // Q3 was opened first, but the answers come in page order, so Q1's is expected first. Seeing
    // both proves that opening one entry does not close another.
    expect(openAnswers(wrapper)).toEqual([questions[0]!.detail, questions[2]!.detail])

    await tap(wrapper, 2)
    // The second tap on Q3 closes that entry alone; Q1 stays open.
    expect(openAnswers(wrapper)).toEqual([questions[0]!.detail])
  })

  it('failed questions leave the banners; a failure shows its message', async () => {
    use(
      refuse(content.calls.faqList, { code: 500, msg: '服务繁忙' }),
      answer(home.calls.documentBanner, [{ picUrl: 'https://files.test/q.png' }]),
    )
    const { wrapper } = await mountAt('/Question')

    expect(toastText()).toBe('服务繁忙')
    expect(wrapper.findAll('.question__entry')).toHaveLength(0)
    // The refused questions must not take the banner down with them, although both load for the
    // same screen.
    expect(wrapper.findAll('.banner-swipe .van-swipe-item')).toHaveLength(1)
  })
})
