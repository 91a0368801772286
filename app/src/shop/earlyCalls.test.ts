import { afterEach, describe, expect, it } from 'vitest'
import { shop } from '@lido/contract'
import { earlyCalls, takeEarlyReply } from './earlyCalls'
import { queryBannerList, queryPage } from './api'
import { answer, calls, use, useMockService } from '../shell/testing'

useMockService({ storage: { launchFlag: 'true' } })
afterEach(() => {
  delete window.earlyReplies
})

describe('the early call of a first screen', () => {
  it.each([
    ['#/ShopDetail?id=1181593412612059138', 'pms/product/queryInfo?id=1181593412612059138'],
    ['#/ShopDetail?id=42&from=x', 'pms/product/queryInfo?id=42'],
    ['#/Shop', 'pms/product/queryPage?currPage=1&pageSize=99&name='],
    ['#/Shop?search=a%20b%26c', 'pms/product/queryPage?currPage=1&pageSize=99&name=a%20b%26c'],
    ['#/Shop?search=%E6%B1%90', 'pms/product/queryPage?currPage=1&pageSize=99&name=%E6%B1%90'],
    ['#/ShopDetail', undefined],
    ['#/ShopDetail?id=', undefined],
    ['#/Cart', undefined],
    ['#/', 'pms/product/queryBannerList'],
    ['', 'pms/product/queryBannerList'],
    ['#/?from=x', 'pms/product/queryBannerList'],
  ])('of %j is %j', (hash, call) => {
    expect(earlyCalls(hash)?.call).toBe(call)
  })

  it('leaves a member’s home screen alone: it asks for other things first', () => {
    expect(earlyCalls('#/', { loggedIn: true })).toBeUndefined()
    expect(earlyCalls('#/Shop', { loggedIn: true })?.call).toBe(
      'pms/product/queryPage?currPage=1&pageSize=99&name=',
    )
  })

  it('is the very request the screen would send', async () => {
    use(
      answer(shop.calls.queryPage, {
        list: [],
        totalCount: 0,
        totalPage: 0,
        currPage: 1,
        pageSize: 99,
      }),
    )
    use(answer(shop.calls.queryBannerList, []))
    await queryPage({ currPage: '1', pageSize: '99', name: 'a b&c' })
    await queryBannerList()
    expect(calls('pms/product/queryPage').map((c) => c.call)).toEqual([
      earlyCalls('#/Shop?search=a%20b%26c')!.call,
    ])
    expect(calls('pms/product/queryBannerList').map((c) => c.call)).toEqual([
      earlyCalls('#/')!.call,
    ])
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
    expect(earlyCalls(hash)!.pictures(data)).toEqual(pictures)
  })

  it('hands its reply to the screen once', async () => {
    const envelope = { code: 0, msg: '', data: 1 }
    window.earlyReplies = { 'pms/product/queryInfo?id=7': Promise.resolve(envelope) }
    await expect(takeEarlyReply('pms/product/queryInfo?id=7')).resolves.toEqual(envelope)
    expect(takeEarlyReply('pms/product/queryInfo?id=7')).toBeUndefined()
    expect(takeEarlyReply('pms/product/queryInfo?id=8')).toBeUndefined()
  })
})
