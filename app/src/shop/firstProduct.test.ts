import { http, HttpResponse } from 'msw'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { askForProductEarly, productIdOfAddress, productReply } from './firstProduct'
import { calls, resetScreens, server, use } from '../shell/testing'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
beforeEach(() => localStorage.setItem('launchFlag', 'true'))
afterEach(resetScreens)
afterAll(() => server.close())

describe('the product of a first screen', () => {
  it.each([
    ['#/ShopDetail?id=1181593412612059138', '1181593412612059138'],
    ['#/ShopDetail?id=42&from=share', '42'],
    ['#/ShopDetail', undefined],
    ['#/ShopDetail?id=', undefined],
    ['#/Shop?id=42', undefined],
    ['#/ShopDetailX?id=42', undefined],
    ['', undefined],
  ])('of the address %j is %j', (hash, id) => {
    expect(productIdOfAddress(hash)).toBe(id)
  })

  it('is asked for once: the screen takes the early reply, later visits ask again', async () => {
    use(
      http.get('*/vamori-mall-api/api/pms/product/queryInfo', () =>
        HttpResponse.json({ code: 0, msg: '', data: { id: '7', pictures: [] } }),
      ),
    )
    askForProductEarly('7')
    await expect(productReply('7')).resolves.toMatchObject({ data: { id: '7' } })
    expect(calls('pms/product/queryInfo')).toHaveLength(1)
    await productReply('7')
    await productReply('8')
    expect(calls('pms/product/queryInfo').map((c) => c.call)).toEqual([
      'pms/product/queryInfo?id=7',
      'pms/product/queryInfo?id=7',
      'pms/product/queryInfo?id=8',
    ])
  })
})
