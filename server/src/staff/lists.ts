import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { operator as contract } from '@lido/contract'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { formatDateTime } from '../core/clock.js'
import type { Db } from '../core/db.js'
import { centsToNumber } from '../core/money.js'
import { operatorAction } from '../core/operators.js'
import { pageOf, pageReply } from '../core/paging.js'
import { TtlCache } from '../core/cache.js'
import type { ShopOrderRow } from '../shop/tables.js'

const { calls, OperatorError } = contract

/** `column` holds `text`, `%` and `_` in it taken as themselves; `prefix`: starts with it. */
export function likeText(column: string, text: string, prefix = false) {
  const literal = text.replace(/[\\%_]/g, (c) => `\\${c}`)
  const pattern = prefix ? `${literal}%` : `%${literal}%`
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/** The console's reading lists: orders, members, a member's page and ledger. */
export async function staffListRoutes(app: FastifyInstance) {
  const { ctx } = app
  const tz = ctx.settings.appTimezone
  const time = (ms: number | null) => (ms === null ? '' : formatDateTime(Number(ms), tz))

  const orderColumns = [
    'o.order_number',
    'o.member_id',
    'o.product_id',
    'o.product_name',
    'o.sku_value',
    'o.quantity',
    'o.total_fen',
    'o.total_integration',
    'o.status',
    'o.receiver_name',
    'o.receiver_phone',
    'o.province',
    'o.city',
    'o.region',
    'o.detail_address',
    'o.note',
    'o.delivery_company',
    'o.delivery_number',
    'o.created_at',
    'o.paid_at',
    'o.shipped_at',
  ] as const
  type OrderRow = Pick<ShopOrderRow, 'order_number' | 'member_id'> & Record<string, unknown>

  // the page's members and devices are read for its rows alone: a join would let the planner
  // walk the members first
  async function orderEntries(db: Db, rows: OrderRow[]) {
    const numbers = rows.map((r) => r.order_number)
    const memberIds = [...new Set(rows.map((r) => r.member_id))]
    const mobiles = new Map(
      memberIds.length === 0
        ? []
        : (
            await db
              .selectFrom('member')
              .select(['id', 'mobile'])
              .where('id', 'in', memberIds)
              .execute()
          ).map((m) => [m.id, m.mobile]),
    )
    const devices =
      numbers.length === 0
        ? []
        : await db
            .selectFrom('device')
            .select(['code', 'order_number'])
            .where('order_number', 'in', numbers)
            .execute()
    return rows.map((r) => {
      const row = r as Record<string, unknown>
      const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
      return {
        orderNumber: r.order_number,
        memberId: r.member_id,
        mobile: mobiles.get(r.member_id) ?? '',
        productId: text(row.product_id),
        productName: text(row.product_name),
        skuValue: text(row.sku_value),
        quantity: Number(row.quantity),
        totalAmount: centsToNumber(Number(row.total_fen)),
        totalIntegration: centsToNumber(Number(row.total_integration)),
        status: Number(row.status),
        receiverName: text(row.receiver_name),
        receiverPhone: text(row.receiver_phone),
        address: [row.province, row.city, row.region, row.detail_address].map(text).join(''),
        note: text(row.note),
        deliveryCompany: text(row.delivery_company),
        deliveryNumber: text(row.delivery_number),
        deviceCodes: devices.filter((d) => d.order_number === r.order_number).map((d) => d.code),
        createTime: time(row.created_at as number),
        paidTime: time(row.paid_at as number | null),
        shippedTime: time(row.shipped_at as number | null),
      }
    })
  }

  // the whole list's count, and each status's, is read once a few seconds: it is a scan of
  // every order, and a total a moment old serves the console as well
  const orderCounts = new TtlCache<number>(ctx.clock, 5000)

  serve(app, calls.orderSearch, async (body) => {
    const page = pageOf(body)
    let query = ctx.db.selectFrom('shop_order as o')
    if (body.status !== undefined) query = query.where('o.status', '=', body.status)
    const number = body.orderNumber?.trim()
    if (number) query = query.where('o.order_number', '=', number)
    const mobile = body.mobile?.trim()
    if (mobile) {
      const member = await ctx.db
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      if (!member) return pageReply([], 0, page)
      query = query.where('o.member_id', '=', member.id)
    }
    const count = async () =>
      Number((await query.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
    const [rows, total] = await Promise.all([
      query
        .select(orderColumns)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.order_number', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute(),
      number || mobile ? count() : orderCounts.get(String(body.status ?? 'all'), count),
    ])
    return pageReply(await orderEntries(ctx.db, rows as OrderRow[]), total, page)
  })

  const memberColumns = [
    'id',
    'mobile',
    'nick',
    'name',
    'level',
    'invitation_code',
    'created_at',
  ] as const
  const memberEntry = (m: {
    id: string
    mobile: string
    nick: string
    name: string
    level: number
    invitation_code: string
    created_at: number
  }) => ({
    id: m.id,
    mobile: m.mobile,
    nick: m.nick,
    name: m.name,
    level: Number(m.level),
    invitationCode: m.invitation_code,
    createTime: time(m.created_at),
  })

  serve(app, calls.memberSearch, async (body) => {
    const page = pageOf(body)
    let query = ctx.db.selectFrom('member')
    const mobile = body.mobile?.trim()
    // a whole number is that member; fewer digits, the numbers that start with them
    if (mobile) {
      query = /^1\d{10}$/.test(mobile)
        ? query.where('mobile', '=', mobile)
        : query.where(likeText('mobile', mobile, true))
    }
    const code = body.invitationCode?.trim()
    if (code) query = query.where('invitation_code', '=', code.toUpperCase())
    const name = body.name?.trim()
    if (name) {
      query = query.where((eb) => eb.or([likeText('nick', name), likeText('name', name)]))
    }
    const [rows, total] = await Promise.all([
      query
        .select(memberColumns)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute(),
      query.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ])
    return pageReply(rows.map(memberEntry), Number(total.n), page)
  })

  serve(app, calls.memberDetail, async (body, request) =>
    // who looked at whose page is written down, with the page itself
    operatorAction(request, 'member.view', { type: 'member', id: body.id }, async (trx) => {
      const member = await trx
        .selectFrom('member')
        .select([...memberColumns, 'inviter_id'])
        .where('id', '=', body.id)
        .executeTakeFirst()
      if (!member) fail(OperatorError.memberNotFound)
      const [inviter, identity, devices, orders, accounts, referrals, referralCount, balances] =
        await Promise.all([
          member.inviter_id
            ? trx
                .selectFrom('member')
                .select('mobile')
                .where('id', '=', member.inviter_id)
                .executeTakeFirst()
            : undefined,
          // the ID number is never read here
          trx
            .selectFrom('member_identity')
            .select(['status', 'name'])
            .where('member_id', '=', member.id)
            .executeTakeFirst(),
          trx
            .selectFrom('device')
            .select(['code', 'bound_at', 'expires_at', 'last_beat_at'])
            .where('member_id', '=', member.id)
            .orderBy('bound_at', 'desc')
            .execute(),
          trx
            .selectFrom('shop_order as o')
            .select(orderColumns)
            .where('o.member_id', '=', member.id)
            .orderBy('o.created_at', 'desc')
            .limit(20)
            .execute(),
          trx
            .selectFrom('payout_account')
            .select(['id', 'card_type', 'bank_name', 'number_sealed'])
            .where('member_id', '=', member.id)
            .orderBy('created_at')
            .execute(),
          trx
            .selectFrom('member')
            .select(memberColumns)
            .where('inviter_id', '=', member.id)
            .orderBy('created_at', 'desc')
            .limit(50)
            .execute(),
          trx
            .selectFrom('member')
            .select(sql<string>`count(*)`.as('n'))
            .where('inviter_id', '=', member.id)
            .executeTakeFirstOrThrow(),
          trx
            .selectFrom('ledger_account')
            .select(['asset', 'balance'])
            .where('member_id', '=', member.id)
            .orderBy('asset')
            .execute(),
        ])
      const now = ctx.clock.now()
      const windowMs = ctx.settings.devices.onlineWindowMs
      return {
        member: memberEntry(member),
        inviterMobile: inviter?.mobile ?? '',
        realNameState: identity && Number(identity.status) > 0 ? 1 : 0,
        realName: identity && Number(identity.status) > 0 ? identity.name : '',
        devices: devices.map((d) => ({
          deviceCode: d.code,
          bindTime: time(d.bound_at),
          expireTime: time(d.expires_at),
          online: d.last_beat_at !== null && now - Number(d.last_beat_at) < windowMs,
        })),
        orders: await orderEntries(trx, orders as OrderRow[]),
        payoutAccounts: accounts.map((a) => ({
          id: a.id,
          cardType: Number(a.card_type),
          bankName: a.bank_name,
          accountNumber: `****${ctx.sealing.open(a.number_sealed).slice(-4)}`,
        })),
        referralCount: Number(referralCount.n),
        referrals: referrals.map(memberEntry),
        balances: balances.map((b) => ({
          asset: b.asset,
          balance: b.asset.startsWith('bag') ? Number(b.balance) : centsToNumber(b.balance),
        })),
      }
    }),
  )

  serve(app, calls.memberLedger, async (body) => {
    const page = pageOf(body)
    const accounts = await ctx.db
      .selectFrom('ledger_account')
      .select(['id', 'asset'])
      .where('member_id', '=', body.id)
      .execute()
    // a member without accounts has no entries yet; no member at all is said so
    if (accounts.length === 0) {
      const member = await ctx.db
        .selectFrom('member')
        .select('id')
        .where('id', '=', body.id)
        .executeTakeFirst()
      if (!member) fail(OperatorError.memberNotFound)
    }
    const ids = accounts.filter((a) => !body.asset || a.asset === body.asset).map((a) => a.id)
    if (ids.length === 0) return pageReply([], 0, page)
    const query = ctx.db
      .selectFrom('ledger_entry')
      .where((eb) => eb.or([eb('debit_account', 'in', ids), eb('credit_account', 'in', ids)]))
    const [rows, total] = await Promise.all([
      query
        .select(['id', 'asset', 'kind', 'amount', 'debit_account', 'credit_account', 'memo'])
        .select('created_at')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute(),
      query.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ])
    const own = new Set(ids)
    const list = rows.map((row) => {
      const amount = Number(row.amount)
      // both legs the member's own (a move between assets) show as what came in
      const signed = own.has(row.credit_account) ? amount : -amount
      return {
        id: row.id,
        asset: row.asset,
        operatType: Number(row.kind),
        amount: row.asset.startsWith('bag') ? signed : centsToNumber(signed),
        memo: row.memo,
        createTime: time(Number(row.created_at)),
      }
    })
    return pageReply(list, Number(total.n), page)
  })
}
