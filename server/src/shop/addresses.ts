import type { shop } from '@lido/contract'
import { lockMember } from '../core/transaction.js'
import { ShopError } from '@lido/contract/shop'
import { isMobile } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { charCount } from '../account/rules.js'
import { countyCode } from './areas.js'
import type { DeliveryAddressRow } from './tables.js'

export const addressLimits = { perMember: 20, name: 25, detail: 120 }

type AddressFields = shop.AddressAddBody

/** The stored form of an address as a member typed it, or the reason it is refused. */
function checked(body: AddressFields) {
  const name = body.name.trim()
  const detail = body.detailAddress.trim()
  if (name === '' || charCount(name) > addressLimits.name) fail(ShopError.addressNameBlank)
  if (!isMobile(body.phone)) fail(ShopError.addressPhoneInvalid)
  const code = countyCode(body, body.code)
  if (code === undefined) fail(ShopError.addressAreaInvalid)
  if (detail === '' || charCount(detail) > addressLimits.detail) fail(ShopError.addressDetailBlank)
  return {
    name,
    phone: body.phone,
    province: body.province,
    city: body.city,
    region: body.region,
    detail_address: detail,
    code,
    is_default: body.isDefaultAddress,
  }
}

const columns = [
  'id',
  'name',
  'phone',
  'province',
  'city',
  'region',
  'detail_address',
  'code',
  'is_default',
] as const

function reply(row: Pick<DeliveryAddressRow, (typeof columns)[number]>): shop.DeliveryAddress {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    province: row.province,
    city: row.city,
    region: row.region,
    detailAddress: row.detail_address,
    code: Number(row.code),
    isDefaultAddress: Number(row.is_default),
  }
}

/** A member's delivery addresses: at most one default, the member's own only. */
export class AddressService {
  constructor(private readonly ctx: AppContext) {}

  async addressList(memberId: string): Promise<shop.DeliveryAddress[]> {
    const rows = await this.ctx.db
      .selectFrom('delivery_address')
      .select(columns)
      .where('member_id', '=', memberId)
      .where('deleted_at', 'is', null)
      .orderBy('is_default', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return rows.map(reply)
  }

  /** Also an address the member deleted, so the orders sent to it still show it. */
  async addressInfo(memberId: string, id: string): Promise<shop.DeliveryAddress> {
    const row = await this.ctx.db
      .selectFrom('delivery_address')
      .select(columns)
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!row) fail(ShopError.addressMissing)
    return reply(row)
  }

  async addressAdd(memberId: string, body: shop.AddressAddBody): Promise<void> {
    const address = checked(body)
    await this.ctx.transaction(async (trx) => {
      await lockMember(trx, memberId)
      const count = await trx
        .selectFrom('delivery_address')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('member_id', '=', memberId)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow()
      if (Number(count.n) >= addressLimits.perMember) fail(ShopError.addressTooMany)
      const id = newId()
      if (address.is_default) await clearDefault(trx, memberId)
      await trx
        .insertInto('delivery_address')
        .values({ id, member_id: memberId, ...address, created_at: this.ctx.clock.now() })
        .execute()
    })
  }

  /**
   * Saves an edit. An address an order uses is never changed, as the order shows it: the edit
   * is written as a new address that takes its place in the list, with the default mark the
   * edit gives, and the old one stays, hidden, for its orders. One no order uses is edited as it
   * stands. An id replaced before stands for the address that replaced it.
   */
  async addressUpdate(memberId: string, body: shop.AddressUpdateBody): Promise<void> {
    const address = checked(body)
    await this.ctx.transaction(async (trx) => {
      await lockMember(trx, memberId)
      const current = await liveAddress(trx, memberId, body.id)
      if (!current) fail(ShopError.addressMissing)
      if (address.is_default) await clearDefault(trx, memberId)
      const used = await trx
        .selectFrom('shop_order')
        .select('order_number')
        .where('member_id', '=', memberId)
        .where('address_id', '=', current.id)
        .limit(1)
        .executeTakeFirst()
      if (!used) {
        await trx
          .updateTable('delivery_address')
          .set(address)
          .where('id', '=', current.id)
          .execute()
        return
      }
      const id = newId()
      await trx
        .insertInto('delivery_address')
        .values({ id, member_id: memberId, ...address, created_at: current.created_at })
        .execute()
      // every id that stood for the old one now stands for the new one: one step, never a chain
      await trx
        .updateTable('delivery_address')
        .set({ replaced_by: id })
        .where('member_id', '=', memberId)
        .where('replaced_by', '=', current.id)
        .execute()
      await trx
        .updateTable('delivery_address')
        .set({ deleted_at: this.ctx.clock.now(), is_default: 0, replaced_by: id })
        .where('id', '=', current.id)
        .execute()
    })
  }

  async addressDelete(memberId: string, id: string): Promise<void> {
    await this.ctx.transaction(async (trx) => {
      const current = await liveAddress(trx, memberId, id)
      if (!current) fail(ShopError.addressMissing)
      await trx
        .updateTable('delivery_address')
        .set({ deleted_at: this.ctx.clock.now(), is_default: 0 })
        .where('id', '=', current.id)
        .execute()
    })
  }
}

/**
 * The member's address an id stands for, as it is now, locked until the transaction ends:
 * the address itself, or the one an edit put in its place; undefined when it was deleted or is
 * none of the member's.
 */
export async function liveAddress(trx: Db, memberId: string, id: string) {
  const row = await trx
    .selectFrom('delivery_address')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .forUpdate()
    .executeTakeFirst()
  if (!row?.replaced_by) return row?.deleted_at === null ? row : undefined
  const replacement = await trx
    .selectFrom('delivery_address')
    .selectAll()
    .where('id', '=', row.replaced_by)
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .forUpdate()
    .executeTakeFirst()
  return replacement
}

async function clearDefault(trx: Db, memberId: string): Promise<void> {
  await trx
    .updateTable('delivery_address')
    .set({ is_default: 0 })
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .execute()
}
