import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { home, shop, ReplyCode, type ApiEnvelope } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type Member } from './fixtures.js'
import { atOnce, values } from './concurrency.js'
import { ledgerFaults, MovementKind } from '../src/core/ledger.js'

const day = 24 * 60 * 60 * 1000
let t: TestApp
let f: ReturnType<typeof fixtures>
let cup: Awaited<ReturnType<ReturnType<typeof fixtures>['product']>>
let serial = 0
const newKey = () => `key-${process.pid}-${++serial}-abcdef`

beforeAll(async () => {
  t = await createTestApp()
  f = fixtures(t)
  cup = await f.product({ priceFen: 1990 })
})
afterAll(() => t.close())

const orderBody = async (note = ''): Promise<shop.OrderAddBody> => ({
  invitationCode: await f.invitationCode(),
  integrationPayType: '1',
  note,
  orderItemForm: { amount: 1, productId: cup.id, skuId: cup.sku },
})

const orderCount = async (member: Member) =>
  (
    await t.app.ctx.db
      .selectFrom('shop_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
  ).n
const cash = (member: Member) =>
  t.app.ctx.ledger.balance(t.app.ctx.db, { member: member.id, asset: 'cash' })
const bags = (member: Member) =>
  t.app.ctx.ledger.balance(t.app.ctx.db, { member: member.id, asset: 'bagQiankun' })
const keyRows = (member: Member) =>
  t.app.ctx.db.selectFrom('request_key').selectAll().where('member_id', '=', member.id).execute()

/**
 * Each call that moves money: a member set up for it, the request with a key, and what shows
 * that its work was done `n` times.
 */
interface MoneyCall {
  name: string
  setUp(): Promise<{
    send: (key?: string) => Promise<ApiEnvelope<unknown>>
    done: () => Promise<number>
  }>
}

const moneyCalls: MoneyCall[] = [
  {
    name: 'order creation',
    async setUp() {
      const member = await f.member()
      const body = await orderBody()
      return {
        send: (key?: string) =>
          t.call(shop.calls.orderAdd, body, member.token, { requestKey: key }),
        done: async () => Number(await orderCount(member)),
      }
    },
  },
  {
    name: 'balance payment',
    async setUp() {
      // cash for two payments: a second run would go through
      const member = await f.member({ cash: 2 * 1990 })
      const orderNumber = await f.order(member, cup)
      return {
        send: (key?: string) =>
          t.call(shop.calls.payByBalance, { orderNumber }, member.token, { requestKey: key }),
        done: async () => (2 * 1990 - (await cash(member))) / 1990,
      }
    },
  },
  {
    name: 'opening a lucky bag',
    async setUp() {
      const member = await f.member({ bagQiankun: 30 })
      return {
        send: (key?: string) =>
          t.call(home.calls.openBag, { exchangeType: 'QIANKUN' }, member.token, {
            requestKey: key,
          }),
        done: async () => 30 - (await bags(member)),
      }
    },
  },
]

describe.each(moneyCalls)('$name with a request key', ({ setUp }) => {
  it('runs once for the same key sent 20 times at once, and every repeat gets its reply', async () => {
    const { send, done } = await setUp()
    const key = newKey()
    const replies = values(await atOnce(20, () => send(key)))
    expect(replies[0]).toMatchObject({ code: 0 })
    expect(replies).toEqual(Array(20).fill(replies[0]))
    expect(await done()).toBe(1)
    expect(await send(key)).toEqual(replies[0])
    expect(await done()).toBe(1)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })
})

describe('a request key', () => {
  it('left out, the call simply runs, each time', async () => {
    const member = await f.member({ bagQiankun: 2 })
    const open = () => t.call(home.calls.openBag, { exchangeType: 'QIANKUN' }, member.token)
    expect([await open(), await open()]).toMatchObject([{ code: 0 }, { code: 0 }])
    expect(await bags(member)).toBe(0)
    expect(await keyRows(member)).toEqual([])
  })

  it('with another request is refused, and changes nothing', async () => {
    const member = await f.member({ bagQiankun: 5 })
    const key = newKey()
    const open = (exchangeType: home.BagKind, requestKey = key) =>
      t.call(home.calls.openBag, { exchangeType }, member.token, { requestKey })
    expect(await open('QIANKUN')).toMatchObject({ code: 0 })
    const refusal = {
      code: ReplyCode.requestKeyReused,
      msg: '请求标识已用于另一请求，请重新提交',
      data: null,
    }
    // another body for the same call, another call
    expect(await open('ZHUFU')).toEqual(refusal)
    expect(
      await t.call(shop.calls.orderAdd, await orderBody(), member.token, { requestKey: key }),
    ).toEqual(refusal)
    expect(await bags(member)).toBe(4)
    expect(await orderCount(member)).toBe(0)
  })

  it("is the member's own: another member's same key runs", async () => {
    const [one, other] = [await f.member({ bagQiankun: 1 }), await f.member({ bagQiankun: 1 })]
    const key = newKey()
    for (const member of [one, other]) {
      const reply = await t.call(home.calls.openBag, { exchangeType: 'QIANKUN' }, member.token, {
        requestKey: key,
      })
      expect(reply).toMatchObject({ code: 0 })
      expect(await bags(member)).toBe(0)
    }
  })

  it('takes the body in any order of its fields', async () => {
    const member = await f.member()
    const key = newKey()
    const body = await orderBody('按顺序')
    const reordered = {
      orderItemForm: { skuId: cup.sku, productId: cup.id, amount: 1 },
      note: body.note,
      integrationPayType: body.integrationPayType,
      invitationCode: body.invitationCode,
    }
    const first = await t.call(shop.calls.orderAdd, body, member.token, { requestKey: key })
    const again = await t.call(shop.calls.orderAdd, reordered, member.token, { requestKey: key })
    expect(again).toEqual(first)
    expect(await orderCount(member)).toBe(1)
  })

  it('of a call that failed is not kept: its retry runs again', async () => {
    const member = await f.member()
    const orderNumber = await f.order(member, cup)
    const key = newKey()
    const pay = () =>
      t.call(shop.calls.payByBalance, { orderNumber }, member.token, { requestKey: key })
    expect(await pay()).toMatchObject({ code: shop.ShopError.balanceShort.code })
    expect(await keyRows(member)).toEqual([])
    await f.grant(member, { cash: 1990 })
    expect(await pay()).toMatchObject({ code: 0 })
    expect(await cash(member)).toBe(0)
    expect(await keyRows(member)).toHaveLength(1)
  })

  it.each([
    ['too short', 'abc1234'],
    ['too long', 'k'.repeat(65)],
    ['outside its characters', 'key with spaces 1'],
    ['outside its characters', 'key/../../etc'],
  ])('%s (%j) is refused before anything runs', async (_why, key) => {
    const member = await f.member({ bagQiankun: 1 })
    const reply = await t.call(home.calls.openBag, { exchangeType: 'QIANKUN' }, member.token, {
      requestKey: key,
    })
    expect(reply).toEqual({
      code: ReplyCode.invalidInput,
      msg: '参数错误：idempotency-key 格式不正确',
      data: null,
    })
    expect(await bags(member)).toBe(1)
  })

  it('is kept for a day, then swept: the same key runs again', async () => {
    const member = await f.member({ bagQiankun: 3 })
    const key = newKey()
    const open = () =>
      t.call(home.calls.openBag, { exchangeType: 'QIANKUN' }, member.token, { requestKey: key })
    expect(await open()).toMatchObject({ code: 0 })
    t.clock.advance(day - 60_000)
    await t.app.ctx.jobs.runDue()
    expect(await keyRows(member)).toHaveLength(1)
    await open()
    expect(await bags(member)).toBe(2)

    t.clock.advance(2 * 60 * 60 * 1000)
    await t.app.ctx.jobs.runDue()
    expect(await keyRows(member)).toEqual([])
    expect(await open()).toMatchObject({ code: 0 })
    expect(await bags(member)).toBe(1)
  })
})

describe('a transaction opened inside another', () => {
  it('is part of it: a failure inside, even one caught, rolls both back', async () => {
    const member = await f.member()
    const { transaction, ledger, db } = t.app.ctx
    const grant = (trx: Parameters<Parameters<typeof transaction>[0]>[0], reference: string) =>
      ledger.move(trx, {
        from: { platform: 'gateway', asset: 'cash' },
        to: { member: member.id, asset: 'cash' },
        amount: 100,
        kind: MovementKind.demoGrant,
        reference,
      })
    await expect(
      transaction(async (trx) => {
        await grant(trx, `outer:${member.id}`)
        await transaction(async (inner) => {
          await grant(inner, `inner:${member.id}`)
          throw new Error('inner failed')
        }).catch(() => 'went on')
      }),
    ).rejects.toThrow('inner failed')
    expect(await cash(member)).toBe(0)

    await transaction(async (trx) => {
      await grant(trx, `outer:${member.id}`)
      await transaction((inner) => grant(inner, `inner:${member.id}`))
    })
    expect(await cash(member)).toBe(200)
    expect(await ledgerFaults(db)).toEqual([])
  })
})
