import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, shop } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { accountSteps } from './accounts.js'
import { fixtures, type Product } from './fixtures.js'
import { atOnce, values } from './concurrency.js'
import { ledgerFaults } from '../src/core/ledger.js'

let t: TestApp
let steps: ReturnType<typeof accountSteps>
const platformCode = 'PLAT01'
const minute = 60_000

let f: ReturnType<typeof fixtures>
let device: Product
let cup: Product & { otherSku: string }

beforeAll(async () => {
  t = await createTestApp()
  steps = accountSteps(t)
  f = fixtures(t)
  device = await f.product({
    id: t.settings.deviceProductId,
    name: '汐匣智能家居终端',
    mainPicture: 'product-xixia-main.svg',
    pictures: ['product-xixia-1.svg', 'product-xixia-2.svg'],
    priceFen: 198000,
    integration: 198000,
    detailDesc: '<p>说明</p><img src="/vamori-mall-api/product-xixia-detail.svg">',
    recommendRank: 1,
    skus: [{ value: '标准版', priceFen: 198000, integration: 198000, stock: 1000 }],
  })
  const cups = await f.product({
    name: 'Travel Cup 随行杯',
    mainPicture: 'product-cup.svg',
    pictures: ['product-cup.svg'],
    priceFen: 1990,
    integration: 500,
    detailDesc: '<p>杯</p>',
    createdAt: t.clock.now() - 1,
    skus: [
      { value: '400ml', priceFen: 1990, integration: 500, stock: 50 },
      { value: '600ml', priceFen: 2590, integration: 700, stock: 50 },
    ],
  })
  cup = { ...cups, otherSku: cups.skuIds[1]! }
  expect((await t.operator('platformCode/add', { code: platformCode })).code).toBe(0)
})
afterAll(async () => {
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

/** A member bound under the platform already, as after a first order. */
async function boundMember() {
  const member = await steps.member()
  await t.app.ctx.db
    .updateTable('member')
    .set({ bound_at: t.clock.now(), invited_with: platformCode })
    .where('mobile', '=', member.mobile)
    .execute()
  return member
}

function orderBody(over: Partial<shop.OrderAddBody> & { amount?: number; sku?: string } = {}) {
  const { amount = 1, sku = cup.sku, ...rest } = over
  return {
    invitationCode: '',
    integrationPayType: '1' as const,
    note: '',
    orderItemForm: { amount, productId: cup.id, skuId: sku },
    realInformationForm: {
      gender: '',
      identityCardAddress: '',
      identityCardNumber: '',
      code: '',
      name: '',
    },
    ...rest,
  }
}

const order = (token: string, body: ReturnType<typeof orderBody>) =>
  t.call(shop.calls.orderAdd, body, token)

async function stockOf(skuId: string): Promise<number> {
  const row = await t.app.ctx.db
    .selectFrom('sku')
    .select('stock')
    .where('id', '=', skuId)
    .executeTakeFirstOrThrow()
  return Number(row.stock)
}

/** A gateway's payment of an order settling it; false when it was refunded. */
async function settle(orderNumber: string) {
  const { total_fen } = await t.app.ctx.db
    .selectFrom('shop_order')
    .select('total_fen')
    .where('order_number', '=', orderNumber)
    .executeTakeFirstOrThrow()
  const outcome = await t.app.services.intents.settle({
    channel: 'wechat',
    orderNumber,
    amountFen: Number(total_fen),
    transactionId: `tx${orderNumber}`,
  })
  return outcome === 'settled'
}

describe('catalogue', () => {
  it('lists products newest first with ids as text and absolute picture URLs, without a login', async () => {
    const page = await t.call(shop.calls.queryPage, { currPage: '1', pageSize: '99', name: '' })
    expect(page.code).toBe(0)
    expect(page.data.list.map((p) => p.id)).toEqual([device.id, cup.id])
    expect(page.data.list[0]).toEqual({
      id: '1181593412612059138',
      name: '汐匣智能家居终端',
      mainPicture: 'http://localhost/vamori-mall-api/product-xixia-main.svg',
      price: 1980,
      integration: 1980,
      chanelSale: 0,
      sale: 0,
    })
    expect(page.data.list[1]).toMatchObject({ price: 19.9, integration: 5 })
  })

  it.each([
    ['cup', ['cup']],
    ['TRAVEL', ['cup']],
    ['随行', ['cup']],
    ['汐匣', ['device']],
    ['%', []],
    ['_', []],
    ['nothing like it', []],
  ])('finds %j in names, ignoring case and taking %% and _ literally', async (name, found) => {
    const page = await t.call(shop.calls.queryPage, { currPage: '1', pageSize: '99', name })
    const ids = { cup: cup.id, device: device.id } as Record<string, string>
    expect(page.data.list.map((p) => p.id)).toEqual(found.map((which) => ids[which]))
  })

  it('gives one product with its pictures, description and SKUs', async () => {
    const reply = await t.call(shop.calls.queryInfo, { id: cup.id })
    expect(reply.data.skuList).toEqual([
      { id: cup.sku, value: '400ml', price: 19.9, integration: 5, stock: 50 },
      { id: cup.otherSku, value: '600ml', price: 25.9, integration: 7, stock: 50 },
    ])
    const deviceReply = await t.call(shop.calls.queryInfo, { id: device.id })
    expect(deviceReply.data.pictures).toEqual([
      'http://localhost/vamori-mall-api/product-xixia-1.svg',
      'http://localhost/vamori-mall-api/product-xixia-2.svg',
    ])
    expect(deviceReply.data.detailDesc).toContain(
      'src="http://localhost/vamori-mall-api/product-xixia-detail.svg"',
    )
  })

  it.each([
    ['an unknown id', 'pms/product/queryInfo?id=42', 21001],
    ['an id that is no number', 'pms/product/queryInfo?id=abc', 400],
    ['a page size that is no number', 'pms/product/queryPage?pageSize=x', 400],
  ])('refuses %s', async (_case, path, code) => {
    expect((await t.get(path)).code).toBe(code)
  })

  it('pages by at most 99', async () => {
    const reply = await t.call(shop.calls.queryPage, { currPage: '1', pageSize: '5000' })
    expect(reply.data.pageSize).toBe(99)
  })

  it('lists the recommended products and the banners', async () => {
    await t.app.ctx.db
      .insertInto('banner')
      .values({
        id: '1',
        picture: 'banner-xixia.svg',
        product_id: device.id,
        link_url: '',
        type: 0,
        position: 1,
      })
      .execute()
    t.clock.advance(5000)
    const recommended = await t.call(shop.calls.queryRecommandList, undefined)
    expect(recommended.data.map((p) => p.id)).toEqual([device.id])
    const banners = await t.call(shop.calls.queryBannerList, undefined)
    expect(banners.data).toEqual([
      {
        picture: 'http://localhost/vamori-mall-api/banner-xixia.svg',
        productId: device.id,
        linkUrl: '',
        type: 0,
      },
    ])
  })
})

describe('cart', () => {
  const add = (token: string, body: shop.CartAddBody) => t.call(shop.calls.cartAdd, body, token)

  it('adds the same SKU to its quantity, lists and removes only the caller’s items', async () => {
    const me = await steps.member()
    const other = await steps.member()
    const body = { amount: 1, productId: cup.id, skuId: cup.sku }
    expect(await add(me.token, body)).toEqual({ code: 0, msg: '成功添加购物车', data: null })
    await add(me.token, { ...body, amount: 2 })
    await add(other.token, body)
    const mine = await t.call(shop.calls.cartList, undefined, me.token)
    expect(mine.data).toEqual([
      {
        id: expect.any(String),
        productId: cup.id,
        skuId: cup.sku,
        productName: 'Travel Cup 随行杯',
        productPicture: 'http://localhost/vamori-mall-api/product-cup.svg',
        skuValue: '400ml',
        skuPrice: 19.9,
        skuIntegration: 5,
        quantity: 3,
      },
    ])
    const theirs = (await t.call(shop.calls.cartList, undefined, other.token)).data
    expect(
      await t.call(shop.calls.cartDelete, { carItemId: theirs[0]!.id }, me.token),
    ).toMatchObject({
      code: 21010,
    })
    expect((await t.call(shop.calls.cartList, undefined, other.token)).data).toHaveLength(1)
    expect(await t.call(shop.calls.cartDelete, { carItemId: mine.data[0]!.id }, me.token)).toEqual({
      code: 0,
      msg: '',
      data: '删除成功',
    })
    expect((await t.call(shop.calls.cartList, undefined, me.token)).data).toEqual([])
  })

  it.each([
    [{ skuId: '1' }, 21002],
    [{ productId: '99', skuId: '1' }, 21001],
    [{ amount: 0 }, 21003],
    [{ amount: 1.5 }, 400],
    [{ amount: '1' }, 400],
  ])('refuses %j', async (change, code) => {
    const me = await steps.member()
    const body = { amount: 1, productId: cup.id, skuId: cup.sku, ...change }
    // raw: bodies of the wrong shape among them
    expect((await t.post('carItem', body, me.token)).code).toBe(code)
    expect((await t.call(shop.calls.cartList, undefined, me.token)).data).toEqual([])
  })

  it('takes an item to 99 at most, and once, when many adds arrive at once', async () => {
    const me = await steps.member()
    const body = { amount: 3, productId: cup.id, skuId: cup.sku }
    const replies = values(await atOnce(40, () => add(me.token, body)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(33)
    expect(replies.filter((r) => r.code === 21003)).toHaveLength(7)
    const items = (await t.call(shop.calls.cartList, undefined, me.token)).data
    expect(items.map((i) => i.quantity)).toEqual([99])
  })

  it('needs a login', async () => {
    expect((await t.call(shop.calls.cartList, undefined)).code).toBe(401)
  })
})

describe('placing an order', () => {
  it('creates an unpaid order priced from the catalogue and reserves its stock', async () => {
    const me = await boundMember()
    const before = await stockOf(cup.sku)
    const reply = await order(me.token, orderBody({ amount: 3, note: '请尽快发货\n谢谢' }))
    expect(reply).toMatchObject({ code: 0, data: expect.stringMatching(/^\d{1,19}$/) })
    expect(await stockOf(cup.sku)).toBe(before - 3)
    const row = await t.app.ctx.db
      .selectFrom('shop_order')
      .selectAll()
      .where('order_number', '=', reply.data)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      status: 0,
      quantity: 3,
      note: '请尽快发货\n谢谢',
      integration_pay_type: '1',
    })
    expect(Number(row.total_fen)).toBe(5970)
    expect(Number(row.total_integration)).toBe(1500)
  })

  it.each([
    [{ sku: '1' }, 21002],
    [{ orderItemForm: { amount: 1, productId: '99', skuId: '1' } }, 21001],
    [{ amount: 0 }, 21003],
    [{ amount: 51 }, 21004],
    [{ amount: 2 ** 31 - 1 }, 21004],
    [{ amount: 2 ** 31 }, 400],
    [{ amount: 2 ** 63 }, 400],
    [{ amount: 1e308 }, 400],
    [{ note: '字'.repeat(201) }, 21005],
    [{ note: 'a\u0000' }, 400],
    [{ integrationPayType: '6' as const }, 21009],
    [{ integrationPayType: '0' as const }, 21009],
  ])('refuses %j and takes no stock', async (change, code) => {
    const me = await boundMember()
    const before = await stockOf(cup.sku)
    expect((await order(me.token, orderBody(change))).code).toBe(code)
    expect(await stockOf(cup.sku)).toBe(before)
  })

  it('takes a 200-character note and the points kinds of the device', async () => {
    const me = await boundMember()
    expect((await order(me.token, orderBody({ note: '字'.repeat(200) }))).code).toBe(0)
    for (const integrationPayType of ['0', '6', '1'] as const) {
      const body = orderBody({
        integrationPayType,
        orderItemForm: { amount: 1, productId: device.id, skuId: device.sku },
      })
      expect((await order(me.token, body)).code).toBe(0)
    }
  })

  it('sells exactly the stock when many members order the last units at once', async () => {
    const { id, skuIds } = await f.product({ name: '限量款', priceFen: 100, stock: 7 })
    const members = await Promise.all(Array.from({ length: 24 }, () => boundMember()))
    const replies = values(
      await atOnce(members.length, (i) =>
        order(
          members[i]!.token,
          orderBody({ orderItemForm: { amount: 1, productId: id, skuId: skuIds[0]! } }),
        ),
      ),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(7)
    expect(replies.filter((r) => r.code === 21004)).toHaveLength(17)
    expect(await stockOf(skuIds[0]!)).toBe(0)
    const sold = await t.app.ctx.db
      .selectFrom('shop_order')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('sku_id', '=', skuIds[0]!)
      .executeTakeFirstOrThrow()
    expect(Number(sold.n)).toBe(7)
  })

  it('refuses an order of more than is left, and keeps nothing of it', async () => {
    const { id, skuIds } = await f.product({ name: '余量款', priceFen: 100, stock: 2 })
    const member = await boundMember()
    const body = (amount: number) =>
      orderBody({ orderItemForm: { amount, productId: id, skuId: skuIds[0]! } })
    expect((await order(member.token, body(3))).code).toBe(21004)
    expect(await stockOf(skuIds[0]!)).toBe(2)
    const kept = await t.app.ctx.db
      .selectFrom('shop_order')
      .select('order_number')
      .where('sku_id', '=', skuIds[0]!)
      .execute()
    expect(kept).toEqual([])
    expect((await order(member.token, body(2))).code).toBe(0)
    expect(await stockOf(skuIds[0]!)).toBe(0)
  })

  it('needs a login', async () => {
    expect((await t.call(shop.calls.orderAdd, orderBody())).code).toBe(401)
  })
})

describe('the invitation code of a first order', () => {
  const profileOf = async (token: string) =>
    (await t.call(account.calls.queryInfo, undefined, token)).data
  const relation = (mobile: string) =>
    t.app.ctx.db
      .selectFrom('member')
      .select(['id', 'inviter_id', 'invited_with', 'bound_at'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()

  it.each([
    ['', 21006, '请填写邀请码'],
    ['   ', 21006, '请填写邀请码'],
    ['NOSUCH', 21007, '邀请码不存在'],
  ])('refuses %j for a member without an inviter, and binds nothing', async (code, reply, msg) => {
    const me = await steps.member()
    const before = await stockOf(cup.sku)
    expect(await order(me.token, orderBody({ invitationCode: code }))).toEqual({
      code: reply,
      msg,
      data: null,
    })
    expect((await relation(me.mobile)).bound_at).toBeNull()
    expect((await profileOf(me.token)).invitationCode).toBe('')
    expect(await stockOf(cup.sku)).toBe(before)
  })

  it('binds under the platform with a platform code, for good, and issues the member’s own code', async () => {
    const me = await steps.member()
    expect(
      (await order(me.token, orderBody({ invitationCode: platformCode.toLowerCase() }))).code,
    ).toBe(0)
    expect(await relation(me.mobile)).toMatchObject({
      inviter_id: null,
      invited_with: platformCode,
    })
    const own = (await profileOf(me.token)).invitationCode
    expect(own).toMatch(/^[A-Z2-9]{6}$/)

    // the binding holds: later orders need no code, and another code changes nothing
    const friend = await steps.member()
    expect((await order(friend.token, orderBody({ invitationCode: own }))).code).toBe(0)
    expect((await order(me.token, orderBody({ invitationCode: 'NOSUCH' }))).code).toBe(0)
    expect(await relation(me.mobile)).toMatchObject({ invited_with: platformCode })
    expect(await relation(friend.mobile)).toMatchObject({
      inviter_id: (await relation(me.mobile)).id,
      invited_with: own,
    })
  })

  it('binds once when a member sends first orders with different codes at once', async () => {
    const me = await steps.member()
    const inviter = await steps.member()
    await order(inviter.token, orderBody({ invitationCode: platformCode }))
    const theirCode = (await profileOf(inviter.token)).invitationCode
    const replies = values(
      await atOnce(6, (i) =>
        order(me.token, orderBody({ invitationCode: i % 2 ? theirCode : platformCode })),
      ),
    )
    expect(replies.every((r) => r.code === 0)).toBe(true)
    const codes = await t.app.ctx.db
      .selectFrom('invitation_code')
      .select('code')
      .where('member_id', '=', (await relation(me.mobile)).id)
      .execute()
    expect(codes).toHaveLength(1)
    expect(codes[0]!.code).toBe((await profileOf(me.token)).invitationCode)
  })
})

describe('unpaid orders', () => {
  it('are cancelled after the pay time and give their stock back, once', async () => {
    const me = await boundMember()
    const product = await f.product({ name: '到期测试', priceFen: 100, stock: 10 })
    const { id, sku } = product
    const item = (amount: number) =>
      orderBody({ orderItemForm: { amount, productId: id, skuId: sku } })
    const before = await stockOf(sku)
    const unpaid = (await order(me.token, item(2))).data
    const paid = await f.order(me, product, 'paid')
    expect(await stockOf(sku)).toBe(before - 3)

    t.clock.advance(30 * minute - 1)
    await t.app.ctx.jobs.runDue()
    expect(await stockOf(sku)).toBe(before - 3)
    t.clock.advance(1)
    await t.app.ctx.jobs.runDue()
    await t.app.ctx.jobs.runDue()
    expect(await stockOf(sku)).toBe(before - 1)
    const statuses = await t.app.ctx.db
      .selectFrom('shop_order')
      .select(['order_number', 'status'])
      .where('order_number', 'in', [unpaid, paid])
      .execute()
    expect(Object.fromEntries(statuses.map((s) => [s.order_number, Number(s.status)]))).toEqual({
      [unpaid]: 4,
      [paid]: 1,
    })
    // an expired order is not paid any more
    expect(await settle(unpaid)).toBe(false)
  })
})

describe('delivery address of a paid order', () => {
  const area = { province: '北京市', city: '北京市', region: '东城区', code: '110101' }
  const newAddress = (): shop.AddressAddBody => ({
    name: '张三',
    phone: '13800000001',
    detailAddress: '和平里 1 号',
    isDefaultAddress: 1,
    ...area,
  })
  async function addressOf(token: string) {
    expect((await t.call(shop.calls.addressAdd, newAddress(), token)).code).toBe(0)
    return (await t.call(shop.calls.addressList, undefined, token)).data[0]!
  }
  const attach = (token: string, orderNumber: string, addressId: string) =>
    t.call(shop.calls.orderAddAddress, { orderNumber, addressId, memberAreaCode: '110101' }, token)

  it('is attached once, to the caller’s own paid order with the caller’s own address', async () => {
    const me = await boundMember()
    const other = await boundMember()
    const mine = await addressOf(me.token)
    const theirs = await addressOf(other.token)
    const orderNumber = (await order(me.token, orderBody())).data
    const theirOrder = (await order(other.token, orderBody())).data

    expect((await attach(me.token, orderNumber, mine.id)).code).toBe(21021)
    await f.pay(me, orderNumber)
    await f.pay(other, theirOrder)
    expect((await t.call(shop.calls.orderNoFinish, undefined, me.token)).data).toBe(orderNumber)
    expect((await attach(me.token, theirOrder, mine.id)).code).toBe(21020)
    expect((await attach(me.token, orderNumber, theirs.id)).code).toBe(21030)
    expect((await attach(me.token, orderNumber, '')).code).toBe(21036)

    const replies = values(await atOnce(4, () => attach(me.token, orderNumber, mine.id)))
    expect(replies.map((r) => r.code).sort()).toEqual([0, 21022, 21022, 21022])
    expect((await t.call(shop.calls.orderNoFinish, undefined, me.token)).data).toBeNull()
    expect((await t.call(shop.calls.orderNoFinish, undefined, other.token)).data).toBe(theirOrder)
    const row = await t.app.ctx.db
      .selectFrom('shop_order')
      .select(['address_id', 'receiver_name', 'area_code', 'member_area_code'])
      .where('order_number', '=', orderNumber)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      address_id: mine.id,
      receiver_name: '张三',
      member_area_code: '110101',
    })
    expect(Number(row.area_code)).toBe(110101)
  })
})

describe('editing an address an order uses', () => {
  const area = { province: '北京市', city: '北京市', region: '东城区', code: '110101' }
  const body = (name: string, over: Partial<shop.AddressAddBody> = {}): shop.AddressAddBody => ({
    name,
    phone: '13800000001',
    detailAddress: `${name}路 1 号`,
    isDefaultAddress: 0,
    ...area,
    ...over,
  })
  const list = async (token: string) =>
    (await t.call(shop.calls.addressList, undefined, token)).data
  const info = async (token: string, id: string) =>
    (await t.call(shop.calls.addressInfo, { addressId: id }, token)).data
  const attach = (token: string, orderNumber: string, addressId: string) =>
    t.call(shop.calls.orderAddAddress, { orderNumber, addressId, memberAreaCode: '110101' }, token)
  const addressOfOrder = async (token: string, orderNumber: string) => {
    const detail = await t.call(shop.calls.orderInfo, { orderNumber }, token)
    return info(token, detail.data.memberAddressId!)
  }
  it('writes the edit as a new address in its place and keeps the old one for the order', async () => {
    const me = await boundMember()
    for (const [name, isDefaultAddress] of [
      ['甲', 0],
      ['乙', 1],
      ['丙', 0],
    ] as const) {
      t.clock.advance(1)
      await t.call(shop.calls.addressAdd, body(name, { isDefaultAddress }), me.token)
    }
    const before = await list(me.token)
    expect(before.map((a) => a.name)).toEqual(['乙', '丙', '甲'])
    const [used, middle] = before
    const shipped = await f.order(me, cup, 'paid')
    expect((await attach(me.token, shipped, used!.id)).code).toBe(0)

    // the default one, edited and kept the default: a new id in its place, the mark with it
    const edit = {
      ...body('乙改', { isDefaultAddress: 1, detailAddress: '新街 9 号' }),
      id: used!.id,
    }
    expect(await t.call(shop.calls.addressUpdate, edit, me.token)).toMatchObject({ code: 0 })
    const after = await list(me.token)
    expect(after.map((a) => [a.name, a.isDefaultAddress])).toEqual([
      ['乙改', 1],
      ['丙', 0],
      ['甲', 0],
    ])
    const edited = after[0]!
    expect(edited.id).not.toBe(used!.id)
    expect(edited).toMatchObject({ detailAddress: '新街 9 号', code: 110101 })
    // the order shows the address it was sent to
    expect(await addressOfOrder(me.token, shipped)).toEqual({ ...used, isDefaultAddress: 0 })

    // an address no order uses is edited as it stands, its id kept
    await t.call(shop.calls.addressUpdate, { ...body('丙改'), id: middle!.id }, me.token)
    expect((await list(me.token))[1]).toEqual({
      ...middle,
      name: '丙改',
      detailAddress: '丙改路 1 号',
    })

    // the old id, still held by a screen opened before the edit, stands for the new address
    const next = await f.order(me, cup, 'paid')
    expect((await attach(me.token, next, used!.id)).code).toBe(0)
    expect(await addressOfOrder(me.token, next)).toEqual(edited)
    expect(
      await t.call(shop.calls.addressUpdate, { ...edit, name: '乙再改' }, me.token),
    ).toMatchObject({
      code: 0,
    })
    const again = await list(me.token)
    expect(again.map((a) => a.name)).toEqual(['乙再改', '丙改', '甲'])
    // both orders keep what they were sent to
    expect(await addressOfOrder(me.token, shipped)).toEqual({ ...used, isDefaultAddress: 0 })
    expect(await addressOfOrder(me.token, next)).toEqual({ ...edited, isDefaultAddress: 0 })
    expect((await t.call(shop.calls.addressDelete, { addressId: used!.id }, me.token)).code).toBe(0)
    expect((await list(me.token)).map((a) => a.name)).toEqual(['丙改', '甲'])
    expect((await t.call(shop.calls.addressUpdate, edit, me.token)).code).toBe(21030)
  })

  it('never changes an address under an order being given it at the same moment', async () => {
    const me = await boundMember()
    for (let round = 0; round < 6; round++) {
      await t.call(shop.calls.addressAdd, body(`第${round}`), me.token)
      const [address] = await list(me.token)
      const orderNumber = await f.order(me, cup, 'paid')
      const edit = { ...body(`第${round}改`), id: address!.id }
      const [attached, updated] = values(
        await atOnce(2, (i) =>
          i === 0
            ? attach(me.token, orderNumber, address!.id)
            : t.call(shop.calls.addressUpdate, edit, me.token),
        ),
      )
      expect([attached!.code, updated!.code]).toEqual([0, 0])
      // the address the order shows is the one it was given, as it stood then
      const row = await t.app.ctx.db
        .selectFrom('shop_order')
        .select(['receiver_name', 'detail_address'])
        .where('order_number', '=', orderNumber)
        .executeTakeFirstOrThrow()
      const shown = await addressOfOrder(me.token, orderNumber)
      expect([shown.name, shown.detailAddress]).toEqual([row.receiver_name, row.detail_address])
      expect((await list(me.token)).map((a) => a.name)).toContain(`第${round}改`)
    }
  })
})

describe('address book', () => {
  const area = { province: '广东省', city: '深圳市', region: '南山区', code: '440305' }
  const body = (over: Partial<shop.AddressAddBody> = {}): shop.AddressAddBody => ({
    name: '李四',
    phone: '13900000002',
    detailAddress: '科技园 8 栋',
    isDefaultAddress: 0,
    ...area,
    ...over,
  })
  const list = async (token: string) =>
    (await t.call(shop.calls.addressList, undefined, token)).data

  it('keeps one default, the newest chosen, and lists it first', async () => {
    const me = await steps.member()
    for (const [name, isDefaultAddress] of [
      ['甲', 1],
      ['乙', 0],
      ['丙', 1],
    ] as const) {
      const reply = await t.call(shop.calls.addressAdd, body({ name, isDefaultAddress }), me.token)
      expect(reply).toEqual({ code: 0, msg: '保存成功', data: null })
    }
    const addresses = await list(me.token)
    expect(addresses.map((a) => [a.name, a.isDefaultAddress])).toEqual([
      ['丙', 1],
      ['乙', 0],
      ['甲', 0],
    ])
    expect(addresses[0]).toMatchObject({ ...area, code: 440305, detailAddress: '科技园 8 栋' })

    // editing the first into the default again moves the mark back
    const first = addresses[2]!
    const update = await t.call(
      shop.calls.addressUpdate,
      { ...body({ name: '甲', isDefaultAddress: 1, code: 440305 }), id: first.id },
      me.token,
    )
    expect(update.code).toBe(0)
    expect(
      (await list(me.token)).filter((a) => a.isDefaultAddress === 1).map((a) => a.name),
    ).toEqual(['甲'])
  })

  it.each([
    [{ phone: '12800000000' }, 21032],
    [{ phone: '1390000000' }, 21032],
    [{ name: '  ' }, 21031],
    [{ detailAddress: '' }, 21034],
    [{ code: '440300' }, 21033],
    [{ code: '999999' }, 21033],
    [{ region: '福田区' }, 21033],
    [{ city: '广州市' }, 21033],
    [{ code: 'abc' }, 21033],
    [{ isDefaultAddress: 2 }, 400],
  ])('refuses %j and saves nothing', async (change, code) => {
    const me = await steps.member()
    // raw: bodies of the wrong shape among them
    expect(
      (await t.raw('PUT', 'address/add', { body: { ...body(), ...change }, token: me.token })).code,
    ).toBe(code)
    expect(await list(me.token)).toEqual([])
  })

  it('holds at most 20 addresses, even when they arrive at once', async () => {
    const me = await steps.member()
    const replies = values(await atOnce(24, () => t.call(shop.calls.addressAdd, body(), me.token)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(20)
    expect(replies.filter((r) => r.code === 21035)).toHaveLength(4)
    expect(await list(me.token)).toHaveLength(20)
  })

  it('never shows, changes or deletes another member’s address', async () => {
    const me = await steps.member()
    const other = await steps.member()
    await t.call(shop.calls.addressAdd, body(), other.token)
    const [theirs] = await list(other.token)
    expect((await t.call(shop.calls.addressInfo, { addressId: theirs!.id }, me.token)).code).toBe(
      21030,
    )
    expect(
      (
        await t.call(
          shop.calls.addressUpdate,
          { ...body({ name: '改' }), id: theirs!.id },
          me.token,
        )
      ).code,
    ).toBe(21030)
    expect((await t.call(shop.calls.addressDelete, { addressId: theirs!.id }, me.token)).code).toBe(
      21030,
    )
    expect(await list(other.token)).toEqual([theirs])

    expect(
      (await t.call(shop.calls.addressInfo, { addressId: theirs!.id }, other.token)).data,
    ).toEqual(theirs)
    expect(await t.call(shop.calls.addressDelete, { addressId: theirs!.id }, other.token)).toEqual({
      code: 0,
      msg: '删除成功',
      data: null,
    })
    expect(await list(other.token)).toEqual([])
  })
})

describe('operator API', () => {
  it.each([
    ['no key', undefined],
    ['a wrong key', 'x'.repeat(34)],
  ])('answers %s with 401 and does nothing', async (_case, key) => {
    const code = `NEW${key?.length ?? 0}`
    const reply = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/operator/platformCode/add',
      headers: key ? { authorization: `Bearer ${key}` } : {},
      payload: { code },
    })
    expect(reply.json()).toEqual({ code: 401, msg: '操作员凭证无效', data: null })
    expect((await t.operator('platformCode/add', { code })).code).toBe(0)
  })

  it('adds a platform code once, and writes down who did it and when', async () => {
    expect(await t.operator('platformCode/add', { code: 'Spring26' })).toEqual({
      code: 0,
      msg: '',
      data: { code: 'SPRING26' },
    })
    expect((await t.operator('platformCode/add', { code: 'spring26' })).code).toBe(22002)
    for (const code of ['abc', 'with space', 'x'.repeat(17)]) {
      expect((await t.operator('platformCode/add', { code })).code).toBe(22001)
    }
    const actions = await t.app.ctx.db
      .selectFrom('operator_action')
      .select(['operator', 'action', 'target_type', 'target_id', 'after', 'detail', 'at'])
      .where('detail', 'like', '%SPRING26%')
      .execute()
    expect(actions).toEqual([
      {
        operator: 'tester',
        action: 'platformCode.add',
        target_type: 'platformCode',
        target_id: 'SPRING26',
        after: '{"code":"SPRING26"}',
        detail: '{"platformCode":"SPRING26"}',
        at: expect.anything(),
      },
    ])
  })

  it('is not reachable with a member’s token', async () => {
    const me = await steps.member()
    const reply = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/operator/platformCode/add',
      headers: { token: me.token },
      payload: { code: 'MEMBER1' },
    })
    expect(reply.json().code).toBe(401)
  })
})
