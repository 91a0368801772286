import { randomBytes } from 'node:crypto'
import { expect } from 'vitest'
import { shop } from '@lido/contract'
import { calls as sandboxCalls } from '@lido/contract/sandbox'
import type { TestApp } from './support.js'
import { accountSteps } from './accounts.js'
import { insertProduct, type NewProduct } from '../src/shop/products.js'
import { MovementKind, type Asset } from '../src/core/ledger.js'
import { centi, fen, pieces, type Amount } from '../src/core/money.js'

/** A plain amount in the unit of its asset: fen, hundredths or pieces. */
export const inUnit = (asset: Asset, amount: number): Amount =>
  asset === 'cash' ? fen(amount) : asset.startsWith('bag') ? pieces(amount) : centi(amount)

export interface Member {
  mobile: string
  password: string
  token: string
  id: string
}

export interface Product {
  id: string
  /** the first SKU */
  sku: string
  skuIds: string[]
}

/**
 * Where an order is left: as placed, paid, paid and given its delivery address, shipped,
 * received, or cancelled unpaid.
 */
export type OrderState = 'unpaid' | 'paid' | 'addressed' | 'shipped' | 'received' | 'cancelled'

export interface OrderOptions {
  amount?: number
  integrationPayType?: shop.IntegrationPayType
  /** How a paid order was paid: through the sandbox gateway (the default) or by cash balance. */
  payBy?: 'channel' | 'balance'
}

/**
 * Members, products and orders of a test app, each made the way the service makes them: members
 * register, what they hold is booked in the ledger, orders are placed, paid, shipped and received
 * through their calls, so the books always add up.
 */
export function fixtures(t: TestApp) {
  const steps = accountSteps(t)
  const { calls } = shop
  let platformCode: Promise<string> | undefined
  let serial = 0

  /** The platform invitation code a first order gives, added once per app. */
  const invitationCode = () =>
    (platformCode ??= (async () => {
      const code = `FX${randomBytes(4).toString('hex').toUpperCase()}`
      expect((await t.operator('platformCode/add', { code })).code).toBe(0)
      return code
    })())

  const ok = <R extends { code: number }>(reply: R): R => {
    expect(reply).toMatchObject({ code: 0 })
    return reply
  }

  const self = {
    invitationCode,

    /** Books cash (fen) and points (hundredths) to a member, as the demo content grants them. */
    async grant(member: { id: string }, holding: Partial<Record<Asset, number>>) {
      if (Object.keys(holding).length === 0) return
      await t.app.ctx.transaction(async (trx) => {
        for (const [asset, amount] of Object.entries(holding) as [Asset, number][]) {
          await t.app.ctx.ledger.move(trx, {
            from: { platform: asset === 'cash' ? 'gateway' : 'rewards', asset },
            to: { member: member.id, asset },
            amount: inUnit(asset, amount),
            kind: MovementKind.demoGrant,
            reference: `fixture:${member.id}:${asset}:${++serial}`,
          })
        }
      })
    },

    /** A newly registered member, logged in, holding what `holding` says. */
    async member(holding: Partial<Record<Asset, number>> = {}): Promise<Member> {
      const made = await steps.member()
      const { id } = await t.app.ctx.db
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', made.mobile)
        .executeTakeFirstOrThrow()
      const member = { ...made, id }
      await self.grant(member, holding)
      return member
    },

    /** A product on sale with one SKU of its price and `stock` (1000) unless `skus` says. */
    async product(over: Partial<NewProduct> & { stock?: number } = {}): Promise<Product> {
      const { stock = 1000, ...product } = over
      const priceFen = product.priceFen ?? 1990
      const integration = product.integration ?? 0
      const made = await insertProduct(t.app.ctx.db, {
        name: '随行杯',
        mainPicture: 'product-cup.svg',
        pictures: [],
        detailDesc: '',
        createdAt: t.clock.now(),
        skus: [{ value: '标准', priceFen, integration, stock }],
        ...product,
        priceFen,
        integration,
      })
      return { id: made.id, sku: made.skuIds[0]!, skuIds: made.skuIds }
    },

    /** A delivery address of the member's, the default; returns it as the address book lists it. */
    async address(member: { token: string }) {
      ok(
        await t.call(
          calls.addressAdd,
          {
            name: '收件人',
            phone: '13800000009',
            province: '北京市',
            city: '北京市',
            region: '东城区',
            code: '110101',
            detailAddress: '一号',
            isDefaultAddress: 1,
          },
          member.token,
        ),
      )
      const [address] = ok(await t.call(calls.addressList, undefined, member.token)).data
      return address!
    },

    /** Pays the member's unpaid order: through the sandbox gateway unless `by` says balance. */
    async pay(
      member: { token: string },
      orderNumber: string,
      by: OrderOptions['payBy'] = 'channel',
    ) {
      if (by === 'balance') {
        ok(await t.call(calls.payByBalance, { orderNumber }, member.token))
        return
      }
      // as the app's payment sheet pays: the sandbox gateway notifies the service
      const statement = ok(await t.call(calls.alipayPayInfo, { orderNumber }, member.token)).data
      ok(await t.call(sandboxCalls.settle, { channel: 'alipay', statement }))
    },

    /** The member's order of one SKU of `product`, left in `state`; returns its number. */
    async order(
      member: { token: string },
      product: { id: string; sku: string },
      state: OrderState = 'unpaid',
      options: OrderOptions = {},
    ): Promise<string> {
      const { token } = member
      const placed = ok(
        await t.call(
          calls.orderAdd,
          {
            invitationCode: await invitationCode(),
            integrationPayType: options.integrationPayType ?? '1',
            note: '',
            orderItemForm: {
              amount: options.amount ?? 1,
              productId: product.id,
              skuId: product.sku,
            },
          },
          token,
        ),
      )
      const orderNumber = placed.data
      if (state === 'unpaid') return orderNumber
      if (state === 'cancelled') {
        ok(await t.call(calls.orderCancel, { orderNumber }, token))
        return orderNumber
      }

      await self.pay(member, orderNumber, options.payBy)
      if (state === 'paid') return orderNumber

      const address = await self.address(member)
      ok(
        await t.call(
          calls.orderAddAddress,
          { orderNumber, addressId: address.id, memberAreaCode: '110101' },
          token,
        ),
      )
      if (state === 'addressed') return orderNumber

      ok(await t.operator('order/ship', { orderNumber, carrier: 'SF', waybill: 'SF1234567' }))
      if (state === 'shipped') return orderNumber

      ok(await t.call(calls.orderConfirm, { orderNumber }, token))
      return orderNumber
    },
  }
  return self
}
