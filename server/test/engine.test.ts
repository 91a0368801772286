import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operator, shop, wallet } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type Member, type Product } from './fixtures.js'
import { ledgerFaults } from '../src/core/ledger.js'
import { atOnce } from './concurrency.js'
import { newId } from '../src/core/ids.js'
import { formatDate, startOfDay } from '../src/core/clock.js'
import { earnJob } from '../src/wallet/engine.js'
import type { Snapshot } from '../src/wallet/rewards.js'

let t: TestApp
let f: ReturnType<typeof fixtures>
let device: Product
const hour = 60 * 60 * 1000
const day = 24 * hour
const county = 110101
const otherCounty = 110102

beforeAll(async () => {
  t = await createTestApp({ env: { RELEASE_PER_DAY: '10' } })
  f = fixtures(t)
  device = await f.product({ id: t.settings.deviceProductId, priceFen: 100 })
})
afterAll(async () => {
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

const db = () => t.app.ctx.db

/** A small tree: members by letter, each under its inviter, at its level. */
async function tree(shape: Record<string, [inviter: string | null, level: number]>) {
  const members: Record<string, Member> = {}
  for (const name of Object.keys(shape)) members[name] = await f.member()
  for (const [name, [inviter, level]] of Object.entries(shape)) {
    await db()
      .updateTable('member')
      .set({ inviter_id: inviter ? members[inviter]!.id : null, level, bound_at: t.clock.now() })
      .where('id', '=', members[name]!.id)
      .execute()
  }
  const names = new Map(Object.entries(members).map(([name, m]) => [m.id, name]))
  return { members, name: (id: string) => names.get(id) ?? id }
}

async function legalPerson(member: Member) {
  await db()
    .insertInto('company_application')
    .values({
      id: newId(),
      member_id: member.id,
      legal_name: '法人',
      company_name: '公司',
      credit_code: '91110000000000000X',
      company_type: '有限公司',
      company_address: '北京',
      found_date: '2020-01-01',
      apply_status: 2,
      reason: null,
      created_at: t.clock.now(),
      reviewed_at: t.clock.now(),
    })
    .execute()
}

async function countyPartner(member: Member, areaCode: number) {
  await db()
    .insertInto('partner_application')
    .values({
      id: newId(),
      member_id: member.id,
      partner_name: '合伙人',
      contact: '13800000009',
      area: '北京市 北京市 东城区',
      area_code: areaCode,
      status: 2,
      fee_fen: 100,
      reason: null,
      created_at: t.clock.now(),
      reviewed_at: t.clock.now(),
    })
    .execute()
}

/** The member's order of the device received (its units delivered to `area`); its number. */
async function received(member: Member, units = 1, area: number | null = county) {
  // a bound member keeps its inviter: the fixture's platform code is not asked for again
  const orderNumber = await f.order(member, device, 'shipped', { amount: units })
  await db()
    .updateTable('shop_order')
    .set({ area_code: area })
    .where('order_number', '=', orderNumber)
    .execute()
  const reply = await t.call(shop.calls.orderConfirm, { orderNumber }, member.token)
  expect(reply.code).toBe(0)
  return orderNumber
}

async function earningsOf(event: string, name: (id: string) => string) {
  const rows = await db()
    .selectFrom('earning')
    .select(['beneficiary_id', 'status', 'type', 'asset', 'amount'])
    .where('reference', 'like', `earn:${event}:%`)
    .execute()
  return rows
    .map((row) => ({
      to: name(row.beneficiary_id),
      status: row.status === null ? null : Number(row.status),
      type: row.type === null ? null : Number(row.type),
      [row.asset]: Number(row.amount),
    }))
    .sort((a, b) => (a.to + a.status < b.to + b.status ? -1 : 1))
}

/** Puts a member under another for good, as a first order's binding would. */
async function under(member: Member, parent: Member) {
  await db()
    .updateTable('member')
    .set({ inviter_id: parent.id, bound_at: t.clock.now() })
    .where('id', '=', member.id)
    .execute()
}

const bags = async (member: Member) => ({
  qiankun: await t.app.ctx.ledger.balance(db(), { member: member.id, asset: 'bagQiankun' }),
  zhufu: await t.app.ctx.ledger.balance(db(), { member: member.id, asset: 'bagZhufu' }),
})

describe('the rewards engine', () => {
  // P partner of the county; Q a zi whose referrals received 3 units; R a zi short of them; L a
  // legal person of level 0; S and M plain members; N bought under the platform's code
  let world: Awaited<ReturnType<typeof tree>>
  beforeAll(async () => {
    world = await tree({
      P: [null, 3],
      Q: [null, 1],
      R: [null, 1],
      S: [null, 0],
      L: [null, 0],
      M: [null, 0],
      N: [null, 0],
      K: [null, 0],
      D: [null, 0],
    })
    const { P, Q, L, K, D } = world.members
    await countyPartner(P!, county)
    await legalPerson(L!)
    // the direct units of Q and of P, received before the tree below takes its shape
    await received(K!, 3, null)
    await received(D!, 3, null)
    await t.app.ctx.jobs.runDue()
    const links: [string, string][] = [
      ['Q', 'P'],
      ['R', 'Q'],
      ['S', 'R'],
      ['L', 'P'],
      ['M', 'L'],
      ['K', 'Q'],
      ['D', 'P'],
    ]
    for (const [child, parent] of links) {
      await under(world.members[child]!, world.members[parent]!)
    }
    // Q holds 乾坤袋 to be upgraded
    await f.grant(Q!, { bagQiankun: 2 })
  })

  it.each([
    [
      'a zi R1, an R2 meeting the condition, the market and the county partner',
      'S',
      2,
      county,
      [
        { to: 'P', status: 4, type: null, cash: 10_000 },
        { to: 'P', status: 5, type: null, cash: 10_000 },
        { to: 'Q', status: 1, type: null, cash: 120_000 },
        { to: 'R', status: 0, type: null, cash: 60_000 },
      ],
    ],
    [
      'a legal person of level 0 as R1, an R2 partner with 3 direct units',
      'M',
      1,
      county,
      [
        { to: 'L', status: 0, type: null, cash: 30_000 },
        { to: 'P', status: 1, type: null, cash: 60_000 },
        { to: 'P', status: 4, type: null, cash: 5_000 },
        { to: 'P', status: 5, type: null, cash: 5_000 },
      ],
    ],
    [
      'a plain R1 whose R2 is a zi short of the condition, a county without a partner',
      'X',
      1,
      otherCounty,
      [
        { to: 'P', status: 5, type: null, cash: 5_000 },
        { to: 'W', status: 0, type: null, cash: 10_000 },
      ],
    ],
    ['the platform code: the platform keeps it all', 'N', 1, otherCounty, []],
  ])('%s', async (_case, buyerName, units, area, expected) => {
    if (buyerName === 'X') {
      // W never bought (buying makes a zi): a plain member under R, who is short of 3 units
      const w = await f.member()
      const x = await f.member()
      await under(w, world.members.R!)
      await under(x, w)
      world.members.W = w
      world.members.X = x
    }
    const buyer = world.members[buyerName]!
    const orderNumber = await received(buyer, units, area)
    await t.app.ctx.jobs.runDue()
    const names = (id: string) =>
      id === buyer.id ? buyerName : id === world.members.W?.id ? 'W' : world.name(id)
    expect(await earningsOf(`order:${orderNumber}`, names)).toEqual(expected)
  })

  it('gives R1 ten 乾坤袋 a unit, and makes one of R2s a 祝福袋 per unit when R1 is a zi', async () => {
    const { Q, R, W } = world.members
    // S's 2 units: R a zi, Q holding 2 bags upgrades both
    expect(await bags(R!)).toEqual({ qiankun: 20, zhufu: 0 })
    expect(await bags(Q!)).toEqual({ qiankun: 0, zhufu: 2 })
    // W, R1 of X, is no zi: its 10 bags, and none of R's upgraded
    expect(await bags(W!)).toEqual({ qiankun: 10, zhufu: 0 })
  })

  it('books from the snapshot: a level changed after the event alters nothing', async () => {
    const { R, S } = world.members
    const orderNumber = await received(S!, 1, otherCounty)
    await db().updateTable('member').set({ level: 0 }).where('id', '=', R!.id).execute()
    await t.app.ctx.jobs.runDue()
    const rows = await earningsOf(`order:${orderNumber}`, world.name)
    expect(rows).toContainEqual({ to: 'R', status: 0, type: null, cash: 30_000 })
    await db().updateTable('member').set({ level: 1 }).where('id', '=', R!.id).execute()
  })

  it('books an event once, however often its job runs', async () => {
    const { M } = world.members
    const orderNumber = await received(M!, 1, county)
    const job = await db()
      .selectFrom('job')
      .select(['payload', 'key'])
      .where('key', '=', `${earnJob}:order:${orderNumber}`)
      .executeTakeFirstOrThrow()
    const snapshot = JSON.parse(job.payload) as Snapshot
    // the same event enqueued again is the same job
    expect(await t.app.ctx.jobs.enqueue(earnJob, snapshot, { key: job.key })).toBe(false)
    await t.app.ctx.jobs.runDue()
    const once = await earningsOf(`order:${orderNumber}`, world.name)
    expect(once.length).toBe(4)
    // a run after a crash that had booked, or a second process: nothing more
    for (let i = 0; i < 2; i++) {
      await t.app.ctx.transaction((trx) => t.app.services.rewardEngine.earn(trx, snapshot))
    }
    expect(await earningsOf(`order:${orderNumber}`, world.name)).toEqual(once)
    // two processes at once: one books, the other finds it booked (on PostgreSQL, side by side)
    await atOnce(2, () =>
      t.app.ctx.transaction((trx) => t.app.services.rewardEngine.earn(trx, snapshot)),
    )
    expect(await earningsOf(`order:${orderNumber}`, world.name)).toEqual(once)
    const vouchers = await db()
      .selectFrom('voucher')
      .select('id')
      .where('reference', 'like', `order:${orderNumber}:pickup:%`)
      .execute()
    expect(vouchers).toHaveLength(1)
    const counted = await db()
      .selectFrom('wallet_counter')
      .select('value')
      .where('name', '=', 'pickup.units')
      .executeTakeFirstOrThrow()
    const units = await db()
      .selectFrom('voucher')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'pickup')
      .executeTakeFirstOrThrow()
    expect(Number(counted.value)).toBe(Number(units.n))
  })

  it.each([
    [
      'a zi R1 gets 10 %, an R2 partner with 3 direct units 9 %',
      'Q',
      1,
      ['Q', 2_000_000],
      ['P', 1_800_000],
    ],
    ['a partner R1 gets 30 %', 'P', 3, ['P', 6_000_000], null],
  ] as const)('approving a partner: %s', async (_case, r1, r1Level, first, second) => {
    const { members } = world
    const applicant = await f.member()
    await under(applicant, members[r1]!)
    await db()
      .updateTable('member')
      .set({ level: r1Level })
      .where('id', '=', members[r1]!.id)
      .execute()
    const id = newId()
    await db()
      .insertInto('partner_application')
      .values({
        id,
        member_id: applicant.id,
        partner_name: '新合伙人',
        contact: '13800000009',
        area: '北京市 北京市 西城区',
        area_code: 500_000 + Number(id.slice(-4)),
        status: 1,
        fee_fen: null,
        reason: null,
        created_at: t.clock.now(),
        reviewed_at: null,
      })
      .execute()
    const reply = await t.call(operator.calls.reviewPartner, {
      id,
      decision: 'approve',
      feeYuan: '200000',
    })
    expect(reply).toMatchObject({ code: 0, data: { status: 2 } })
    await t.app.ctx.jobs.runDue()
    const rows = await earningsOf(`partner:${id}`, world.name)
    expect(rows).toEqual(
      [
        { to: first[0], status: 2, type: null, cash: first[1] },
        ...(second ? [{ to: second[0], status: 3, type: null, cash: second[1] }] : []),
      ].sort((a, b) => (a.to + a.status < b.to + b.status ? -1 : 1)),
    )
  })

  it("pays the county's partner 1 yuan of a renewal, kind 24 in its cash, however it is paid", async () => {
    const owner = await f.member({ gifted: 100_000 })
    const orderNumber = await received(owner, 1, county)
    const code = 'ABCDEF000778'
    await db()
      .insertInto('device')
      .values({
        code,
        picture: '',
        secret_sealed: t.app.ctx.sealing.seal('x'),
        registered_at: t.clock.now(),
        order_number: orderNumber,
        member_id: owner.id,
        bound_at: t.clock.now(),
        expires_at: t.clock.now() + day,
        auto_renew: 0,
        last_beat_at: null,
        last_sequence: 0,
        online_day: null,
        online_ms: 0,
      })
      .execute()
    await t.app.services.renewals.renewByPoints(owner.id, code)
    await t.app.ctx.jobs.runDue()
    const [renewal] = await db()
      .selectFrom('device_renewal')
      .select('id')
      .where('device_code', '=', code)
      .execute()
    const names = (id: string) => (id === owner.id ? 'owner' : world.name(id))
    expect(await earningsOf(`renewal:${renewal!.id}`, names)).toEqual([
      { to: 'P', status: 8, type: null, cash: 100 },
    ])
    const booked = await db()
      .selectFrom('ledger_entry')
      .select(['kind', 'credit_account'])
      .where('reference', 'like', `earn:renewal:${renewal!.id}:%`)
      .execute()
    expect(booked).toEqual([{ kind: 24, credit_account: `m:${world.members.P!.id}:cash` }])
    const totals = await t.call(wallet.calls.areaEarningsAmount, undefined, world.members.P!.token)
    expect(totals.data.serviceAmountThisMonth).toBe(1)
  })

  it('releases a device day at 00:10: the owner, a legal R1 with 3 direct units, the county partner and its R1 by the market rule', async () => {
    const { members } = world
    // the owner under L (legal, and M's unit and K's do not count for L: give L 3 direct units)
    const owner = await f.member()
    const extra = await f.member()
    for (const m of [owner, extra]) {
      await under(m, members.L!)
    }
    await received(extra, 2, null)
    await t.app.ctx.jobs.runDue()
    const orderNumber = await received(owner, 1, county)
    await t.app.ctx.jobs.runDue()
    // P's R1 meets the market's first line: 50 units received in its personal market
    const g = await f.member()
    const h = await f.member()
    await under(h, g)
    await received(h, 50, null)
    await under(members.P!, g)
    await t.app.ctx.jobs.runDue()
    const code = 'ABCDEF000777'
    const zone = t.settings.appTimezone
    const yesterday = formatDate(t.clock.now(), zone)
    const runAt = startOfDay(t.clock.now() + day, zone) + 10 * 60 * 1000
    await db()
      .insertInto('device')
      .values({
        code,
        picture: '',
        secret_sealed: t.app.ctx.sealing.seal('x'),
        registered_at: t.clock.now(),
        order_number: orderNumber,
        member_id: owner.id,
        bound_at: t.clock.now() - 2 * day,
        expires_at: t.clock.now() + 10 * day,
        auto_renew: 0,
        last_beat_at: t.clock.now() - hour,
        last_sequence: 1,
        online_day: yesterday,
        // 12 hours online: 5 栎豆 of 10
        online_ms: 12 * hour,
      })
      .execute()
    t.clock.set(runAt - 60 * 1000)
    await t.app.ctx.jobs.runDue()
    expect(await earningsOf(`day:${yesterday}:${code}`, world.name)).toEqual([])
    t.clock.set(runAt)
    await t.app.ctx.jobs.runDue()
    const rows = await earningsOf(`day:${yesterday}:${code}`, (id) =>
      id === owner.id ? 'owner' : id === g.id ? 'G' : world.name(id),
    )
    expect(rows).toEqual([
      { to: 'G', status: 7, type: 1, red: 7 },
      { to: 'L', status: null, type: 1, red: 250 },
      { to: 'P', status: 6, type: null, red: 25 },
      { to: 'owner', status: null, type: 0, gifted: 500 },
    ])
  })
})
