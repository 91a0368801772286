import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import jsQR from 'jsqr'
import { operator, wallet } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type Member, type Product } from './fixtures.js'
import { atOnce } from './concurrency.js'
import { ledgerFaults } from '../src/core/ledger.js'
import { newId } from '../src/core/ids.js'
import { earnJob } from '../src/wallet/engine.js'
import type { Snapshot } from '../src/wallet/rewards.js'

const { calls, WalletError } = wallet
const { OperatorError } = operator
const hour = 60 * 60 * 1000
const day = 24 * hour
const shareUrl = 'https://share.example.com/join?from=app'

let t: TestApp
let f: ReturnType<typeof fixtures>
let device: Product

beforeAll(async () => {
  t = await createTestApp({ env: { SHARE_URL: shareUrl } })
  f = fixtures(t)
  device = await f.product({ id: t.settings.deviceProductId, priceFen: 100 })
})
afterAll(async () => {
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

const db = () => t.app.ctx.db
const pg = process.env.TEST_DB === 'pg'

async function under(member: Member, parent: Member | null, level?: number) {
  await db()
    .updateTable('member')
    .set({
      inviter_id: parent?.id ?? null,
      bound_at: t.clock.now(),
      ...(level === undefined ? {} : { level }),
    })
    .where('id', '=', member.id)
    .execute()
}

async function issue(count: number, yuan: number, days: number) {
  const reply = await t.call(operator.calls.issueTickets, { count, yuan, days })
  expect(reply.code).toBe(0)
  return reply.data
}

describe('ticket codes', () => {
  it('are issued random, kept hashed, and redeemed once each, typed in any case with spaces', async () => {
    const issued = await issue(2, 50, 3)
    expect(issued.codes).toHaveLength(2)
    expect(issued.codes[0]).toMatch(/^[A-Z2-9]{12}$/)
    const stored = await db().selectFrom('ticket').select('code_hash').execute()
    expect(stored.map((row) => row.code_hash)).not.toContain(issued.codes[0])

    const member = await f.member()
    const typed = `  ${issued.codes[0]!.toLowerCase()} `
    expect(await t.call(calls.exchangeTicket, { ticketNo: typed }, member.token)).toMatchObject({
      code: 0,
    })
    expect((await t.call(calls.electricityCoupon, undefined, member.token)).data).toBe(50)
    const list = await t.call(operator.calls.tickets, { used: true })
    expect(list.data.map((row) => row.usedBy)).toContain(member.mobile)
  })

  it.each([
    ['an empty code', () => '   ', WalletError.ticketBlank],
    ['an unknown code', () => 'ZZZZZZZZZZZZ', WalletError.ticketUnknown],
    ['a code with a NUL', () => 'ABC\u0000DEF', { code: 400, msg: expect.any(String) }],
    [
      'a used code',
      async () => {
        const [code] = (await issue(1, 5, 1)).codes
        const other = await f.member()
        await t.call(calls.exchangeTicket, { ticketNo: code! }, other.token)
        return code!
      },
      WalletError.ticketUsed,
    ],
    [
      'an expired code',
      async () => {
        const [code] = (await issue(1, 5, 1)).codes
        t.clock.advance(2 * day)
        return code!
      },
      WalletError.ticketExpired,
    ],
  ])('refuses %s with its own msg, changing nothing', async (_case, code, refusal) => {
    const member = await f.member()
    const reply = await t.call(calls.exchangeTicket, { ticketNo: await code() }, member.token)
    expect(reply).toMatchObject({ code: refusal.code, msg: refusal.msg })
    expect((await t.call(calls.electricityCoupon, undefined, member.token)).data).toBe(0)
  })

  it('takes 10 failures of a member an hour, then refuses even a good code', async () => {
    const member = await f.member()
    const [code] = (await issue(1, 5, 30)).codes
    for (let i = 0; i < 10; i++) {
      const reply = await t.call(calls.exchangeTicket, { ticketNo: `NOPE${i}` }, member.token)
      expect(reply.code).toBe(WalletError.ticketUnknown.code)
    }
    const refused = await t.call(calls.exchangeTicket, { ticketNo: code! }, member.token)
    expect(refused.code).toBe(WalletError.ticketTriesUsedUp.code)
    t.clock.advance(hour + 1000)
    expect((await t.call(calls.exchangeTicket, { ticketNo: code! }, member.token)).code).toBe(0)
  })

  it.runIf(pg).each([
    ['by one member', 1],
    ['by two members', 2],
  ])('one code redeemed twice at once %s gives one voucher', async (_case, members) => {
    const [code] = (await issue(1, 7, 30)).codes
    const people = await Promise.all(Array.from({ length: members }, () => f.member()))
    const replies = await atOnce(2, (i) =>
      t.call(calls.exchangeTicket, { ticketNo: code! }, people[i % members]!.token),
    )
    const codes = replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1)).sort()
    expect(codes).toEqual([0, WalletError.ticketUsed.code])
    const vouchers = await db()
      .selectFrom('voucher')
      .select('member_id')
      .where('kind', '=', 'ticket')
      .where(
        'member_id',
        'in',
        people.map((p) => p.id),
      )
      .execute()
    expect(vouchers).toHaveLength(1)
  })
})

describe('red packets', () => {
  const today = () => new Date(t.clock.now() + 8 * hour).toISOString().slice(0, 10)
  const later = (days: number) =>
    new Date(t.clock.now() + 8 * hour + days * day).toISOString().slice(0, 10)

  async function campaign(yuan = '8.88', days = 10) {
    const reply = await t.call(operator.calls.createPackets, {
      yuan,
      effectiveDate: today(),
      expireDate: later(days),
    })
    expect(reply.code).toBe(0)
    return reply.data
  }

  /** A zi whose `units` direct units were received while the packet is valid. */
  async function holderWith(units: number) {
    const holder = await f.member()
    await under(holder, null, 1)
    const made = await campaign()
    for (let i = 0; i < units; i++) {
      const buyer = await f.member()
      await under(buyer, holder)
      await f.order(buyer, device, 'received', { amount: 1 })
    }
    await t.app.ctx.jobs.runDue()
    const [packet] = (await t.call(calls.memberCoupons, undefined, holder.token)).data.filter(
      (p) => p.effectiveDate === made.effectiveDate && p.expireDate === made.expireDate,
    )
    return { holder, packet: packet!, made }
  }

  it('count the direct referrals units up to 6, open once activated, paying their cash', async () => {
    const { holder, packet: counting } = await holderWith(3)
    expect(counting).toMatchObject({ status: 0, deviceNum: 3 })
    expect(
      await t.call(calls.drawMemberCoupon, { couponId: counting.id }, holder.token),
    ).toMatchObject({ code: WalletError.packetNotActivated.code })

    const { holder: full, packet } = await holderWith(7)
    expect(packet).toMatchObject({ status: 1, deviceNum: 6 })
    const before = (await t.call(wallet.calls.moneyCharge, undefined, full.token)).data.length
    const opened = await t.call(calls.drawMemberCoupon, { couponId: packet.id }, full.token)
    expect(opened).toMatchObject({ code: 0, data: 8.88 })
    expect((await t.call(wallet.calls.moneyCharge, undefined, full.token)).data.length).toBe(
      before + 1,
    )
    const again = await t.call(calls.drawMemberCoupon, { couponId: packet.id }, full.token)
    expect(again.code).toBe(WalletError.packetOpened.code)
    const left = (await t.call(calls.memberCoupons, undefined, full.token)).data
    expect(left.map((p) => p.id)).not.toContain(packet.id)
  })

  it('refuse another member, and an expired packet is neither listed nor opened', async () => {
    const { holder, packet } = await holderWith(6)
    const stranger = await f.member()
    const theirs = await t.call(calls.drawMemberCoupon, { couponId: packet.id }, stranger.token)
    expect(theirs.code).toBe(WalletError.packetMissing.code)
    t.clock.advance(12 * day)
    expect((await t.call(calls.memberCoupons, undefined, holder.token)).data).toEqual([])
    const late = await t.call(calls.drawMemberCoupon, { couponId: packet.id }, holder.token)
    expect(late.code).toBe(WalletError.packetExpired.code)
  })

  it.runIf(pg)('one packet drawn twice at once pays once', async () => {
    const { holder, packet } = await holderWith(6)
    const replies = await atOnce(2, () =>
      t.call(calls.drawMemberCoupon, { couponId: packet.id }, holder.token),
    )
    const codes = replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1)).sort()
    expect(codes).toEqual([0, WalletError.packetOpened.code])
    const paid = await db()
      .selectFrom('ledger_entry')
      .select('id')
      .where('reference', '=', `packet:${packet.id}`)
      .execute()
    expect(paid).toHaveLength(1)
  })

  it.each([
    ['no amount', { yuan: '0' }, OperatorError.packetAmountInvalid],
    ['three decimals', { yuan: '1.234' }, OperatorError.packetAmountInvalid],
    ['30 February', { effectiveDate: '2030-02-30' }, OperatorError.packetDatesInvalid],
    ['a year of three digits', { effectiveDate: '0999-01-01' }, OperatorError.packetDatesInvalid],
    ['an end before the start', { expireDate: '2000-01-01' }, OperatorError.packetDatesInvalid],
  ])('campaigns refuse %s', async (_case, over, refusal) => {
    const body = { yuan: '1', effectiveDate: today(), expireDate: later(3), ...over }
    expect((await t.call(operator.calls.createPackets, body)).code).toBe(refusal.code)
  })
})

describe.runIf(pg)('pick-up vouchers at a small limit', () => {
  let small: TestApp
  beforeAll(async () => {
    small = await createTestApp({ env: { PICKUP_COUPON_UNITS: '3', PICKUP_COUPON_YUAN: '20' } })
  })
  afterAll(() => small.close())

  it('give the first units only, whatever jobs run at once', async () => {
    const g = fixtures(small)
    const product = await g.product({ id: small.settings.deviceProductId, priceFen: 100 })
    const buyers = await Promise.all(Array.from({ length: 5 }, () => g.member()))
    const snapshots: Snapshot[] = []
    for (const buyer of buyers) {
      const orderNumber = await g.order(buyer, product, 'received')
      const job = await small.app.ctx.db
        .selectFrom('job')
        .select('payload')
        .where('key', '=', `${earnJob}:order:${orderNumber}`)
        .executeTakeFirstOrThrow()
      snapshots.push(JSON.parse(job.payload) as Snapshot)
    }
    const engine = small.app.services.rewardEngine
    await atOnce(5, (i) => small.app.ctx.transaction((trx) => engine.earn(trx, snapshots[i]!)))
    const vouchers = await small.app.ctx.db
      .selectFrom('voucher')
      .select(['member_id', 'value_fen'])
      .where('kind', '=', 'pickup')
      .execute()
    expect(vouchers).toHaveLength(3)
    expect(vouchers.every((v) => Number(v.value_fen) === 2000)).toBe(true)
  })
})

describe('the partner application', () => {
  const good = {
    partnerName: '王合伙',
    mobile: '13912345678',
    area: '北京市 北京市 东城区',
    areaCode: '110101',
    companyName: '',
    companyAddress: '',
    creditCode: '',
  } as const

  it.each([
    ['a blank name', { partnerName: '   ' }, WalletError.partnerNameBlank],
    ['a name of 21 characters', { partnerName: '王'.repeat(21) }, WalletError.partnerNameTooLong],
    ['a blank phone', { mobile: ' ' }, WalletError.partnerMobileBlank],
    ['a phone beginning 12', { mobile: '12912345678' }, WalletError.partnerMobileInvalid],
    ['no area', { area: '', areaCode: '' }, WalletError.partnerAreaInvalid],
    ['names of another county', { area: '北京市 北京市 西城区' }, WalletError.partnerAreaInvalid],
    ['a city code', { areaCode: '110100' }, WalletError.partnerAreaInvalid],
    ['a NUL in the area', { area: '北京市 北京市\u0000东城区' }, { code: 400 }],
  ])('refuses %s, keeping nothing', async (_case, over, refusal) => {
    const member = await f.member()
    const reply = await t.call(calls.appealPartner, { ...good, ...over }, member.token)
    expect(reply.code).toBe(refusal.code)
    const kept = await db()
      .selectFrom('partner_application')
      .select('id')
      .where('member_id', '=', member.id)
      .execute()
    expect(kept).toEqual([])
  })

  it('keeps one pending application, is rejected with a reason, then approved with the fee', async () => {
    const member = await f.member()
    const applied = await t.call(calls.appealPartner, good, member.token)
    expect(applied).toMatchObject({ code: 0, msg: '申请成功，请耐心等待审核' })
    const twice = await t.call(calls.appealPartner, good, member.token)
    expect(twice.code).toBe(WalletError.partnerPending.code)

    const [pending] = (await t.call(operator.calls.partners, { status: 1 })).data.filter(
      (row) => row.mobile === member.mobile,
    )
    expect(pending).toMatchObject({
      partnerName: '王合伙',
      areaCode: '110101',
      contact: good.mobile,
    })
    const noReason = { id: pending!.id, decision: 'reject', reason: ' ' } as const
    expect((await t.call(operator.calls.reviewPartner, noReason)).code).toBe(
      OperatorError.partnerReasonInvalid.code,
    )
    const rejected = await t.call(operator.calls.reviewPartner, {
      ...noReason,
      reason: '资料不全',
    })
    expect(rejected).toMatchObject({ code: 0, data: { status: 3 } })
    const notices = await db()
      .selectFrom('notification')
      .select('content')
      .where('member_id', '=', member.id)
      .execute()
    expect(notices.map((n) => n.content).join()).toContain('资料不全')

    expect((await t.call(calls.appealPartner, good, member.token)).code).toBe(0)
    const [again] = (await t.call(operator.calls.partners, { status: 1 })).data.filter(
      (row) => row.mobile === member.mobile,
    )
    for (const feeYuan of ['', '0', '1.234', 'abc']) {
      const reply = await t.call(operator.calls.reviewPartner, {
        id: again!.id,
        decision: 'approve',
        feeYuan,
      })
      expect(reply.code, feeYuan).toBe(OperatorError.partnerFeeInvalid.code)
    }
    const approved = await t.call(operator.calls.reviewPartner, {
      id: again!.id,
      decision: 'approve',
      feeYuan: '20000',
    })
    expect(approved).toMatchObject({ code: 0, data: { status: 2 } })
    const profile = await t.post<{ level: number }>('member/queryInfo', {}, member.token)
    expect(profile.data.level).toBe(3)
    expect((await t.call(calls.appealPartner, good, member.token)).code).toBe(
      WalletError.partnerAlready.code,
    )
    const other = await f.member()
    expect((await t.call(calls.appealPartner, good, other.token)).code).toBe(0)
    const [second] = (await t.call(operator.calls.partners, { status: 1 })).data.filter(
      (row) => row.mobile === other.mobile,
    )
    const taken = await t.call(operator.calls.reviewPartner, {
      id: second!.id,
      decision: 'approve',
      feeYuan: '1',
    })
    expect(taken.code).toBe(OperatorError.partnerCountyTaken.code)
  })

  it.runIf(pg)('two approvals for one county at once make one partner', async () => {
    const area = { area: '天津市 天津市 和平区', areaCode: '120101' }
    const applicants = [await f.member(), await f.member()]
    for (const a of applicants) {
      expect((await t.call(calls.appealPartner, { ...good, ...area }, a.token)).code).toBe(0)
    }
    const ids = (await t.call(operator.calls.partners, { status: 1 })).data
      .filter((row) => applicants.some((a) => a.mobile === row.mobile))
      .map((row) => row.id)
    const replies = await atOnce(2, (i) =>
      t.call(operator.calls.reviewPartner, { id: ids[i]!, decision: 'approve', feeYuan: '100' }),
    )
    const codes = replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1)).sort()
    expect(codes).toEqual([0, OperatorError.partnerCountyTaken.code])
    const levels = await db()
      .selectFrom('member')
      .select('level')
      .where(
        'id',
        'in',
        applicants.map((a) => a.id),
      )
      .execute()
    expect(levels.map((row) => Number(row.level)).sort()).toEqual([0, 3])
  })
})

describe('referrals and the share picture', () => {
  it('lists the direct referrals with their units, and one of theirs, no deeper', async () => {
    const me = await f.member()
    const son = await f.member()
    const grandson = await f.member()
    await under(son, me)
    await under(grandson, son)
    await f.order(son, device, 'paid', { amount: 2 })
    const mine = await t.call(calls.sonList, { userId: '' }, me.token)
    expect(mine.data.map((row) => [row.id, row.purchaseNumber])).toEqual([[son.id, 2]])
    const theirs = await t.call(calls.sonList, { userId: son.id }, me.token)
    expect(theirs.data.map((row) => row.id)).toEqual([grandson.id])
    const deeper = await t.call(calls.sonList, { userId: grandson.id }, me.token)
    expect(deeper.code).toBe(WalletError.referralMissing.code)
  })

  it('draws the share link as a QR code, made once, readable from a page of another origin', async () => {
    const member = await f.member()
    const without = await t.call(calls.qrCode, undefined, member.token)
    expect(without.code).toBe(WalletError.invitationCodeMissing.code)
    await db()
      .updateTable('member')
      .set({ invitation_code: 'QR1234' })
      .where('id', '=', member.id)
      .execute()
    const first = await t.call(calls.qrCode, undefined, member.token)
    expect(first.code).toBe(0)
    expect((await t.call(calls.qrCode, undefined, member.token)).data).toBe(first.data)

    const file = await t.app.inject({ method: 'GET', url: new URL(first.data).pathname })
    expect(file.headers['access-control-allow-origin']).toBe('*')
    // our own pictures under the file root too (a card's background)
    const own = await t.app.inject({ method: 'GET', url: '/vamori-mall-api/lease-agreement.jpg' })
    expect(own.headers['access-control-allow-origin']).toBe('*')
    const { data, info } = await sharp(file.rawPayload)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    const decoded = jsQR(new Uint8ClampedArray(data), info.width, info.height)
    expect(decoded?.data).toBe(`${shareUrl}&invitationCode=QR1234`)
    // kept for good: the uploads' sweep leaves it
    const upload = await db()
      .selectFrom('upload')
      .select('claimed')
      .where('name', '=', new URL(first.data).pathname.split('/').pop()!)
      .executeTakeFirstOrThrow()
    expect(Number(upload.claimed)).toBe(1)
  })
})

describe('earnings reads', () => {
  const zone = 'Asia/Shanghai'
  // 2030-05-01 00:00 in Shanghai
  const may1 = Date.UTC(2030, 3, 30, 16)
  let me: Member

  beforeAll(async () => {
    me = await f.member()
    const rows: [number, number | null, number | null, string, number][] = [
      // at, status, type, asset, amount
      [may1 - 1000, 0, null, 'cash', 30_000],
      [may1, 0, null, 'cash', 10_000],
      [may1 + day - 1000, 1, null, 'cash', 60_000],
      [may1 + day, 0, null, 'cash', 20_000],
      [may1 + 2 * hour, null, 0, 'gifted', 500],
      [may1 + day, null, 0, 'gifted', 250],
    ]
    const buyer = await f.member()
    for (const [at, status, type, asset, amount] of rows) {
      await db()
        .insertInto('earning')
        .values({
          id: newId(),
          reference: `earn:test:${newId()}`,
          beneficiary_id: me.id,
          status,
          type,
          asset,
          amount,
          member_id: buyer.id,
          device_code: type === null ? null : 'ABCDEF000001',
          created_at: at,
        })
        .execute()
    }
    expect(t.settings.appTimezone).toBe(zone)
  })

  it.each([
    [
      'the day of 1 May, its first second in',
      '0',
      '2030-05-01 00:00:00',
      '2030-05-01 23:59:59',
      [100],
    ],
    ['the last second of 30 April', '0', '2030-04-30 23:59:59', '2030-04-30 23:59:59', [300]],
    ['two days', '0', '2030-04-30 00:00:00', '2030-05-02 23:59:59', [200, 100, 300]],
    ['a space sent as "+"', '1', '2030-05-01+00:00:00', '2030-05-01+23:59:59', [600]],
    ['a start after the end', '0', '2030-05-02 00:00:00', '2030-05-01 00:00:00', []],
  ])('share earnings: %s', async (_case, status, startDate, endDate, amounts) => {
    const reply = await t.get<wallet.Earnings>(
      `balance/queryShareEarnings?status=${status}&startDate=${encodeURIComponent(startDate).replace('%2B', '+')}&endDate=${encodeURIComponent(endDate).replace('%2B', '+')}`,
      me.token,
    )
    expect(reply.code).toBe(0)
    expect(reply.data.list.map((e) => e.changeNumber)).toEqual(amounts)
    expect(reply.data.amount).toBe(amounts.length > 0 ? 1 : 0)
  })

  it('points earnings over whole local days, with their sum', async () => {
    const reply = await t.call(
      calls.integrationEarnings,
      { startDate: '2030-05-01', endDate: '2030-05-01', type: '0' },
      me.token,
    )
    expect(reply.data).toMatchObject({
      total: 5,
      list: [{ changeNumber: 5, deviceCode: 'ABCDEF000001' }],
    })
  })

  it.each([
    [
      '30 February',
      'balance/queryIntegrationEarnings?startDate=2030-02-30&endDate=2030-03-01&type=0',
      WalletError.dateInvalid.code,
    ],
    [
      'status 9',
      'balance/queryShareEarnings?status=9&startDate=2030-05-01%2000:00:00&endDate=2030-05-01%2023:59:59',
      400,
    ],
    [
      '25:00 o\u2019clock',
      'balance/queryShareEarnings?status=0&startDate=2030-05-01%2025:00:00&endDate=2030-05-01%2023:59:59',
      WalletError.dateInvalid.code,
    ],
    [
      'a NUL',
      'balance/queryIntegrationEarnings?startDate=2030-05-01%00&endDate=2030-05-01&type=0',
      400,
    ],
    [
      'a year of three digits',
      'balance/queryIntegrationEarnings?startDate=0999-05-01&endDate=2030-05-01&type=0',
      WalletError.dateInvalid.code,
    ],
    [
      'the last day of year 9999',
      'balance/queryIntegrationEarnings?startDate=2030-05-01&endDate=9999-12-31&type=0',
      WalletError.dateInvalid.code,
    ],
  ])('refuse %s clearly', async (_case, path, code) => {
    const reply = await t.get(path, me.token)
    expect(reply.code).toBe(code)
    if (code !== 0) expect(reply.msg).not.toBe('')
  })

  it('totals: direct and indirect in all, and today in the time zone', async () => {
    const { startOfDay } = await import('../src/core/clock.js')
    const today = startOfDay(t.clock.now(), zone)
    const other = await f.member()
    const rows: [number, number][] = [
      [today, 0],
      [today - 1000, 0],
      [today + 1000, 2],
      [today + 2000, 1],
      [today - 2000, 3],
    ]
    for (const [at, status] of rows) {
      await db()
        .insertInto('earning')
        .values({
          id: newId(),
          reference: `earn:test:${newId()}`,
          beneficiary_id: other.id,
          status,
          type: null,
          asset: 'cash',
          amount: 10_000,
          member_id: me.id,
          device_code: null,
          created_at: at,
        })
        .execute()
    }
    const reply = await t.call(calls.shareEarningsAmount, undefined, other.token)
    expect(reply.data).toEqual({
      directShareEarningsTotal: 300,
      indirectShareEarningsTotal: 200,
      directShareEarningsToday: 100,
      indirectShareEarningsToday: 100,
    })
  })
})
