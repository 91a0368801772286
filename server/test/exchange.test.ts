import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { exchange, operator, wallet } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type Member } from './fixtures.js'
import { atOnce } from './concurrency.js'
import { multipartFile, tinyPng } from './multipart.js'
import { ledgerFaults } from '../src/core/ledger.js'
import { exchangeEscrowFaults } from '../src/exchange/escrow.js'
import { orderStates } from '../src/exchange/orders.js'

const { calls, ExchangeError, OrderStatus: S } = exchange
const { OperatorError } = operator
const minute = 60 * 1000
let t: TestApp
let f: ReturnType<typeof fixtures>

beforeAll(async () => {
  t = await createTestApp({
    env: { SESSION_DAYS: '3650', LOG_LEVEL: 'error', EXCHANGE_WAITING_BUYS: '3' },
  })
  f = fixtures(t)
  // amounts of 100, 500 and 1000 栎豆 at 10.00, 48.00 and 95.00 yuan
  for (const [integrationAmount, guidePrice] of [
    [100, 10],
    [500, 48],
    [1000, 95],
  ] as const) {
    expect(
      (await t.call(operator.calls.setExchangeAmount, { integrationAmount, guidePrice })).code,
    ).toBe(0)
  }
})
afterAll(async () => {
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  expect(await exchangeEscrowFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

const giftedOf = async (m: Member) => (await t.app.ctx.ledger.balances(t.app.ctx.db, m.id)).gifted
const destroyedGifted = () =>
  t.app.ctx.ledger.balance(t.app.ctx.db, { platform: 'destroyed', asset: 'gifted' })
const creditOf = async (m: Member) => (await t.call(calls.queryCredit, undefined, m.token)).data

let cards = 0
/** A member holding `points` gifted 栎豆, with one card; answers the card's id too. */
async function trader(points = 0) {
  const m = await f.member(points ? { gifted: points * 100 } : {})
  const card: wallet.BankCardBody = {
    bankAccountName: '李四',
    bankCardNumber: `6222020200${String(++cards).padStart(9, '0')}`,
    bankName: '工商银行',
    branch: '西湖支行',
    cardType: '0',
  }
  expect((await t.call(wallet.calls.bankAdd, card, m.token)).code).toBe(0)
  const bankId = (await t.call(wallet.calls.bankList, undefined, m.token)).data[0]!.id
  return { ...m, bankId, card }
}
type Trader = Awaited<ReturnType<typeof trader>>

const sell = (m: Trader, guide = '10.00', mobile = m.mobile) =>
  t.call(calls.sellIntegration, { bankId: m.bankId, integrationAmount: guide, mobile }, m.token)
const buy = (m: Member, integrationAmount = '100', price = '10.00', priceType: 0 | 1 = 0) =>
  t.call(calls.buyIntegration, { integrationAmount, price, priceType }, m.token)
const match = () => t.app.ctx.jobs.runDue()

async function upload(m: Member): Promise<string> {
  const { payload, headers } = multipartFile('file', 'proof.png', tinyPng, 'image/png')
  const res = await t.app.inject({
    method: 'POST',
    url: '/vamori-mall-api/file/upload/one',
    payload,
    headers: { ...headers, token: m.token },
  })
  const reply = res.json() as { code: number; data: string }
  expect(reply.code).toBe(0)
  return reply.data
}

/** The order between a new seller and a new buyer of 100 栎豆, taken to `status`. */
async function orderAt(status: number) {
  const seller = await trader(200)
  const buyer = await trader()
  expect((await sell(seller)).code).toBe(0)
  expect((await buy(buyer)).code).toBe(0)
  await match()
  const [order] = (await t.call(calls.orderList, { type: '0', status: '0' }, buyer.token)).data
  expect(order).toMatchObject({ integrationAmount: 100, price: 10, status: 0 })
  const orderId = order!.id
  const proof = async () =>
    expect(
      (await t.call(calls.uploadPayCertificate, { orderId, url: await upload(buyer) }, buyer.token))
        .code,
    ).toBe(0)
  const appeal = async () =>
    expect(
      (await t.call(calls.appeal, appealBody(orderId, await upload(seller)), seller.token)).code,
    ).toBe(0)
  const decide = async (decision: 'approve' | 'reject') =>
    expect((await t.call(operator.calls.decideAppeal, { orderId, decision })).code).toBe(0)
  if (status >= 1 && status !== 2 && status !== 6) await proof()
  if (status === 2) expect((await t.call(calls.confirmPay, { orderId }, seller.token)).code).toBe(0)
  if (status >= 3 && status <= 5) await appeal()
  if (status === 4) await decide('approve')
  if (status === 5) await decide('reject')
  if (status === 6) {
    t.clock.advance(121 * minute)
    await match()
  }
  expect(await statusOf(orderId)).toBe(status)
  return { seller, buyer, orderId }
}

const statusOf = async (orderId: string) =>
  Number(
    (
      await t.app.ctx.db
        .selectFrom('exchange_order')
        .select('status')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
    ).status,
  )

const appealBody = (orderId: string, certificateImgUrl: string, over = {}) => ({
  orderId,
  certificateImgUrl,
  name: '李四',
  mobile: '13900000000',
  note: '没有收到款项',
  ...over,
})

describe('amounts and premiums', () => {
  it('lists the choices, reads a guide price, and refuses one no choice has', async () => {
    const m = await f.member()
    expect((await t.call(calls.integrationSpec, undefined, m.token)).data).toEqual([100, 500, 1000])
    expect((await t.call(calls.guidePrice, { integrationAmount: '500' }, m.token)).data).toBe(48)
    expect(await t.call(calls.guidePrice, { integrationAmount: '200' }, m.token)).toMatchObject(
      ExchangeError.amountUnknown,
    )
  })

  it.each([
    ['an amount below', 50, 12, OperatorError.guidePriceNotRising],
    ['an amount between at a price not between', 200, 50, OperatorError.guidePriceNotRising],
    ['a price of three decimals', 200, 20.005, OperatorError.guidePriceInvalid],
    ['an amount of zero', 0, 1, OperatorError.exchangeAmountInvalid],
  ])('refuses to set %s, changing nothing', async (_name, integrationAmount, guidePrice, error) => {
    expect(
      await t.call(operator.calls.setExchangeAmount, { integrationAmount, guidePrice }),
    ).toMatchObject(error)
    expect((await t.call(operator.calls.exchangeAmounts, undefined)).data).toEqual([
      { integrationAmount: 100, guidePrice: 10 },
      { integrationAmount: 500, guidePrice: 48 },
      { integrationAmount: 1000, guidePrice: 95 },
    ])
  })

  it('shows the highest waiting premium and their number; a matched or cancelled one drops out', async () => {
    const a = await f.member()
    const b = await f.member()
    // no sell of 1000 waits in this test, so the premiums stay waiting
    expect((await buy(a, '95.00', '100.70', 1)).code).toBe(0)
    expect((await buy(b, '95.00', '106.40', 1)).code).toBe(0)
    const ratio = await t.call(calls.queryRatio, undefined, a.token)
    expect(ratio.data).toBe('12.00%')
    expect((await t.call(calls.queryPremiumCount, undefined, a.token)).data).toBe(2)
    const [waiting] = (await t.call(calls.queryBatchingList, { type: '0' }, b.token)).data
    // a premium buy lists the guide price it was sent with
    expect(waiting).toMatchObject({ price: 106.4, integrationAmount: 95 })
    expect((await t.call(calls.cancelMatching, { matchId: waiting!.id }, b.token)).code).toBe(0)
    expect((await t.call(calls.queryRatio, undefined, a.token)).data).toBe('6.00%')
    const [other] = (await t.call(calls.queryBatchingList, { type: '0' }, a.token)).data
    await t.call(calls.cancelMatching, { matchId: other!.id }, a.token)
    expect((await t.call(calls.queryRatio, undefined, a.token)).data).toBe('0.00%')
  })
})

describe('bad input changes nothing', () => {
  it.each([
    [
      'an amount no choice has',
      { integrationAmount: '200', price: '20.00', priceType: 0 },
      ExchangeError.amountUnknown,
    ],
    [
      'a decimal amount',
      { integrationAmount: '100.5', price: '10.00', priceType: 0 },
      ExchangeError.amountUnknown,
    ],
    [
      'a price other than the guide',
      { integrationAmount: '100', price: '9.99', priceType: 0 },
      ExchangeError.guidePriceMismatch,
    ],
    [
      'a premium equal to the floor',
      { integrationAmount: '10.00', price: '10.00', priceType: 1 },
      ExchangeError.premiumTooLow,
    ],
    [
      'a premium above the cap',
      { integrationAmount: '10.00', price: '15.01', priceType: 1 },
      ExchangeError.premiumTooHigh,
    ],
    [
      'a premium of three decimals',
      { integrationAmount: '10.00', price: '10.001', priceType: 1 },
      ExchangeError.priceInvalid,
    ],
    [
      'a guide no choice has',
      { integrationAmount: '11.00', price: '12.00', priceType: 1 },
      ExchangeError.guidePriceUnknown,
    ],
    [
      'an empty guide',
      { integrationAmount: '', price: '12.00', priceType: 1 },
      ExchangeError.priceInvalid,
    ],
    [
      'a NUL in the price',
      { integrationAmount: '10.00', price: '12\u0000', priceType: 1 },
      undefined,
    ],
    ['a missing price', { integrationAmount: '100', priceType: 0 }, undefined],
    ['another price type', { integrationAmount: '100', price: '10.00', priceType: 2 }, undefined],
  ])('a buy with %s', async (_name, body, error) => {
    const m = await f.member()
    const reply = await t.post('csm/matching/buyIntegration', body, m.token)
    expect(reply.code).not.toBe(0)
    if (error) expect(reply).toMatchObject(error)
    expect(reply.msg).not.toBe('')
    expect((await t.call(calls.queryBatchingList, { type: '0' }, m.token)).data).toEqual([])
  })

  it.each([
    ['a guide no choice has', { integrationAmount: '11.00' }, ExchangeError.guidePriceUnknown],
    ['three decimals', { integrationAmount: '10.000' }, ExchangeError.priceInvalid],
    ['the amount for the guide', { integrationAmount: '100' }, ExchangeError.guidePriceUnknown],
    ['a bad mobile', { mobile: '1234' }, ExchangeError.mobileInvalid],
    ["another member's card", { bankId: 'other' }, ExchangeError.cardMissing],
    ['too few points for the fee', { points: 100 }, ExchangeError.pointsShort],
  ])('a sell (and a sale to the platform) with %s', async (_name, over, error) => {
    const m = await trader('points' in over ? (over.points as number) : 500)
    const other = await trader()
    const query = {
      bankId: 'bankId' in over ? other.bankId : m.bankId,
      integrationAmount: 'integrationAmount' in over ? over.integrationAmount : '10.00',
      mobile: 'mobile' in over ? over.mobile : m.mobile,
    }
    const before = await giftedOf(m)
    expect(await t.call(calls.sellIntegration, query, m.token)).toMatchObject(error)
    expect(await t.call(calls.platformSell, query, m.token)).toMatchObject(error)
    expect(await giftedOf(m)).toBe(before)
    expect((await t.call(calls.queryBatchingList, { type: '1' }, m.token)).data).toEqual([])
    expect((await t.call(calls.platformList, { type: '0' }, m.token)).data).toEqual([])
  })

  it.each([
    ['GET', 'csm/matching/guidePrice?integrationAmount=1.5'],
    ['GET', 'csm/matching/guidePrice'],
    ['GET', 'csm/matching/queryBatchingList?type=2'],
    ['PUT', 'csm/matching/cancelMatching?matchId=abc'],
    ['GET', 'csm/order/queryList?type=0'],
    ['PUT', 'csm/order/uploadPayCertificate?orderId=1'],
    ['PUT', 'csm/order/confirmPay?orderId=1%00'],
    ['GET', 'csm/platForm/sellIntegration?integrationAmount=10.00&bankId=1'],
    ['GET', 'csm/platForm/queryList?type=x'],
    ['PUT', 'csm/platForm/cancel'],
  ] as const)('%s %s is refused with a message', async (method, path) => {
    const m = await f.member()
    const reply = await t.raw(method, path, { token: m.token })
    expect(reply.code).not.toBe(0)
    expect(reply.msg).not.toBe('')
  })

  it('keeps at most the setting of buys waiting per member', async () => {
    const m = await f.member()
    for (let i = 0; i < 3; i++) expect((await buy(m, '1000', '95.00')).code).toBe(0)
    expect(await buy(m, '1000', '95.00')).toMatchObject(ExchangeError.buysTooMany)
    for (const request of (await t.call(calls.queryBatchingList, { type: '0' }, m.token)).data)
      await t.call(calls.cancelMatching, { matchId: request.id }, m.token)
  })

  it.each([
    ['no name', { name: ' ' }, ExchangeError.nameBlank],
    ['no phone', { mobile: '' }, ExchangeError.appealMobileBlank],
    ['no reason', { note: '' }, ExchangeError.noteBlank],
    ['no picture', { certificateImgUrl: '' }, ExchangeError.appealProofBlank],
    [
      'a picture elsewhere',
      { certificateImgUrl: 'https://elsewhere.example/files/a.png' },
      ExchangeError.proofInvalid,
    ],
  ])('an appeal with %s', async (_name, over, error) => {
    const { seller, orderId } = await orderAt(1)
    const picture = await upload(seller)
    expect(
      await t.call(calls.appeal, appealBody(orderId, picture, over), seller.token),
    ).toMatchObject(error)
    expect(await statusOf(orderId)).toBe(1)
  })
})

describe('an order from match to end', () => {
  it('pairs, shows the card to the buyer only, takes the proof, and credits once on confirmation', async () => {
    const seller = await trader(200)
    const buyer = await trader()
    const outsider = await trader()
    expect(await sell(seller)).toMatchObject({ code: 0, data: exchange.ExchangeMessage.sellPosted })
    // 100 栎豆 and the 5 % fee are held
    expect(await giftedOf(seller)).toBe(9500)
    expect((await t.call(calls.queryBatchingList, { type: '1' }, seller.token)).data).toMatchObject(
      [{ price: 10, integrationAmount: 10 }],
    )
    expect(await buy(buyer)).toMatchObject({ code: 0, data: exchange.ExchangeMessage.buyPosted })
    await match()
    expect((await t.call(calls.queryBatchingList, { type: '1' }, seller.token)).data).toEqual([])
    const [sold] = (await t.call(calls.orderList, { type: '1', status: '0' }, seller.token)).data
    expect(sold).toEqual({ id: sold!.id, integrationAmount: 100, status: 0 })
    const orderId = sold!.id

    expect((await t.call(calls.querySellerMes, { orderId }, buyer.token)).data).toEqual({
      bankAccountName: '李四',
      mobile: seller.mobile,
      bankName: '工商银行',
      bankCardNumber: seller.card.bankCardNumber,
    })
    for (const other of [seller, outsider])
      expect(await t.call(calls.querySellerMes, { orderId }, other.token)).toMatchObject(
        ExchangeError.orderMissing,
      )

    // the proof: the buyer's own upload only; then both parties, and no one else, read it
    const foreign = await upload(outsider)
    expect(
      await t.call(calls.uploadPayCertificate, { orderId, url: foreign }, buyer.token),
    ).toMatchObject(ExchangeError.proofInvalid)
    const url = await upload(buyer)
    expect(await t.call(calls.uploadPayCertificate, { orderId, url }, seller.token)).toMatchObject(
      ExchangeError.orderMissing,
    )
    expect((await t.call(calls.uploadPayCertificate, { orderId, url }, buyer.token)).code).toBe(0)
    // claimed by the order, so the sweep of unclaimed uploads keeps it
    const claimed = await t.app.ctx.db
      .selectFrom('upload')
      .select(['name', 'claimed'])
      .where('name', 'in', [url.split('/').pop()!, foreign.split('/').pop()!])
      .execute()
    expect(Object.fromEntries(claimed.map((row) => [row.name, Number(row.claimed)]))).toEqual({
      [url.split('/').pop()!]: 1,
      [foreign.split('/').pop()!]: 0,
    })
    for (const party of [buyer, seller])
      expect((await t.call(calls.queryPayCertificate, { orderId }, party.token)).data).toBe(url)
    expect(await t.call(calls.queryPayCertificate, { orderId }, outsider.token)).toMatchObject(
      ExchangeError.orderMissing,
    )

    const destroyedBefore = await destroyedGifted()
    expect(await t.call(calls.confirmPay, { orderId }, buyer.token)).toMatchObject(
      ExchangeError.orderMissing,
    )
    for (let i = 0; i < 2; i++)
      expect(await t.call(calls.confirmPay, { orderId }, seller.token)).toMatchObject({
        code: 0,
        data: exchange.ExchangeMessage.receiptConfirmed,
      })
    expect(await giftedOf(buyer)).toBe(10_000)
    expect(await destroyedGifted()).toBe(destroyedBefore + 500)
    expect(
      (await t.call(calls.orderList, { type: '0', status: '1' }, buyer.token)).data,
    ).toMatchObject([{ id: orderId, price: 10, status: 2 }])
    expect(
      (await orderStates.history(t.app.ctx.db, orderId)).map((c) => [c.to, c.by.kind]),
    ).toEqual([
      [1, 'member'],
      [2, 'member'],
    ])
  })

  it('matches premium buys by price then time, then guide-price buys by time, never a member with itself', async () => {
    const seller = await trader(2000)
    const guideFirst = await trader()
    const premiumLow = await trader()
    const premiumHigh = await trader()
    // the seller's own buy, the oldest of all at the guide price, is passed over
    expect((await buy(seller, '500', '48.00')).code).toBe(0)
    expect((await buy(guideFirst, '500', '48.00')).code).toBe(0)
    expect((await buy(premiumLow, '48.00', '49.00', 1)).code).toBe(0)
    expect((await buy(premiumHigh, '48.00', '50.00', 1)).code).toBe(0)
    const ordersOf = async (m: Member) =>
      (await t.call(calls.orderList, { type: '0', status: '0' }, m.token)).data
    for (const expected of [premiumHigh, premiumLow, guideFirst]) {
      expect((await sell(seller, '48.00')).code).toBe(0)
      await match()
      expect(await ordersOf(expected)).toHaveLength(1)
    }
    expect(await ordersOf(seller)).toEqual([])
    const [mine] = (await t.call(calls.queryBatchingList, { type: '0' }, seller.token)).data
    expect(await t.call(calls.cancelMatching, { matchId: mine!.id }, seller.token)).toMatchObject({
      code: 0,
    })
    const [matched] = (await t.call(calls.orderList, { type: '0', status: '0' }, premiumHigh.token))
      .data
    const buyId = (
      await t.app.ctx.db
        .selectFrom('exchange_order')
        .select('buy_id')
        .where('id', '=', matched!.id)
        .executeTakeFirstOrThrow()
    ).buy_id
    expect(await t.call(calls.cancelMatching, { matchId: buyId }, premiumHigh.token)).toMatchObject(
      ExchangeError.requestMatched,
    )
    expect(await t.call(calls.cancelMatching, { matchId: buyId }, seller.token)).toMatchObject(
      ExchangeError.requestMissing,
    )
  })

  it("a member's many old sells do not hide a later seller from that member's buy", async () => {
    expect(
      (await t.call(operator.calls.setExchangeAmount, { integrationAmount: 2000, guidePrice: 190 }))
        .code,
    ).toBe(0)
    const many = await trader(2 * 2100)
    const later = await trader(2100)
    for (let i = 0; i < 2; i++) expect((await sell(many, '190.00')).code).toBe(0)
    expect((await buy(many, '2000', '190.00')).code).toBe(0)
    expect((await sell(later, '190.00')).code).toBe(0)
    // windows of two sells: the first holds only the member's own
    expect(await t.app.services.exchangeOrders.pass(2000, 2)).toBe(1)
    expect(
      (await t.call(calls.orderList, { type: '1', status: '0' }, later.token)).data,
    ).toHaveLength(1)
    expect(
      (await t.call(calls.orderList, { type: '0', status: '0' }, many.token)).data,
    ).toHaveLength(1)
    const own = (await t.call(calls.queryBatchingList, { type: '1' }, many.token)).data
    expect(own).toHaveLength(2)
    for (const request of own)
      expect((await t.call(calls.cancelMatching, { matchId: request.id }, many.token)).code).toBe(0)
  })

  // each call and decision against each status: allowed ones pass, the rest are refused as shown
  const refusals = {
    proof: ExchangeError.proofNotAllowed.code,
    confirm: ExchangeError.confirmNotAllowed.code,
    appeal: ExchangeError.appealNotAllowed.code,
    decide: OperatorError.appealNotOpen.code,
  }
  it.each([
    [0, { proof: 0, confirm: 0, appeal: refusals.appeal, decide: refusals.decide }],
    [1, { proof: refusals.proof, confirm: 0, appeal: 0, decide: refusals.decide }],
    [2, { proof: refusals.proof, confirm: 0, appeal: refusals.appeal, decide: refusals.decide }],
    [3, { proof: refusals.proof, confirm: refusals.confirm, appeal: refusals.appeal, decide: 0 }],
    [
      4,
      {
        proof: refusals.proof,
        confirm: refusals.confirm,
        appeal: refusals.appeal,
        decide: refusals.decide,
      },
    ],
    [
      5,
      {
        proof: refusals.proof,
        confirm: refusals.confirm,
        appeal: refusals.appeal,
        decide: refusals.decide,
      },
    ],
    [
      6,
      {
        proof: refusals.proof,
        confirm: refusals.confirm,
        appeal: refusals.appeal,
        decide: refusals.decide,
      },
    ],
  ])('at %i', async (status, expected) => {
    const steps = {
      proof: async (o: Awaited<ReturnType<typeof orderAt>>) =>
        t.call(
          calls.uploadPayCertificate,
          { orderId: o.orderId, url: await upload(o.buyer) },
          o.buyer.token,
        ),
      confirm: async (o: Awaited<ReturnType<typeof orderAt>>) =>
        t.call(calls.confirmPay, { orderId: o.orderId }, o.seller.token),
      appeal: async (o: Awaited<ReturnType<typeof orderAt>>) =>
        t.call(calls.appeal, appealBody(o.orderId, await upload(o.seller)), o.seller.token),
      decide: async (o: Awaited<ReturnType<typeof orderAt>>) =>
        t.call(operator.calls.decideAppeal, { orderId: o.orderId, decision: 'approve' }),
    }
    for (const [name, step] of Object.entries(steps) as [
      keyof typeof steps,
      (typeof steps)['proof'],
    ][]) {
      const order = await orderAt(status)
      const before = { seller: await giftedOf(order.seller), buyer: await giftedOf(order.buyer) }
      expect([name, (await step(order)).code]).toEqual([name, expected[name]])
      if (expected[name] !== 0 || (name === 'confirm' && status === 2)) {
        expect(await statusOf(order.orderId)).toBe(status)
        expect({
          seller: await giftedOf(order.seller),
          buyer: await giftedOf(order.buyer),
        }).toEqual(before)
      }
    }
  })

  it.each([
    ['approve', S.appealUpheld, { seller: 20_000, buyer: 0 }, { seller: 10, buyer: 5 }, 0],
    ['reject', S.appealRejected, { seller: 9500, buyer: 10_000 }, { seller: 8, buyer: 10 }, 500],
  ] as const)(
    'an appeal the operator settles by %s',
    async (decision, status, held, credit, burnt) => {
      const { seller, buyer, orderId } = await orderAt(3)
      const [review] = (await t.call(operator.calls.exchangeAppeals, {})).data.filter(
        (a) => a.orderId === orderId,
      )
      expect(review).toMatchObject({
        status: 3,
        name: '李四',
        note: '没有收到款项',
        openedBy: 'seller',
        bankCardNumber: seller.card.bankCardNumber,
      })
      expect(review!.payCertificateUrl).toMatch(/^http/)
      expect(review!.appealImgUrl).toMatch(/^http/)
      const destroyedBefore = await destroyedGifted()
      expect(await t.call(operator.calls.decideAppeal, { orderId, decision })).toMatchObject({
        code: 0,
        data: { orderId, status },
      })
      expect({ seller: await giftedOf(seller), buyer: await giftedOf(buyer) }).toEqual(held)
      expect({ seller: await creditOf(seller), buyer: await creditOf(buyer) }).toEqual(credit)
      expect(await destroyedGifted()).toBe(destroyedBefore + burnt)
      for (const [m, type] of [
        [seller, '1'],
        [buyer, '0'],
      ] as const)
        expect(
          (await t.call(calls.orderList, { type, status: '1' }, m.token)).data[0],
        ).toMatchObject({ id: orderId, status })
      const history = await orderStates.history(t.app.ctx.db, orderId)
      expect(history.at(-1)).toMatchObject({ to: status, by: { kind: 'operator', id: 'tester' } })
    },
  )
})

describe('time-outs', () => {
  it('an unpaid order times out: all back to the seller, the buyer loses 2', async () => {
    const { seller, buyer, orderId } = await orderAt(0)
    t.clock.advance(119 * minute)
    await match()
    expect(await statusOf(orderId)).toBe(0)
    t.clock.advance(2 * minute)
    await match()
    expect(await statusOf(orderId)).toBe(S.timedOut)
    expect(await giftedOf(seller)).toBe(20_000)
    expect(await creditOf(buyer)).toBe(8)
    expect((await orderStates.history(t.app.ctx.db, orderId)).at(-1)).toMatchObject({
      to: 6,
      by: { kind: 'job' },
    })
  })

  it('a proof unanswered goes to review, never to the buyer', async () => {
    const { seller, buyer, orderId } = await orderAt(1)
    t.clock.advance(24 * 60 * minute + minute)
    await match()
    expect(await statusOf(orderId)).toBe(S.appealed)
    expect(await giftedOf(buyer)).toBe(0)
    expect(await giftedOf(seller)).toBe(9500)
    expect((await t.call(operator.calls.exchangeAppeal, { orderId })).data).toMatchObject({
      openedBy: 'service',
      appealImgUrl: '',
    })
    expect((await orderStates.history(t.app.ctx.db, orderId)).at(-1)).toMatchObject({
      to: S.appealed,
      by: { kind: 'job' },
      detail: { openedBy: 'service' },
    })
  })

  it.each([
    ['the proof first', true],
    ['the time-out first', false],
  ])('a proof racing the time-out: %s, one wins', async (_name, proofFirst) => {
    const { seller, buyer, orderId } = await orderAt(0)
    const url = await upload(buyer)
    t.clock.advance(121 * minute)
    const proof = () => t.call(calls.uploadPayCertificate, { orderId, url }, buyer.token)
    const replies = proofFirst ? [await proof(), await match()] : [await match(), await proof()]
    const proofReply = replies.find((r) => typeof r === 'object') as { code: number }
    const status = await statusOf(orderId)
    if (proofFirst) {
      expect([proofReply.code, status]).toEqual([0, S.paid])
      expect(await giftedOf(seller)).toBe(9500)
    } else {
      expect([proofReply.code, status]).toEqual([ExchangeError.proofNotAllowed.code, S.timedOut])
      expect(await giftedOf(seller)).toBe(20_000)
    }
  })
})

describe('credit', () => {
  it('below 1 refuses the three requests with the dialog text and withdraws waiting buys', async () => {
    const m = await trader(500)
    expect((await buy(m, '1000', '95.00')).code).toBe(0)
    expect(
      await t.call(operator.calls.setExchangeCredit, { mobile: m.mobile, score: 0 }),
    ).toMatchObject({ code: 0, data: { score: 0 } })
    expect(await creditOf(m)).toBe(0)
    expect((await t.call(calls.queryBatchingList, { type: '0' }, m.token)).data).toEqual([])
    for (const reply of [
      await buy(m, '1000', '95.00'),
      await sell(m),
      await t.call(
        calls.platformSell,
        { bankId: m.bankId, integrationAmount: '10.00', mobile: m.mobile },
        m.token,
      ),
    ])
      expect(reply).toMatchObject(ExchangeError.creditTooLow)
    expect(
      await t.call(operator.calls.setExchangeCredit, { mobile: m.mobile, score: 11 }),
    ).toMatchObject(OperatorError.creditInvalid)
    expect((await t.call(operator.calls.exchangeCredit, { mobile: m.mobile })).data.score).toBe(0)
  })
})

describe('sales to the platform', () => {
  it.each([
    ['approved', 'approve', 1, 9500, 10_500],
    ['rejected', 'reject', 2, 20_000, 0],
    ['cancelled', 'cancel', 3, 20_000, 0],
  ] as const)('%s', async (_name, step, status, left, burnt) => {
    const m = await trader(200)
    const other = await trader()
    const query = { bankId: m.bankId, integrationAmount: '10.00', mobile: m.mobile }
    expect(await t.call(calls.platformSell, query, m.token)).toMatchObject({
      code: 0,
      data: exchange.ExchangeMessage.platformSold,
    })
    const [pending] = (await t.call(calls.platformList, { type: '0' }, m.token)).data
    expect(pending).toMatchObject({ integrationAmount: 10, status: 0 })
    const orderId = pending!.id
    const sale = (await t.call(operator.calls.platformSales, {})).data.find(
      (s) => s.orderId === orderId,
    )
    expect(sale).toMatchObject({ guidePrice: 10, bankCardNumber: m.card.bankCardNumber, fee: 5 })
    expect(await t.call(calls.platformCancel, { orderId }, other.token)).toMatchObject(
      ExchangeError.platformOrderMissing,
    )
    const destroyedBefore = await destroyedGifted()
    const reply =
      step === 'cancel'
        ? await t.call(calls.platformCancel, { orderId }, m.token)
        : await t.call(operator.calls.decidePlatformSale, {
            orderId,
            decision: step,
            reason: '信息不符',
          })
    expect(reply.code).toBe(0)
    expect(await giftedOf(m)).toBe(left)
    expect(await destroyedGifted()).toBe(destroyedBefore + burnt)
    expect((await t.call(calls.platformList, { type: '1' }, m.token)).data).toMatchObject([
      { id: orderId, status },
    ])
    expect(await t.call(calls.platformCancel, { orderId }, m.token)).toMatchObject(
      ExchangeError.platformCancelNotAllowed,
    )
    expect(
      await t.call(operator.calls.decidePlatformSale, { orderId, decision: 'approve' }),
    ).toMatchObject(OperatorError.platformOrderNotPending)
  })
})

describe.runIf(process.env.TEST_DB === 'pg')('at once', () => {
  const settle = async () => {
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
    expect(await exchangeEscrowFaults(t.app.ctx.db)).toEqual([])
  }

  it('many sellers and buyers post, cancel, match and confirm at once: each request in one order at most, none with itself', async () => {
    const members = await Promise.all(Array.from({ length: 12 }, () => trader(2000)))
    const ours = new Set(members.map((m) => m.id))
    // 48 requests, a quarter of them cancelled right after, while four passes run
    const posted = await atOnce(52, async (i) => {
      if (i >= 48) return t.app.services.exchangeOrders.pass(500)
      const m = members[i % members.length]!
      const side = i % 2 === 0 ? '1' : '0'
      const reply = side === '1' ? await sell(m, '48.00') : await buy(m, '500', '48.00')
      if (i % 4 >= 2) {
        const [first] = (await t.call(calls.queryBatchingList, { type: side }, m.token)).data
        if (first) await t.call(calls.cancelMatching, { matchId: first.id }, m.token)
      }
      return reply.code
    })
    expect(posted.filter((p) => p.status === 'rejected')).toEqual([])
    await t.app.services.exchangeOrders.pass(500)
    const orders = (
      await t.app.ctx.db
        .selectFrom('exchange_order')
        .selectAll()
        .where('amount', '=', 500)
        .execute()
    ).filter((o) => ours.has(o.buyer_id))
    expect(orders.length).toBeGreaterThan(0)
    expect(orders.filter((o) => o.buyer_id === o.seller_id)).toEqual([])
    const ids = orders.flatMap((o) => [o.buy_id, o.sell_id])
    expect(new Set(ids).size).toBe(ids.length)
    // no pair is left over once the passes are through
    const waiting = await t.app.ctx.db
      .selectFrom('exchange_request')
      .select(['side', 'member_id'])
      .where('amount', '=', 500)
      .where('status', '=', 0)
      .execute()
    const sellers = new Set(waiting.filter((w) => w.side === 1).map((w) => w.member_id))
    const buyers = new Set(waiting.filter((w) => w.side === 0).map((w) => w.member_id))
    expect(
      sellers.size === 0 ||
        buyers.size === 0 ||
        (sellers.size === 1 && buyers.size === 1 && [...sellers][0] === [...buyers][0]),
    ).toBe(true)
    await settle()

    // every order confirmed twice at once: each buyer credited once per order
    const tokenOf = new Map(members.map((m) => [m.id, m.token]))
    const confirmed = await atOnce(orders.length * 2, (i) => {
      const order = orders[i % orders.length]!
      return t.call(calls.confirmPay, { orderId: order.id }, tokenOf.get(order.seller_id)!)
    })
    expect(confirmed.map((c) => (c.status === 'fulfilled' ? c.value.code : -1))).toEqual(
      confirmed.map(() => 0),
    )
    for (const m of members) {
      const bought = orders.filter((o) => o.buyer_id === m.id).length
      const sold = orders.filter((o) => o.seller_id === m.id).length
      const waitingSells = waiting.filter((w) => w.side === 1 && w.member_id === m.id).length
      expect(await giftedOf(m)).toBe(200_000 + bought * 50_000 - (sold + waitingSells) * 52_500)
    }
    await settle()
  })

  it('a buy posted while the credit falls below 1 is refused or withdrawn, never left waiting', async () => {
    const m = await f.member()
    for (let round = 0; round < 8; round++) {
      await atOnce(4, async (i) =>
        i === 0
          ? t.call(operator.calls.setExchangeCredit, { mobile: m.mobile, score: 0 })
          : buy(m, '1000', '95.00'),
      )
      expect([round, (await t.call(calls.queryBatchingList, { type: '0' }, m.token)).data]).toEqual(
        [round, []],
      )
      await t.call(operator.calls.setExchangeCredit, { mobile: m.mobile, score: 10 })
    }
  })

  it('a confirmation queued behind the proof on the same order still goes through', async () => {
    const { seller, buyer, orderId } = await orderAt(0)
    const url = await upload(buyer)
    const waitingForLocks = async () =>
      Number(
        (
          await sql<{ n: string }>`select count(*) as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`.execute(t.app.ctx.db)
        ).rows[0]!.n,
      )
    // the order's row held elsewhere, so that the proof queues first and the confirmation next
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let held!: () => void
    const holding = new Promise<void>((resolve) => (held = resolve))
    const holder = t.app.ctx.db.transaction().execute(async (trx) => {
      await trx
        .selectFrom('exchange_order')
        .select('id')
        .where('id', '=', orderId)
        .forUpdate()
        .execute()
      held()
      await released
    })
    await holding
    const proof = t.call(calls.uploadPayCertificate, { orderId, url }, buyer.token)
    await expect.poll(waitingForLocks).toBe(1)
    const confirmed = t.call(calls.confirmPay, { orderId }, seller.token)
    await expect.poll(waitingForLocks).toBe(2)
    release()
    await holder
    expect([(await proof).code, (await confirmed).code]).toEqual([0, 0])
    expect(await statusOf(orderId)).toBe(S.completed)
    expect(await giftedOf(buyer)).toBe(10_000)
  })

  it('two new amounts set at once whose prices would not rise together: one is refused', async () => {
    for (let round = 1; round <= 4; round++) {
      // above every choice so far, each fine alone, the larger amount at the lower price
      const base = 10_000 * round
      const replies = await atOnce(2, (i) =>
        t.call(operator.calls.setExchangeAmount, {
          integrationAmount: base + i * 1000,
          guidePrice: base - i * 100,
        }),
      )
      expect(replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1)).sort()).toEqual([
        0,
        OperatorError.guidePriceNotRising.code,
      ])
      const prices = (await t.call(operator.calls.exchangeAmounts, undefined)).data.map(
        (a) => a.guidePrice,
      )
      expect(prices).toEqual([...prices].sort((a, b) => a - b))
    }
  })

  it('a double confirmation credits once; a confirmation racing the time-out: one wins', async () => {
    const double = await orderAt(1)
    const replies = await atOnce(6, () =>
      t.call(calls.confirmPay, { orderId: double.orderId }, double.seller.token),
    )
    expect(replies.every((r) => r.status === 'fulfilled' && r.value.code === 0)).toBe(true)
    expect(await giftedOf(double.buyer)).toBe(10_000)

    const raced = await orderAt(0)
    t.clock.advance(121 * minute)
    const [confirmed] = await atOnce(2, async (i): Promise<number> =>
      i === 0
        ? (await t.call(calls.confirmPay, { orderId: raced.orderId }, raced.seller.token)).code
        : match(),
    )
    const status = await statusOf(raced.orderId)
    const code = confirmed?.status === 'fulfilled' ? confirmed.value : -1
    if (status === S.completed) {
      expect(code).toBe(0)
      expect(await giftedOf(raced.buyer)).toBe(10_000)
    } else {
      expect([status, code]).toEqual([S.timedOut, ExchangeError.confirmNotAllowed.code])
      expect(await giftedOf(raced.seller)).toBe(20_000)
    }
    await settle()
  })
})
