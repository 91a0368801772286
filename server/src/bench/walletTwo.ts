// The rewards engine's write figures: rewards booked by its jobs (received orders of the device
// over ten markets, each event's job booking R1's, R2's, the market's and the county's rewards),
// and
// the daily release of 10,000 bound devices (the 00:10 job's fan-out, then one job per device's
// day).
import type { FastifyInstance } from 'fastify'
import { formatDate, startOfDay } from '../core/clock.js'
import { newId } from '../core/ids.js'
import { insertMember } from '../account/queries.js'
import { earnJob } from '../wallet/engine.js'
import type { Snapshot } from '../wallet/rewards.js'

type Report = (name: string, perSecond: number, extra?: Record<string, unknown>) => void

const dayMs = 24 * 60 * 60 * 1000

/** Members in a chain of referrals (each under the one before), a partner at the top. */
async function chain(app: FastifyInstance, count: number, tag: string): Promise<string[]> {
  const { db } = app.ctx
  const ids: string[] = []
  for (let i = 0; i < count; i++) {
    const id = newId()
    await insertMember(db, {
      id,
      mobile: `1${tag}${String(i).padStart(8, '0')}`,
      nick: `${tag}${i}`,
      passwordHash: 'none',
      now: Date.now(),
    })
    await db
      .updateTable('member')
      .set({ inviter_id: ids.at(-1) ?? null, level: i === 0 ? 3 : 1, bound_at: Date.now() })
      .where('id', '=', id)
      .execute()
    ids.push(id)
  }
  return ids
}

async function countyPartner(app: FastifyInstance, memberId: string, areaCode: number) {
  await app.ctx.db
    .insertInto('partner_application')
    .values({
      id: newId(),
      member_id: memberId,
      partner_name: 'bench',
      contact: '13800000000',
      area: 'bench',
      area_code: areaCode,
      status: 2,
      fee_fen: 100,
      reason: null,
      created_at: Date.now(),
      reviewed_at: Date.now(),
    })
    .execute()
}

/** Runs due jobs on `workers` runs at once until none is left; the seconds it took. */
async function drain(app: FastifyInstance, workers: number): Promise<number> {
  const started = performance.now()
  await Promise.all(Array.from({ length: workers }, () => app.ctx.jobs.runDue()))
  return (performance.now() - started) / 1000
}

export async function rewardsBookedByJobs(
  app: FastifyInstance,
  report: Report,
  workers: number,
  events = 2000,
): Promise<void> {
  const { ctx, services } = app
  // ten markets of twenty members, each with its partner on top and a county of its own
  const trees: string[][] = []
  for (let market = 0; market < 10; market++) {
    const tree = await chain(app, 20, `7${market}`)
    await countyPartner(app, tree[0]!, 110101 + market)
    trees.push(tree)
  }
  const engine = services.rewardEngine
  // each event's snapshot, as the receipt takes it: buyers along a chain, R1 and R2 above
  const snapshots: Snapshot[] = []
  for (let i = 0; i < events; i++) {
    const tree = trees[i % trees.length]!
    const at = 2 + (Math.floor(i / trees.length) % (tree.length - 2))
    const r1 = await engine.person(ctx.db, tree[at - 1]!)
    const r2 = await engine.person(ctx.db, tree[at - 2]!)
    snapshots.push({
      kind: 'received',
      event: `order:bench${i}`,
      buyer: tree[at]!,
      units: 1,
      at: Date.now(),
      r1,
      r2: r2 && { ...r2, directUnits: 3 },
      marketPartner: tree[0]!,
      countyPartner: tree[0]!,
    })
  }
  // the rows before leave jobs of their own due (the exchange's passes among them): run them
  // first, so that only the engine's jobs are timed
  await drain(app, workers)
  await ctx.jobs.enqueueAll(
    earnJob,
    snapshots.map((s) => ({ payload: s, key: `${earnJob}:${s.event}` })),
  )
  const seconds = await drain(app, workers)
  const booked = await ctx.db
    .selectFrom('earning')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reference', 'like', 'earn:order:bench%')
    .executeTakeFirstOrThrow()
  report("rewards booked by the engine's jobs", Number(booked.n) / seconds, {
    events,
    rewards: Number(booked.n),
  })
}

export async function dailyRelease(
  app: FastifyInstance,
  report: Report,
  workers: number,
  devices = 10_000,
): Promise<void> {
  const { ctx } = app
  const zone = ctx.settings.appTimezone
  const owners = await chain(app, 100, '80')
  await countyPartner(app, owners[0]!, 120101)
  const yesterday = formatDate(startOfDay(Date.now(), zone) - dayMs / 2, zone)
  const orderNumber = newId()
  await ctx.db
    .insertInto('shop_order')
    .values({
      order_number: orderNumber,
      member_id: owners[1]!,
      product_id: ctx.settings.deviceProductId,
      sku_id: 'bench',
      product_name: 'bench',
      product_picture: '',
      sku_value: '',
      quantity: 1,
      unit_price_fen: 100,
      unit_integration: 0,
      total_fen: 100,
      total_integration: 0,
      integration_pay_type: '1',
      note: '',
      status: 3,
      address_id: null,
      receiver_name: null,
      receiver_phone: null,
      province: null,
      city: null,
      region: null,
      detail_address: null,
      area_code: 120101,
      member_area_code: null,
      created_at: Date.now(),
      expires_at: Date.now(),
      paid_at: null,
      cancelled_at: null,
      delivery_company: null,
      delivery_number: null,
      shipped_at: null,
      receive_due_at: null,
      received_at: null,
    })
    .execute()
  const secret = ctx.sealing.seal('bench')
  for (let from = 0; from < devices; from += 500) {
    await ctx.db
      .insertInto('device')
      .values(
        Array.from({ length: Math.min(500, devices - from) }, (_, i) => ({
          code: (0xc0000000000 + from + i).toString(16).toUpperCase().padStart(12, '0'),
          picture: '',
          secret_sealed: secret,
          registered_at: Date.now(),
          order_number: orderNumber,
          member_id: owners[1 + ((from + i) % (owners.length - 1))]!,
          bound_at: Date.now() - 2 * dayMs,
          expires_at: Date.now() + 30 * dayMs,
          auto_renew: 0,
          last_beat_at: Date.now() - dayMs,
          last_sequence: 1,
          online_day: yesterday,
          online_ms: 20 * 60 * 60 * 1000,
        })),
      )
      .execute()
  }
  await drain(app, workers)
  const started = performance.now()
  await ctx.transaction((trx) => app.services.rewardEngine.release(trx))
  const fanOut = (performance.now() - started) / 1000
  const booking = await drain(app, workers)
  const released = await ctx.db
    .selectFrom('earning')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reference', 'like', `earn:day:${yesterday}:%`)
    .executeTakeFirstOrThrow()
  const total = fanOut + booking
  report(`daily release of ${devices.toLocaleString('en')} bound devices`, devices / total, {
    seconds: Math.round(total * 10) / 10,
    underSeconds: 60,
    rewards: Number(released.n),
  })
}
