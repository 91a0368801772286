import { afterEach, describe, expect, it } from 'vitest'
import { earlyCalls, takeEarlyReply } from './earlyCalls'
import { queryBannerList, queryPage, queryRecommandList } from './api'
import { documentBanner } from '../home/api'
import { calls, reply, use, useMockService } from '../shell/testing'

useMockService({ storage: { launchFlag: 'true' } })
afterEach(() => {
  delete window.earlyReplies
})

describe('the early calls of a first screen', () => {
  const home = [
    'pms/product/queryBannerList',
    'pms/product/queryRecommandList',
    'document/getDocumentBanner',
  ]
  it.each([
    ['#/ShopDetail?id=1181593412612059138', ['pms/product/queryInfo?id=1181593412612059138']],
    ['#/ShopDetail?id=42&from=x', ['pms/product/queryInfo?id=42']],
    ['#/Shop', ['pms/product/queryPage?currPage=1&pageSize=99&name=']],
    ['#/Shop?search=a%20b%26c', ['pms/product/queryPage?currPage=1&pageSize=99&name=a%20b%26c']],
    ['#/Shop?search=%E6%B1%90', ['pms/product/queryPage?currPage=1&pageSize=99&name=%E6%B1%90']],
    ['#/ShopDetail', []],
    ['#/ShopDetail?id=', []],
    ['#/Cart', []],
    ['#/', home],
    ['', home],
    ['#/?from=x', home],
  ])('of %j are %j', (hash, calls) => {
    expect(earlyCalls(hash).map((early) => early.call)).toEqual(calls)
  })

  it('leaves a member’s home screen alone: it asks for other things first', () => {
    expect(earlyCalls('#/', { loggedIn: true })).toEqual([])
    expect(earlyCalls('#/Shop', { loggedIn: true }).map((early) => early.call)).toEqual([
      'pms/product/queryPage?currPage=1&pageSize=99&name=',
    ])
  })

  it('are the very requests the screens would send', async () => {
    use(reply('get', 'pms/product/queryPage', 0, { list: [] }))
    use(reply('get', 'pms/product/queryBannerList', 0, []))
    use(reply('get', 'pms/product/queryRecommandList', 0, []))
    use(reply('post', 'document/getDocumentBanner', 0, []))
    await queryPage({ currPage: '1', pageSize: '99', name: 'a b&c' })
    await queryBannerList()
    await queryRecommandList()
    await documentBanner({ type: 3 })
    expect(calls('pms/product/queryPage').map((c) => c.call)).toEqual([
      earlyCalls('#/Shop?search=a%20b%26c')[0]!.call,
    ])
    const sentHome = [
      ...calls('pms/product/queryBannerList'),
      ...calls('pms/product/queryRecommandList'),
      ...calls('document/getDocumentBanner'),
    ]
    expect(sentHome.map((c) => [c.method, c.call, c.body])).toEqual(
      earlyCalls('#/').map((early) => [early.body ? 'POST' : 'GET', early.call, early.body]),
    )
  })

  it.each([
    ['#/ShopDetail?id=7', { pictures: ['p1', 'p2'], detailDesc: '<p>x</p>' }, ['p1']],
    [
      '#/ShopDetail?id=7',
      { pictures: ['p1'], detailDesc: '<p><img alt="a" src="d1.svg"><img src="d2.svg"></p>' },
      ['p1', 'd1.svg'],
    ],
    [
      '#/Shop',
      { list: [1, 2, 3, 4, 5].map((n) => ({ mainPicture: `m${n}` })) },
      ['m1', 'm2', 'm3', 'm4'],
    ],
    ['#/Shop', { nothing: true }, []],
    ['#/', [{ picture: 'b1' }, { picture: 'b2' }], ['b1']],
    ['#/', [], []],
  ])('names the pictures to fetch first for %s', (hash, data, pictures) => {
    expect(earlyCalls(hash)[0]!.pictures!(data)).toEqual(pictures)
  })

  it('hands its reply over in a task after the one that takes it', async () => {
    window.earlyReplies = {
      'pms/product/queryInfo?id=7': Promise.resolve({ code: 0, msg: '', data: null }),
    }
    let handedOver = false
    void takeEarlyReply('pms/product/queryInfo?id=7')!.then(() => (handedOver = true))
    for (let i = 0; i < 20; i++) await Promise.resolve()
    expect(handedOver).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(handedOver).toBe(true)
  })

  it('hands its reply to the screen once', async () => {
    const envelope = { code: 0, msg: '', data: 1 }
    window.earlyReplies = { 'pms/product/queryInfo?id=7': Promise.resolve(envelope) }
    await expect(takeEarlyReply('pms/product/queryInfo?id=7')).resolves.toEqual(envelope)
    expect(takeEarlyReply('pms/product/queryInfo?id=7')).toBeUndefined()
    expect(takeEarlyReply('pms/product/queryInfo?id=8')).toBeUndefined()
  })
})
