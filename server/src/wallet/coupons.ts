import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { operator, wallet } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { Code, fail, Messages } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { formatDate, formatDateTime, startOfDay } from '../core/clock.js'
import { MovementKind } from '../core/ledger.js'
import { centsToNumber, fen, parseCents, type Fen } from '../core/money.js'
import { actor, machine } from '../core/states.js'
import { Tries } from '../core/tries.js'
import { validPacketStates } from './engine.js'
import './tables.js'

const { WalletError } = wallet
const { OperatorError } = operator

/** The purpose the codes' lookup hashes are keyed for. */
const ticketPurpose = 'ticketCode'
/** Letters and digits that cannot be misread for each other (no I, O, 0, 1). */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const ticketCodeLength = 12
export const ticketTries = { perHour: 10 }
const hourMs = 60 * 60 * 1000
const dayMs = 24 * hourMs

/** The vouchers the pick-up coupon adds up. */
const electricityKinds = ['pickup', 'ticket']

/** Counting packets activate at six devices; an activated one is opened once. */
export const packetStates = machine('packet', 'id', { 0: [1], 1: [2], 2: [] }, { column: 'status' })

const dayPattern = /^\d{4}-\d{2}-\d{2}$/
/**
 * A real calendar day in yyyy-MM-dd (30 February is none), it and the day after within the
 * years of four digits that the clock's days are written in.
 */
export function isDay(text: string): boolean {
  if (!dayPattern.test(text) || text < '1000-01-01' || text >= '9999-12-31') return false
  const at = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text
}

/** A day's yyyy-MM-dd `days` later. */
export const dayAfter = (day: string, days = 1) =>
  new Date(Date.parse(`${day}T12:00:00Z`) + days * dayMs).toISOString().slice(0, 10)

/** A new random ticket code. */
export function newTicketCode(): string {
  let code = ''
  for (let i = 0; i < ticketCodeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)]
  return code
}

/** A ticket that passed the checks outside the transaction, for its redemption. */
export interface CheckedTicket {
  id: string
  valueFen: number
}

/** Ticket codes, the coupon bag's vouchers, and the red packets. */
export class Coupons {
  private readonly tries: Tries

  constructor(private readonly ctx: AppContext) {
    this.tries = new Tries(ctx.db, ctx.clock, 'ticket', {
      perSubject: ticketTries.perHour,
      // members behind one address are many: the limit is each member's own
      perAddress: 1_000_000,
      windowMs: hourMs,
    })
  }

  // ----- vouchers

  /** The yuan of the member's pick-up and ticket vouchers. */
  async electricityYuan(db: Db, memberId: string): Promise<number> {
    const row = await db
      .selectFrom('voucher')
      .select((eb) => eb.fn.sum<number>('value_fen').as('fen'))
      .where('member_id', '=', memberId)
      .where('kind', 'in', electricityKinds)
      .executeTakeFirst()
    return centsToNumber(Number(row?.fen ?? 0))
  }

  // ----- tickets

  /** Random codes of one value and validity, their hashes kept, the codes answered once. */
  async issue(
    trx: Db,
    body: operator.IssueTicketsBody,
    by: string,
  ): Promise<operator.IssuedTickets> {
    const { count, yuan, days } = body
    if (!Number.isInteger(count) || count < 1 || count > 1000)
      fail(OperatorError.ticketCountInvalid)
    if (!Number.isInteger(yuan) || yuan < 1 || yuan > 10_000) fail(OperatorError.ticketValueInvalid)
    if (!Number.isInteger(days) || days < 1 || days > 3650) fail(OperatorError.ticketDaysInvalid)
    const zone = this.ctx.settings.appTimezone
    const now = this.ctx.clock.now()
    const lastDay = dayAfter(formatDate(now, zone), days - 1)
    const expiresAt = startOfDay(Date.parse(`${dayAfter(lastDay)}T12:00:00Z`), zone)
    const codes = new Set<string>()
    while (codes.size < count) codes.add(newTicketCode())
    const rows = [...codes].map((code) => ({
      id: newId(),
      code_hash: this.ctx.sealing.lookupHashes(ticketPurpose, code)[0]!,
      value_fen: yuan * 100,
      expires_at: expiresAt,
      used_by: null,
      used_at: null,
      created_by: by,
      created_at: now,
    }))
    for (let from = 0; from < rows.length; from += 200) {
      await trx
        .insertInto('ticket')
        .values(rows.slice(from, from + 200))
        .execute()
    }
    return { codes: [...codes], valueYuan: yuan, expireDate: lastDay }
  }

  async tickets(db: Db, used: boolean | undefined): Promise<operator.TicketEntry[]> {
    let query = db
      .selectFrom('ticket as t')
      .leftJoin('member as m', 'm.id', 't.used_by')
      .select(['t.id', 't.value_fen', 't.expires_at', 't.used_at', 't.created_at', 'm.mobile'])
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id', 'desc')
      .limit(200)
    if (used === true) query = query.where('t.used_by', 'is not', null)
    if (used === false) query = query.where('t.used_by', 'is', null)
    const zone = this.ctx.settings.appTimezone
    return (await query.execute()).map((row) => ({
      id: row.id,
      valueYuan: centsToNumber(row.value_fen),
      expireDate: formatDate(Number(row.expires_at) - 1, zone),
      usedBy: row.mobile ?? '',
      usedTime: row.used_at === null ? '' : formatDateTime(Number(row.used_at), zone),
      createTime: formatDateTime(Number(row.created_at), zone),
    }))
  }

  /**
   * The code's checks, each refusal its own, counted as failed tries (10 an hour per member):
   * they write on their own, so they run before the redemption's transaction.
   */
  async checkTicket(memberId: string, typed: string, address: string): Promise<CheckedTicket> {
    const code = typed.trim().toUpperCase()
    if (code === '') fail(WalletError.ticketBlank)
    const attempt = await this.tries.begin(memberId, address)
    // places held by tries under way (one cut off waits its time out) are no failures
    if (attempt === 'busy') fail({ code: Code.serviceBusy, msg: Messages.serviceBusy })
    if (typeof attempt === 'string') fail(WalletError.ticketTriesUsedUp)
    let ticket
    try {
      ticket = /^[A-Z0-9]{1,64}$/.test(code)
        ? await this.ctx.db
            .selectFrom('ticket')
            .select(['id', 'value_fen', 'expires_at', 'used_by'])
            .where('code_hash', 'in', this.ctx.sealing.lookupHashes(ticketPurpose, code))
            .executeTakeFirst()
        : undefined
    } catch (error) {
      await attempt.dropped()
      throw error
    }
    const refusal = !ticket
      ? WalletError.ticketUnknown
      : ticket.used_by !== null
        ? WalletError.ticketUsed
        : Number(ticket.expires_at) <= this.ctx.clock.now()
          ? WalletError.ticketExpired
          : undefined
    if (refusal) {
      await attempt.failed()
      fail(refusal)
    }
    await attempt.succeeded()
    return { id: ticket!.id, valueFen: Number(ticket!.value_fen) }
  }

  /** Uses a checked ticket by a conditional update, with its voucher: once, whoever races. */
  async redeem(trx: Db, memberId: string, ticket: CheckedTicket): Promise<void> {
    const now = this.ctx.clock.now()
    const used = await trx
      .updateTable('ticket')
      .set({ used_by: memberId, used_at: now })
      .where('id', '=', ticket.id)
      .where('used_by', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) fail(WalletError.ticketUsed)
    await trx
      .insertInto('voucher')
      .values({
        id: newId(),
        member_id: memberId,
        kind: 'ticket',
        value_fen: ticket.valueFen,
        created_at: now,
        reference: `ticket:${ticket.id}`,
      })
      .execute()
  }

  // ----- red packets

  /** A campaign, with one packet for each zi and partner there is. */
  async createCampaign(
    trx: Db,
    body: operator.CreatePacketsBody,
    by: string,
  ): Promise<operator.PacketCampaign> {
    const amount = /^\d{1,5}(\.\d{1,2})?$/.test(body.yuan.trim())
      ? parseCents(body.yuan.trim())
      : undefined
    if (amount === undefined || amount < 1 || amount > 1_000_000)
      fail(OperatorError.packetAmountInvalid)
    const { effectiveDate: from, expireDate: to } = body
    const zone = this.ctx.settings.appTimezone
    const now = this.ctx.clock.now()
    if (!isDay(from) || !isDay(to) || to < from || to < formatDate(now, zone))
      fail(OperatorError.packetDatesInvalid)
    const id = newId()
    const startsAt = startOfDay(Date.parse(`${from}T12:00:00Z`), zone)
    const endsAt = startOfDay(Date.parse(`${dayAfter(to)}T12:00:00Z`), zone)
    await trx
      .insertInto('packet_campaign')
      .values({
        id,
        amount_fen: amount,
        effective_day: from,
        expire_day: to,
        starts_at: startsAt,
        ends_at: endsAt,
        created_by: by,
        created_at: now,
      })
      .execute()
    const holders = await trx.selectFrom('member').select('id').where('level', '>=', 1).execute()
    for (let i = 0; i < holders.length; i += 500) {
      await trx
        .insertInto('packet')
        .values(
          holders.slice(i, i + 500).map((member) => ({
            id: newId(),
            campaign_id: id,
            member_id: member.id,
            status: 0 as const,
            device_num: 0,
            opened_at: null,
          })),
        )
        .execute()
    }
    return (await this.campaigns(trx, id))[0]!
  }

  async campaigns(db: Db, only?: string): Promise<operator.PacketCampaign[]> {
    let query = db
      .selectFrom('packet_campaign as c')
      .leftJoin('packet as p', 'p.campaign_id', 'c.id')
      .select([
        'c.id',
        'c.amount_fen',
        'c.effective_day',
        'c.expire_day',
        'c.created_at',
        (eb) => eb.fn.count<number>('p.id').as('packets'),
        sql<number>`sum(case when p.status = 1 then 1 else 0 end)`.as('activated'),
        sql<number>`sum(case when p.status = 2 then 1 else 0 end)`.as('opened'),
      ])
      .groupBy(['c.id', 'c.amount_fen', 'c.effective_day', 'c.expire_day', 'c.created_at'])
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(200)
    if (only) query = query.where('c.id', '=', only)
    const zone = this.ctx.settings.appTimezone
    return (await query.execute()).map((row) => ({
      id: row.id,
      amountYuan: centsToNumber(row.amount_fen),
      effectiveDate: row.effective_day,
      expireDate: row.expire_day,
      packets: Number(row.packets),
      activated: Number(row.activated ?? 0),
      opened: Number(row.opened ?? 0),
      createTime: formatDateTime(Number(row.created_at), zone),
    }))
  }

  /** The member's packets not yet opened whose validity has not ended, in campaign order. */
  async memberPackets(db: Db, memberId: string): Promise<wallet.RedPacket[]> {
    const rows = await db
      .selectFrom('packet as p')
      .innerJoin('packet_campaign as c', 'c.id', 'p.campaign_id')
      .select(['p.id', 'p.status', 'p.device_num', 'c.effective_day', 'c.expire_day'])
      .where('p.member_id', '=', memberId)
      .where('p.status', 'in', [validPacketStates.counting, validPacketStates.activated])
      .where('c.ends_at', '>', this.ctx.clock.now())
      .orderBy('c.created_at')
      .orderBy('c.id')
      .execute()
    return rows.map((row) => ({
      id: row.id,
      status: Number(row.status),
      deviceNum: Number(row.device_num),
      effectiveDate: row.effective_day,
      expireDate: row.expire_day,
    }))
  }

  /** Opens the member's own activated, valid packet: its amount into the cash balance. */
  async draw(trx: Db, memberId: string, packetId: string): Promise<number> {
    const packet = await trx
      .selectFrom('packet as p')
      .innerJoin('packet_campaign as c', 'c.id', 'p.campaign_id')
      .select(['p.status', 'c.amount_fen', 'c.ends_at'])
      .where('p.id', '=', packetId)
      .where('p.member_id', '=', memberId)
      .executeTakeFirst()
    if (!packet) fail(WalletError.packetMissing)
    const status = Number(packet.status)
    if (status === 2) fail(WalletError.packetOpened)
    const now = this.ctx.clock.now()
    if (Number(packet.ends_at) <= now) fail(WalletError.packetExpired)
    if (status !== 1) fail(WalletError.packetNotActivated)
    const moved = await packetStates.move(trx, packetId, 1, 2, {
      by: actor.member(memberId),
      at: now,
      set: { opened_at: now },
    })
    if (!moved) fail(WalletError.packetOpened)
    const amount: Fen = fen(packet.amount_fen)
    await this.ctx.ledger.move(trx, {
      from: { platform: 'rewards', asset: 'cash' },
      to: { member: memberId, asset: 'cash' },
      amount,
      kind: MovementKind.redPacket,
      reference: `packet:${packetId}`,
    })
    return centsToNumber(amount)
  }
}
