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

type Row = {
  id: string
  name: string
  phone: string
  province: string
  city: string
  region: string
  detail_address: string
  code: number
  is_default: number
}

function reply(row: Row): shop.DeliveryAddress {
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

/** A member's delivery addresses: at most one default, the member's own only. */
export class AddressService {
  constructor(private readonly ctx: AppContext) {}

  async list(memberId: string): Promise<shop.DeliveryAddress[]> {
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
  async info(memberId: string, id: string): Promise<shop.DeliveryAddress> {
    const row = await this.ctx.db
      .selectFrom('delivery_address')
      .select(columns)
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!row) fail(ShopError.addressMissing)
    return reply(row)
  }

  async add(memberId: string, body: shop.AddressAddBody): Promise<void> {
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

  async update(memberId: string, body: shop.AddressUpdateBody): Promise<void> {
    const address = checked(body)
    await this.ctx.transaction(async (trx) => {
      await lockMember(trx, memberId)
      if (address.is_default) await clearDefault(trx, memberId)
      const updated = await trx
        .updateTable('delivery_address')
        .set(address)
        .where('id', '=', body.id)
        .where('member_id', '=', memberId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      // rolls the cleared default back with it
      if (Number(updated.numUpdatedRows) !== 1) fail(ShopError.addressMissing)
    })
  }

  async remove(memberId: string, id: string): Promise<void> {
    const removed = await this.ctx.db
      .updateTable('delivery_address')
      .set({ deleted_at: this.ctx.clock.now(), is_default: 0 })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (Number(removed.numUpdatedRows) !== 1) fail(ShopError.addressMissing)
  }
}

async function clearDefault(trx: Db, memberId: string): Promise<void> {
  await trx
    .updateTable('delivery_address')
    .set({ is_default: 0 })
    .where('member_id', '=', memberId)
    .where('is_default', '=', 1)
    .execute()
}
