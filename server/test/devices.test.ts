/*
 * Takes devices from registration through heartbeats, binding and renewal, together with the
 * real-name and company certification of their owners. The helpers build on each other: a member
 * is authenticated, a device is registered by the operator, and the two are bound. All tests share
 * one app, database and clock. They make their own members and devices, but the clock stays where
 * the last test left it, so a test that depends on a date sets it first. The group that sends
 * requests at once runs on pg alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devices, operator } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type Member } from './fixtures.js'
import { multipartFile, tinyPng } from './multipart.js'
import { ledgerFaults } from '../src/core/ledger.js'
import { atOnce, values } from './concurrency.js'
import { heartbeatSignature } from '../src/devices/registry.js'
import { realNameStates } from '../src/devices/identity.js'
import { idNumber } from './identities.js'
import { formatDateTime } from '../src/core/clock.js'
import { Code, Messages } from '../src/core/errors.js'

const { calls, DevicesError } = devices
let t: TestApp
let f: ReturnType<typeof fixtures>
const minute = 60_000
const hour = 60 * minute
const day = 24 * hour
// 00:00:00 in Asia/Shanghai (UTC+8) is 16:00 UTC of the day before
const shanghaiMidnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 8 * hour

beforeAll(async () => {
  // With the fee at 0, `realAuth` needs no payment. The sandbox register refuses one fixed name,
  // which tests use to provoke a refusal. Sessions last 3650 days because the clock jumps by
  // months, which would otherwise log members out midway.
  t = await createTestApp({
    logStream: {
      // Passes on lines of level 50 and drops the rest, so a server error shows up in the test
      // output.
      write: (line: string) => line.includes('"level":50') && process.stderr.write(line),
    },
    env: {
      REAL_NAME_FEE_YUAN: '0',
      IDENTITY_SANDBOX_REFUSE: '王不对',
      SESSION_DAYS: '3650',
      LOG_LEVEL: 'error',
    },
  })
  f = fixtures(t)
})
afterAll(async () => {
  // A last look over the bookings of all tests, taken while the database is still open.
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

/**
 * Picks both the day of birth and the running number. The first call gives day 10 and, the counter
 * having moved on, 101: 11010519900310101 before the check digit. Days run from 10 to 27, so the
 * date exists however many are made.
 */
let people = 0
/** A new ID number of someone born in 1990. */
const newIdNumber = () =>
  idNumber(
    `110105199003${String(10 + (people++ % 18)).padStart(2, '0')}${String(100 + people).slice(-3)}`,
  )

let codes = 0
/**
 * The letters ABCDEF and six digits, starting with ABCDEF000001: twelve characters, as the calls
 * require.
 */
const newCode = () => `ABCDEF${String(++codes).padStart(6, '0')}`

/**
 * Keeps the secret from the operator's reply, without which `beat` couldn't sign. The default code
 * is made anew at each call.
 */
async function addDevice(code = newCode()): Promise<{ code: string; secret: string }> {
  const reply = await t.operator<{ deviceCode: string; secret: string }[]>('device/add', {
    codes: [code],
  })
  expect(reply.code).toBe(0)
  return { code, secret: reply.data[0]!.secret }
}

/**
 * Authenticates through the real call as 张三, which uses up the first of two attempts and leaves
 * the status at 1. The company tests rely on this name. `holding` sets starting balances in
 * hundredths, so 3100 is 31.
 */
async function authenticated(holding = {}): Promise<Member> {
  const member = await f.member(holding)
  const reply = await t.call(
    calls.realAuth,
    { name: '张三', identityCardNumber: newIdNumber(), code: '' },
    member.token,
  )
  expect(reply.code).toBe(0)
  return member
}

/**
 * Returns the device with its secret, so a test can go on to send heartbeats from it.
 */
async function boundDevice(member: Member) {
  const device = await addDevice()
  expect(await t.call(calls.bind, { deviceCode: device.code }, member.token)).toMatchObject({
    code: 0,
    msg: '绑定设备成功',
  })
  return device
}

const list = async (member: Member) => (await t.call(calls.queryList, undefined, member.token)).data

/** A beat as the device sends it; `sign` with another secret forges it. */
function beat(
  device: { code: string; secret: string },
  sequence: number,
  options: { at?: number; secret?: string; body?: string } = {},
) {
  // The device signs whole seconds, not milliseconds. `at` moves just this timestamp and leaves
  // the server's clock alone.
  const timestamp = String(Math.floor((options.at ?? t.clock.now()) / 1000))
  const body = options.body ?? '{}'
  // The signature covers the code, time, sequence and body, and the body is sent as the very same
  // text. Serialising it again could change a character and spoil the signature.
  const signature = heartbeatSignature(options.secret ?? device.secret, {
    code: device.code,
    timestamp,
    sequence: String(sequence),
    body,
  })
  return t.app
    .inject({
      method: 'POST',
      url: '/vamori-mall-api/iot/heartbeat',
      headers: {
        'content-type': 'application/json',
        'x-device-code': device.code,
        'x-device-timestamp': timestamp,
        'x-device-sequence': String(sequence),
        'x-device-signature': signature,
      },
      payload: body,
    })
    .then((res) => res.json() as { code: number; msg: string })
}

describe('heartbeats', () => {
  it('takes signed beats in sequence and refuses forged, replayed and stale ones', async () => {
    const device = await addDevice()
    expect(await beat(device, 1)).toMatchObject({ code: 0 })
    // Each beat is wrapped in a function so that it goes out in its turn. Calling `beat` here
    // directly would send them all while the table is being built.
    const refusals: [string, () => ReturnType<typeof beat>, { code: number }][] = [
      ['forged', () => beat(device, 2, { secret: 'f'.repeat(64) }), DevicesError.signatureInvalid],
      ['replayed', () => beat(device, 1), DevicesError.sequenceUsed],
      [
        'stale',
        () => beat(device, 3, { at: t.clock.now() - 6 * minute }),
        DevicesError.timestampOff,
      ],
      [
        'ahead',
        () => beat(device, 3, { at: t.clock.now() + 6 * minute }),
        DevicesError.timestampOff,
      ],
      ['unknown', () => beat({ ...device, code: 'FFFFFFFFFFFF' }, 9), DevicesError.deviceMissing],
    ]
    for (const [, send, refusal] of refusals) {
      expect(await send()).toMatchObject({ code: refusal.code })
    }
    // a body other than the one signed is a forgery too
    const signed = heartbeatSignature(device.secret, {
      code: device.code,
      timestamp: String(Math.floor(t.clock.now() / 1000)),
      sequence: '5',
      body: '{}',
    })
    // Time and sequence are good and the signature is genuine, but for "{}". The body is the one
    // thing that differs.
    const tampered = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/iot/heartbeat',
      headers: {
        'content-type': 'application/json',
        'x-device-code': device.code,
        'x-device-timestamp': String(Math.floor(t.clock.now() / 1000)),
        'x-device-sequence': '5',
        'x-device-signature': signed,
      },
      payload: '{"firmware":"2.0"}',
    })
    expect(tampered.json()).toMatchObject({ code: DevicesError.signatureInvalid.code })
    // nothing refused moved the sequence on
    expect(await beat(device, 2)).toMatchObject({ code: 0 })
    // read as every body is: a prototype key is refused, signed or not, and uses no sequence
    const poisoned = await beat(device, 7, { body: '{"__proto__":{"online":1}}' })
    expect(poisoned).toMatchObject({ code: Code.invalidInput, msg: Messages.malformed })
    // Goes through with the number the refused beat carried, and with 3 to 6 left out: sequences
    // have to rise but may have gaps.
    expect(await beat(device, 7)).toMatchObject({ code: 0 })
  })

  it('counts online time per day, from midnight over it, and clears it on an unbind', async () => {
    const member = await authenticated()
    // Set after the member is authenticated and before the device is bound, so the binding and all
    // beats fall around the same midnight.
    t.clock.set(shanghaiMidnight(2026, 5, 1) + 23 * hour + 57 * minute) // 23:57
    const device = await boundDevice(member)
    expect((await list(member))[0]).toMatchObject({ inlineStatus: 0, inlineTime: 0 })
    let sequence = 0
    // Beats at 23:57, 23:58, 23:59, 00:00 and 00:01, with the clock at 00:02 afterwards. Of the
    // stretches between them just 00:00 to 00:01 lies in the new day, which makes 1 minute.
    for (let i = 0; i < 5; i++) {
      expect(await beat(device, ++sequence)).toMatchObject({ code: 0 })
      t.clock.advance(minute)
    }
    // beats at 23:57 … 00:01, read at 00:02: two minutes of the new day
    expect((await list(member))[0]).toMatchObject({ inlineStatus: 1, inlineTime: 1 })
    // Online time grows when a beat arrives, by the stretch since the one before. The minute from
    // 00:01 to 00:02 is credited now, and 1 becomes 2.
    expect(await beat(device, ++sequence)).toMatchObject({ code: 0 })
    expect((await list(member))[0]).toMatchObject({ inlineStatus: 1, inlineTime: 2 })
    // a gap longer than the window is offline time
    t.clock.advance(10 * minute)
    // The status is worked out when it is read: the device turns offline with no call having been
    // made for it.
    expect((await list(member))[0]).toMatchObject({ inlineStatus: 0, inlineTime: 2 })
    // The beat at 00:12 brings the device back online but doesn't credit the ten minutes of
    // silence, so the count stays at 2.
    expect(await beat(device, ++sequence)).toMatchObject({ code: 0 })
    expect((await list(member))[0]).toMatchObject({ inlineStatus: 1, inlineTime: 2 })

    expect(await t.call(calls.clearBind, { deviceCode: device.code }, member.token)).toMatchObject({
      code: 0,
      msg: '解绑成功',
    })
    // The same member binds it again, so the time can't be missing merely because the owner
    // changed.
    expect(await t.call(calls.bind, { deviceCode: device.code }, member.token)).toMatchObject({
      code: 0,
    })
    t.clock.advance(minute)
    // Comes one minute after the last beat before the unbind, near enough to count as online time.
    // It still adds nothing, because the unbind cleared that earlier beat as a starting point.
    expect(await beat(device, ++sequence)).toMatchObject({ code: 0 })
    expect((await list(member))[0]).toMatchObject({ inlineStatus: 1, inlineTime: 0 })
  })
})

describe('binding', () => {
  it('binds registered devices of nobody to authenticated members only', async () => {
    const stranger = await f.member()
    const device = await addDevice()
    expect(await t.call(calls.bind, { deviceCode: device.code }, stranger.token)).toMatchObject(
      DevicesError.notAuthenticated,
    )
    const owner = await authenticated()
    const other = await authenticated()
    const cases: [string, Member, { code: number; msg: string }][] = [
      ['unknown', owner, DevicesError.deviceMissing],
      ['not a code', owner, DevicesError.deviceMissing],
    ]
    // This code has the right form but was never registered, and the next one isn't a code at all.
    // Both get the same answer, so a caller learns nothing about the form.
    expect(await t.call(calls.bind, { deviceCode: 'FFFFFFFFFFFE' }, owner.token)).toMatchObject(
      cases[0]![2],
    )
    expect(await t.call(calls.bind, { deviceCode: 'mac:xyz' }, owner.token)).toMatchObject(
      cases[1]![2],
    )
    // Codes are matched whatever their case: bound here in lower case, the device is found as
    // already bound under its upper-case code.
    expect(
      await t.call(calls.bind, { deviceCode: device.code.toLowerCase() }, owner.token),
    ).toMatchObject({ code: 0 })
    expect(await t.call(calls.bind, { deviceCode: device.code }, owner.token)).toMatchObject(
      DevicesError.boundToSelf,
    )
    expect(await t.call(calls.bind, { deviceCode: device.code }, other.token)).toMatchObject(
      DevicesError.boundToOther,
    )
    // Being authenticated isn't enough to unbind; the device has to be the member's own.
    expect(await t.call(calls.clearBind, { deviceCode: device.code }, other.token)).toMatchObject(
      DevicesError.notOwnDevice,
    )
    expect(await list(other)).toEqual([])
  })

  it('starts the period at the first binding, keeps it over an unbind, and lists newest first', async () => {
    const first = await authenticated()
    const next = await authenticated()
    t.clock.set(shanghaiMidnight(2026, 6, 1) + 10 * hour)
    const device = await boundDevice(first)
    t.clock.advance(hour)
    const second = await boundDevice(first)
    const listed = await list(first)
    // The second device was bound an hour later and therefore comes first.
    expect(listed.map((d) => d.deviceCode)).toEqual([second.code, device.code])
    // The first binding, at 10:00 on 1 June, starts a period of 30 days, which ends at 10:00 on 1
    // July.
    expect(listed[1]).toMatchObject({
      expirationTime: '2026-07-01 10:00:00',
      createDate: '2026-06-01 10:00:00',
      autoRenew: 0,
    })
    expect(listed[1]!.picUrl).toMatch(/^http:\/\/.+\/vamori-mall-api\/product-xixia-main\.svg$/)
    t.clock.advance(day)
    expect((await t.call(calls.clearBind, { deviceCode: device.code }, first.token)).code).toBe(0)
    expect((await t.call(calls.bind, { deviceCode: device.code }, next.token)).code).toBe(0)
    // The period belongs to the device and not to the binding. Started afresh for the second
    // member at 11:00 on 2 June, it would have ended on 2 July.
    expect((await list(next))[0]!.expirationTime).toBe('2026-07-01 10:00:00')
  })

  it('lets a member unbind once in 7 days', async () => {
    const member = await authenticated()
    // The awaits in the array run one after another, so the three devices are bound in order.
    const [a, b, c] = [
      await boundDevice(member),
      await boundDevice(member),
      await boundDevice(member),
    ]
    const unbind = (code: string) => t.call(calls.clearBind, { deviceCode: code }, member.token)
    expect(await unbind(a.code)).toMatchObject({ code: 0 })
    // One second short of the seven days is refused, and exactly seven days is enough: the limit
    // itself is allowed.
    t.clock.advance(7 * day - 1000)
    expect(await unbind(b.code)).toMatchObject(DevicesError.unbindTooSoon)
    t.clock.advance(1000)
    expect(await unbind(b.code)).toMatchObject({ code: 0 })
    // The unbind that just succeeded starts a new wait of seven days, so an old one doesn't carry
    // over to a third device.
    expect(await unbind(c.code)).toMatchObject(DevicesError.unbindTooSoon)
    expect((await list(member)).map((d) => d.deviceCode)).toEqual([c.code])
  })
})

describe('registry', () => {
  it('ships registered devices with a 汐匣 order, up to its quantity, bought at its payment', async () => {
    // The id from the settings is what makes an order for this product a device order. The cup
    // gets an id of its own and stands for ordinary goods.
    const device = await f.product({ id: t.settings.deviceProductId, priceFen: 100 })
    const cup = await f.product()
    const member = await authenticated({ cash: 10_000 })
    const order = await f.order(member, device, 'addressed', { amount: 2, payBy: 'balance' })
    const other = await f.order(member, cup, 'addressed', { payBy: 'balance' })
    const { paid_at: paidAt } = await t.app.ctx.db
      .selectFrom('shop_order')
      .select('paid_at')
      .where('order_number', '=', order)
      .executeTakeFirstOrThrow()
    // registered a day after the payment: the purchase time is the payment's
    t.clock.advance(day)
    const [a, b, c] = [await addDevice(), await addDevice(), await addDevice()]
    const ship = (orderNumber: string, deviceCodes: string[]) =>
      t.operator('order/ship', { orderNumber, carrier: 'SF', waybill: 'SF7654321', deviceCodes })
    const { OperatorError } = operator
    expect(await ship(other, [a.code])).toMatchObject(OperatorError.notDeviceOrder)
    // Three codes for an order of two. The amount is an upper limit on devices, and the whole
    // shipping is refused.
    expect(await ship(order, [a.code, b.code, c.code])).toMatchObject(OperatorError.tooManyDevices)
    // One good code beside an unregistered one: the good one must not be allotted on its own.
    expect(await ship(order, [a.code, 'FFFFFFFFFFF0'])).toMatchObject(
      OperatorError.deviceUnavailable,
    )
    // refused, nothing was allotted or shipped: the whole shipping goes again
    expect(await ship(order, [a.code.toLowerCase(), b.code])).toMatchObject({ code: 0 })
    t.clock.advance(day)
    for (const d of [a, b]) {
      expect((await t.call(calls.bind, { deviceCode: d.code }, member.token)).code).toBe(0)
    }
    // `Number` accepts the time both as a number and as text, the form in which some database
    // drivers return large integers.
    const paid = formatDateTime(Number(paidAt), 'Asia/Shanghai')
    // By now the payment is two days back and the registration one, so the date shown can be
    // neither the registration nor the binding.
    expect((await list(member)).map((d) => d.createDate)).toEqual([paid, paid])
    // a device of no order was bought when it was registered
    expect((await t.call(calls.bind, { deviceCode: c.code }, member.token)).code).toBe(0)
    // The clock has moved one day since the three devices were registered, so going back a day
    // gives that moment.
    const registered = formatDateTime(t.clock.now() - day, 'Asia/Shanghai')
    expect((await list(member)).find((d) => d.deviceCode === c.code)!.createDate).toBe(registered)
    expect(await t.operator('device/add', { codes: [c.code] })).toMatchObject(
      OperatorError.deviceRegistered,
    )
    expect(await t.operator('device/add', { codes: ['not-a-code'] })).toMatchObject(
      OperatorError.deviceCodeInvalid,
    )
  })
})

describe('renewal', () => {
  // Pays in 栎豆, while `byBalance` below pays the same price from the cash balance.
  const renew = (member: Member, code: string) =>
    t.call(calls.renew, { deviceCode: code, type: '0' }, member.token)
  const byBalance = (member: Member, code: string) =>
    t.call(calls.renewByBalance, { deviceCode: code, type: '0' }, member.token)
  const expiry = async (member: Member, code: string) =>
    (await list(member)).find((d) => d.deviceCode === code)!.expirationTime
  const balances = (member: Member) => t.app.ctx.ledger.balances(t.app.ctx.db, member.id)

  it('pays in gifted 栎豆, else in red ones, never split, else cash', async () => {
    // The price is 3100, so the gifted points and the cash each cover one renewal and the red ones
    // cover one with 1900 left over.
    const member = await authenticated({ gifted: 3100, red: 5000, cash: 3100 })
    const other = await authenticated({ gifted: 10_000 })
    t.clock.set(shanghaiMidnight(2026, 7, 1) + 9 * hour)
    const device = await boundDevice(member)
    // Each renewal adds 30 days to the end of the period and not to today: 31 July becomes 30
    // August, then 29 September by red points and 29 October by cash.
    expect(await expiry(member, device.code)).toBe('2026-07-31 09:00:00')
    expect(await renew(member, device.code)).toMatchObject({ code: 0, msg: '支付成功' })
    expect(await expiry(member, device.code)).toBe('2026-08-30 09:00:00')
    expect(await balances(member)).toMatchObject({ gifted: 0, red: 5000 })
    expect(await renew(member, device.code)).toMatchObject({ code: 0 })
    expect(await balances(member)).toMatchObject({ gifted: 0, red: 1900 })
    // 19 red and 12 gifted make 31, but a renewal is paid in one kind
    await f.grant(member, { gifted: 1200 })
    expect(await renew(member, device.code)).toMatchObject(DevicesError.pointsShort)
    expect(await byBalance(member, device.code)).toMatchObject({ code: 0 })
    expect(await byBalance(member, device.code)).toMatchObject(DevicesError.balanceShort)
    // The refused attempts took nothing: the 1200 gifted and 1900 red are still there, and the
    // cash went on the one renewal it covered.
    expect(await balances(member)).toMatchObject({ gifted: 1200, red: 1900, cash: 0 })
    expect(await expiry(member, device.code)).toBe('2026-10-29 09:00:00')
    // This member has points for three renewals, so ownership is the one reason left to refuse.
    expect(await renew(other, device.code)).toMatchObject(DevicesError.notOwnDevice)
  })

  it('renews a lapsed device from now', async () => {
    const member = await authenticated({ gifted: 3100 })
    t.clock.set(shanghaiMidnight(2026, 8, 1) + 9 * hour)
    const device = await boundDevice(member)
    // The period ended on 31 August and it is now 10 September. Counted from now the new one ends
    // on 10 October; counted from the old end it would stop on 30 September.
    t.clock.advance(40 * day)
    expect((await renew(member, device.code)).code).toBe(0)
    expect(await expiry(member, device.code)).toBe('2026-10-10 09:00:00')
  })

  it('renews itself at the expiry in 栎豆; short, it tells the member and tries the next day', async () => {
    // 3000 red points are 100 short of a renewal, so the first automatic attempt must fail.
    const member = await authenticated({ red: 3000 })
    t.clock.set(shanghaiMidnight(2026, 9, 1) + 9 * hour)
    const device = await boundDevice(member)
    const auto = (autoRenew: '0' | '1', type?: '0' | '1') =>
      t.call(calls.updateAutoRenew, { deviceId: device.code, autoRenew, type }, member.token)
    // Switching on requires a way to pay, and "1" is the one accepted here. Type "0" and a missing
    // type are refused alike. Switching off further down needs none.
    expect(await auto('1', '0')).toMatchObject(DevicesError.autoRenewWayMissing)
    expect(await auto('1')).toMatchObject(DevicesError.autoRenewWayMissing)
    expect(await auto('1', '1')).toMatchObject({ code: 0 })
    expect((await list(member))[0]!.autoRenew).toBe(1)

    t.clock.advance(30 * day)
    // The clock stands exactly at the expiry, 09:00 on 1 October, and the job is already due then.
    await t.app.ctx.jobs.runDue()
    expect(await expiry(member, device.code)).toBe('2026-10-01 09:00:00')
    const notices = await t.app.ctx.db
      .selectFrom('notification')
      .select('title')
      .where('member_id', '=', member.id)
      .execute()
    expect(notices.map((n) => n.title)).toEqual(['自动续费失败'])
    await f.grant(member, { gifted: 3100 })
    t.clock.advance(day)
    await t.app.ctx.jobs.runDue()
    // lapsed a day: the new period runs from the renewal
    expect(await expiry(member, device.code)).toBe('2026-11-01 09:00:00')
    // The job follows the same order as a renewal by hand: gifted points first, with the red ones
    // untouched.
    expect(await balances(member)).toMatchObject({ gifted: 0, red: 3000 })
    // and the next expiry is planned: switched off, it does nothing
    expect(await auto('0')).toMatchObject({ code: 0 })
    t.clock.advance(31 * day)
    await t.app.ctx.jobs.runDue()
    expect(await expiry(member, device.code)).toBe('2026-11-01 09:00:00')
  })

  it('switched on again after its renewal at the expiry came to nothing, it renews', async () => {
    const member = await authenticated()
    t.clock.set(shanghaiMidnight(2026, 12, 1) + 9 * hour)
    const device = await boundDevice(member)
    // Sends the way to pay just when switching on and leaves the field out altogether when
    // switching off.
    const auto = (autoRenew: '0' | '1') =>
      t.call(
        calls.updateAutoRenew,
        { deviceId: device.code, autoRenew, ...(autoRenew === '1' ? { type: '1' } : {}) },
        member.token,
      )
    expect(await auto('1')).toMatchObject({ code: 0 })
    // Thirty days on is 09:00 on 31 December, the moment the first period ends.
    t.clock.advance(30 * day)
    await t.app.ctx.jobs.runDue() // short: it tells and plans the next day
    expect(await auto('0')).toMatchObject({ code: 0 })
    t.clock.advance(day)
    await t.app.ctx.jobs.runDue() // switched off: the next day's try stops
    await f.grant(member, { gifted: 3100 })
    expect(await auto('1')).toMatchObject({ code: 0 })
    // No renewal is waiting any more, so switching on has to plan one that is due at once. It runs
    // on 1 January and carries the device to 31 January.
    await t.app.ctx.jobs.runDue()
    expect(await expiry(member, device.code)).toBe('2027-01-31 09:00:00')
    // switched on twice more, the next expiry is still one try, told once
    expect(await auto('1')).toMatchObject({ code: 0 })
    expect(await auto('1')).toMatchObject({ code: 0 })
    t.clock.advance(30 * day)
    await t.app.ctx.jobs.runDue()
    const notices = await t.app.ctx.db
      .selectFrom('notification')
      .select('title')
      .where('member_id', '=', member.id)
      .execute()
    // One notice is from 31 December and one from 31 January. Had switching on twice planned two
    // attempts, there would be a third.
    expect(notices.map((n) => n.title)).toEqual(['自动续费失败', '自动续费失败'])
  })
})

describe('real-name authentication', () => {
  const realAuth = (member: Member, name: string, id: string, code = '') =>
    t.call(calls.realAuth, { name, identityCardNumber: id, code }, member.token)
  const status = async (member: Member) =>
    (await t.call(calls.realNewAuthentication, undefined, member.token)).data.status

  it('moves 0 → 1 → 2, then refuses; the name goes to the member, the number sealed', async () => {
    const member = await f.member()
    expect(await status(member)).toBe(0)
    expect((await t.call(calls.realAuthentication, undefined, member.token)).data).toBe(false)
    const id = newIdNumber()
    // Hands in the check character in lower case when it is an X, so both spellings must be
    // accepted. The name also shows that a middle dot is allowed.
    expect(
      await realAuth(member, '欧阳·娜娜', id.slice(0, 17) + (id[17] === 'X' ? 'x' : id[17])),
    ).toMatchObject({ code: 0 })
    expect(await status(member)).toBe(1)
    expect((await t.call(calls.realAuthentication, undefined, member.token)).data).toBe(true)
    expect(await realAuth(member, '李四', newIdNumber(), '110105')).toMatchObject({ code: 0 })
    expect(await status(member)).toBe(2)
    // The first entry and one correction are all a member gets. A third form is refused even
    // though its name and number are good.
    expect(await realAuth(member, '王五', newIdNumber())).toMatchObject(DevicesError.correctedOnce)
    const row = await t.app.ctx.db
      .selectFrom('member_identity')
      .selectAll()
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    // Seventeen digits in a row would mean that the number is stored readable.
    expect(row.id_number_sealed).not.toMatch(/\d{17}/)
    const named = await t.app.ctx.db
      .selectFrom('member')
      .select('name')
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()
    // The member carries the corrected name and not the first one.
    expect(named.name).toBe('李四')
    // Each change of status is recorded with where it came from, in order, so the correction
    // doesn't erase the first step.
    const history = await realNameStates.history(t.app.ctx.db, member.id)
    expect(history.map((h) => [h.from, h.to])).toEqual([
      [0, 1],
      [1, 2],
    ])
  })

  it("refuses malformed identities, a number of another account, and the register's no", async () => {
    const taken = newIdNumber()
    const holder = await f.member()
    expect((await realAuth(holder, '张三', taken)).code).toBe(0)
    const member = await f.member()
    // `idNumber` adds a correct check digit, so these two numbers can fail for their birth dates
    // alone: 1 January 2030 and 30 February 1990. The first must stay ahead of the test clock,
    // which earlier tests have moved into 2027.
    const future = idNumber('11010520300101001')
    const february = idNumber('11010519900230001')
    // All but the last row must be refused before the register decides. Changing the last digit of
    // the taken number breaks its check digit, so it counts as invalid and not as taken. One
    // register refusal also stays well below the daily limit.
    const cases: [string, string, string, { code: number }][] = [
      ['张', newIdNumber(), '', DevicesError.nameInvalid],
      ['Zhang San', newIdNumber(), '', DevicesError.nameInvalid],
      ['张三', future, '', DevicesError.idNumberInvalid],
      ['张三', february, '', DevicesError.idNumberInvalid],
      [
        '张三',
        taken.slice(0, 17) + (taken[17] === '0' ? '1' : '0'),
        '',
        DevicesError.idNumberInvalid,
      ],
      ['张三', newIdNumber(), '110100', DevicesError.areaInvalid],
      ['张三', taken, '', DevicesError.idNumberTaken],
      ['王不对', newIdNumber(), '', DevicesError.identityRefused],
    ]
    for (const [name, id, code, refusal] of cases) {
      expect(await realAuth(member, name, id, code)).toMatchObject(refusal)
    }
    // None of the refusals left an authentication behind or used up the correction.
    expect(await status(member)).toBe(0)
  })

  it('takes five refusals of the register a day', async () => {
    const member = await f.member()
    for (let i = 0; i < 4; i++) {
      expect(await realAuth(member, '王不对', newIdNumber())).toMatchObject(
        DevicesError.identityRefused,
      )
    }
    // The fifth refusal is still an ordinary one. The limit shows on the sixth attempt, which is
    // stopped even though its name would pass.
    expect(await realAuth(member, '王不对', newIdNumber())).toMatchObject(
      DevicesError.identityRefused,
    )
    expect(await realAuth(member, '张三', newIdNumber())).toMatchObject(DevicesError.triesUsedUp)
    t.clock.advance(day + 1000)
    expect(await realAuth(member, '张三', newIdNumber())).toMatchObject({ code: 0 })
  })

  describe('with a face video', () => {
    // Makes just enough of an MP4 to be recognised: a box length of 24, then the type "ftyp" with
    // the brand "isom" from byte 4. The rest is zeros, so a size can be hit to the byte; it needs
    // at least 12 bytes.
    const mp4 = (bytes: number) => {
      const data = Buffer.alloc(bytes)
      data.writeUInt32BE(24, 0)
      data.write('ftypisom', 4, 'latin1')
      return data
    }
    // Without a file the form is still multipart but carries another field, so the test reaches
    // the check for a missing video instead of failing on the request's format.
    const face = (member: Member, file: Buffer | undefined, name = '张三') => {
      const query = new URLSearchParams({ idCard: newIdNumber(), name, code: '' })
      const form = file
        ? multipartFile('file', 'file.mp4', file, 'video/mp4')
        : multipartFile('other', 'x.txt', Buffer.from('x'))
      return t.app
        .inject({
          method: 'POST',
          url: `/vamori-mall-api/api/member/validateFace?${query}`,
          headers: { ...form.headers, token: member.token },
          payload: form.payload,
        })
        .then((res) => res.json() as { code: number; msg: string })
    }

    // A megabyte is 1,048,576 bytes here. 21,013,463 bytes pass and 21,023,949 don't, which is the
    // outcome of rounding to one decimal and allowing 20.0: 20.04 becomes 20.0 and 20.05 becomes
    // 20.1.
    it.each([
      ['20.04 MB', Math.round(20.04 * 1048576), { code: 0 }],
      ['20.05 MB', Math.ceil(20.05 * 1048576), DevicesError.videoTooLarge],
      ['20.1 MB', Math.round(20.1 * 1048576), DevicesError.videoTooLarge],
      ['21 MB', 21 * 1048576, DevicesError.videoTooLarge],
    ])('a video of %s', async (_size, bytes, answer) => {
      const member = await f.member()
      expect(await face(member, mp4(bytes))).toMatchObject(answer)
      // An accepted video authenticates the member just as the form without one does, and a
      // refused one leaves the status at 0.
      expect(await status(member)).toBe(answer.code === 0 ? 1 : 0)
    })

    it('refuses a picture, no file, and a face the register does not match', async () => {
      const member = await f.member()
      expect(await face(member, tinyPng)).toMatchObject(DevicesError.videoInvalid)
      expect(await face(member, undefined)).toMatchObject(DevicesError.videoMissing)
      // The file is fine this time; the name is the one the sandbox register is set to refuse.
      expect(await face(member, mp4(1000), '王不对')).toMatchObject(DevicesError.faceRefused)
      expect(await status(member)).toBe(0)
    })
  })
})

describe('legal-person certification', () => {
  // A form that passes as it stands for a member made by `authenticated`, since the legal name is
  // the same 张三. Overrides are spread last and replace single fields.
  const application = (over: Partial<devices.CompanyBody> = {}): devices.CompanyBody => ({
    legalName: '张三',
    companyName: '栎朵科技有限公司',
    creditCode: '91110108MA01ABCD1E',
    companyType: '有限责任公司',
    companyAddress: '北京市海淀区',
    foundDate: '2015-03-05',
    ...over,
  })
  const apply = (member: Member, body: devices.CompanyBody) =>
    t.call(devices.calls.company, body, member.token)
  const info = async (member: Member) =>
    (await t.call(devices.calls.companyInfo, undefined, member.token)).data
  const review = (id: string, decision: 'approve' | 'reject', reason?: string) =>
    t.call(operator.calls.reviewCompany, { id, decision, reason })

  it('checks the form in order, then the applicant', async () => {
    const member = await authenticated()
    const stranger = await f.member()
    expect(await apply(stranger, application())).toMatchObject(DevicesError.notAuthenticated)
    // Rows follow the order of the checks. The first leaves both the name and the date blank and
    // must be refused for the name. The last is a sound form whose name isn't the applicant's,
    // which shows that the person is compared after the form.
    const cases: [Partial<devices.CompanyBody>, { code: number }][] = [
      [{ legalName: ' ', foundDate: '' }, DevicesError.legalNameBlank],
      [{ companyName: '' }, DevicesError.companyNameBlank],
      [{ creditCode: '' }, DevicesError.creditCodeBlank],
      [{ companyType: '' }, DevicesError.companyTypeBlank],
      [{ companyAddress: '' }, DevicesError.companyAddressBlank],
      [{ foundDate: '' }, DevicesError.foundDateBlank],
      [{ creditCode: '91110108MA01ABCD1F' }, DevicesError.creditCodeInvalid],
      [{ foundDate: '2015-02-30' }, DevicesError.foundDateInvalid],
      [{ foundDate: '1899-12-31' }, DevicesError.foundDateInvalid],
      [{ foundDate: '2099-01-01' }, DevicesError.foundDateInvalid],
      [{ legalName: '李四' }, DevicesError.legalNameMismatch],
    ]
    for (const [over, refusal] of cases) {
      expect(await apply(member, application(over))).toMatchObject(refusal)
    }
    // Eleven refusals later there is still no application, not even an empty one.
    expect(await info(member)).toMatchObject({ applyStatus: 0, companyName: '' })
  })

  it('is pending until an operator approves or rejects it; one open per company', async () => {
    const member = await authenticated()
    const rival = await authenticated()
    const code = '91310000MA1FL0000N'
    // a field of its own beside the six is no status of the application's
    const withStatus = { ...application({ creditCode: code.toLowerCase() }), applyStatus: 2 }
    expect(await apply(member, withStatus)).toMatchObject({
      code: 0,
      msg: '提交申请成功，请等待审核',
    })
    expect(await info(member)).toMatchObject({ applyStatus: 1, creditCode: code })
    // The same company gets two different answers: the applicant hears that an application is
    // open, a rival that the code is taken.
    expect(await apply(member, application({ creditCode: code }))).toMatchObject(
      DevicesError.applicationOpen,
    )
    expect(await apply(rival, application({ creditCode: code }))).toMatchObject(
      DevicesError.creditCodeTaken,
    )
    const pending = await t.call(operator.calls.companyApplications, { status: 'pending' })
    // Looked up by credit code, as the list may hold pending applications of others.
    const mine = pending.data.find((a) => a.creditCode === code)!
    expect(await review(mine.id, 'reject', '营业执照不清晰')).toMatchObject({ code: 0 })
    // A decision is final. Approving what has been rejected is refused, and the status read next
    // is still 3.
    expect(await review(mine.id, 'approve')).toMatchObject(
      operator.OperatorError.applicationNotPending,
    )
    expect(await info(member)).toMatchObject({ applyStatus: 3 })
    const notice = await t.app.ctx.db
      .selectFrom('notification')
      .select('content')
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    expect(notice.content).toContain('营业执照不清晰')
    // rejected, the company is free again
    expect((await apply(rival, application({ creditCode: code }))).code).toBe(0)
    const again = await t.call(operator.calls.companyApplications, { status: 'pending' })
    const rivals = again.data.find((a) => a.creditCode === code)!
    expect(await review(rivals.id, 'approve')).toMatchObject({ data: { applyStatus: 2 } })
    expect(await info(rival)).toMatchObject({ applyStatus: 2, legalName: '张三' })
    // Approval holds the company for good where rejection set it free: the first applicant can't
    // apply for it again.
    expect(await apply(member, application({ creditCode: code }))).toMatchObject(
      DevicesError.creditCodeTaken,
    )
  })

  it('refuses partners', async () => {
    const member = await authenticated()
    // The level is set directly in the table to make the member a partner without going through
    // whatever leads there.
    await t.app.ctx.db.updateTable('member').set({ level: 3 }).where('id', '=', member.id).execute()
    // The refusal must leave nothing behind, because the concurrent test below applies for this
    // same credit code and expects it to be free.
    expect(await apply(member, application({ creditCode: '91440300MA5EXXXX09' }))).toMatchObject(
      DevicesError.partnerRefused,
    )
  })
})

describe.runIf(process.env.TEST_DB === 'pg')('at once', () => {
  const succeeded = (replies: { code: number }[]) => replies.filter((r) => r.code === 0).length

  it('binds one device to one of many members, and takes one of many copies of a beat', async () => {
    // The members can be made in parallel because the counter behind the ID numbers moves on
    // without an await, so no two get the same number.
    const members = await Promise.all(Array.from({ length: 8 }, () => authenticated()))
    const device = await addDevice()
    const replies = values(
      await atOnce(members.length, (i) =>
        t.call(calls.bind, { deviceCode: device.code }, members[i]!.token),
      ),
    )
    expect(succeeded(replies)).toBe(1)
    expect(replies.filter((r) => r.code === DevicesError.boundToOther.code)).toHaveLength(7)
    // Eight identical beats with the same sequence: the check and the update of the sequence must
    // act as one step, or several would pass.
    const beats = values(await atOnce(8, () => beat(device, 1)))
    expect(succeeded(beats)).toBe(1)
  })

  it('unbinds one of two devices a member unbinds at once', async () => {
    const member = await authenticated()
    // Both devices could be unbound if taken alone. The limit of one in seven days is the
    // member's, so the two requests must see each other.
    const devicesOf = [await boundDevice(member), await boundDevice(member)]
    const replies = values(
      await atOnce(2, (i) =>
        t.call(calls.clearBind, { deviceCode: devicesOf[i]!.code }, member.token),
      ),
    )
    // Sorted because either request may win. The order is that of text, where 0 comes first.
    expect(replies.map((r) => r.code).sort()).toEqual([0, DevicesError.unbindTooSoon.code])
    expect(await list(member)).toHaveLength(1)
  })

  // Two requests are sent in both rows. With 3100 points one must fail, and with 6200 both must
  // succeed.
  it.each([
    ['one', 3100, 1],
    ['two', 6200, 2],
  ])('renews as often as the 栎豆 pay for (%s)', async (_periods, gifted, periods) => {
    const member = await authenticated({ gifted })
    const device = await boundDevice(member)
    const before = await t.app.ctx.db
      .selectFrom('device')
      .select('expires_at')
      .where('code', '=', device.code)
      .executeTakeFirstOrThrow()
    const replies = values(
      await atOnce(2, () =>
        t.call(calls.renew, { deviceCode: device.code, type: '0' }, member.token),
      ),
    )
    expect(succeeded(replies)).toBe(periods)
    const after = await t.app.ctx.db
      .selectFrom('device')
      .select('expires_at')
      .where('code', '=', device.code)
      .executeTakeFirstOrThrow()
    // Two renewals have to add up to 60 days. If both had read the same old expiry, the points
    // would be spent twice for 30.
    expect(Number(after.expires_at) - Number(before.expires_at)).toBe(periods * 30 * day)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it('renews by hand while its job renews at the expiry: each period paid once', async () => {
    const member = await authenticated({ gifted: 6200 })
    const device = await boundDevice(member)
    const on = { deviceId: device.code, autoRenew: '1', type: '1' } as const
    expect((await t.call(calls.updateAutoRenew, on, member.token)).code).toBe(0)
    t.clock.advance(30 * day)
    await atOnce<unknown>(2, (i) =>
      i === 0
        ? t.app.ctx.jobs.runDue()
        : t.call(calls.renew, { deviceCode: device.code, type: '0' }, member.token),
    )
    // Picks up jobs that became due or were left over during the race, so the outcome is settled
    // before it is read.
    await t.app.ctx.jobs.runDue()
    // the job first: it renews and so does the member; the member first: the job finds the
    // expiry moved on and leaves it to the job of the new one
    const renewals = await t.app.ctx.db
      .selectFrom('device_renewal')
      .select(['period_from', 'period_to'])
      .where('device_code', '=', device.code)
      .orderBy('period_from')
      .execute()
    // Both outcomes are right, so what follows checks rules that hold for either: periods join
    // without gap or overlap, and 3100 points are gone for each.
    expect([1, 2]).toContain(renewals.length)
    for (let i = 1; i < renewals.length; i++) {
      expect(Number(renewals[i]!.period_from)).toBe(Number(renewals[i - 1]!.period_to))
    }
    const { gifted } = await t.app.ctx.ledger.balances(t.app.ctx.db, member.id)
    expect(gifted).toBe(6200 - 3100 * renewals.length)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it('gives one ID number and one company to one of two members', async () => {
    const members = [await f.member(), await f.member()]
    const id = newIdNumber()
    const auth = values(
      await atOnce(2, (i) =>
        t.call(
          calls.realAuth,
          { name: '张三', identityCardNumber: id, code: '' },
          members[i]!.token,
        ),
      ),
    )
    // One member gets the number and the other is told that it is taken, whichever request comes
    // first.
    expect(auth.map((r) => r.code).sort()).toEqual([0, DevicesError.idNumberTaken.code])

    // one member's form sent twice at once is one authentication, the correction still to come
    const twice = await f.member()
    const form = { name: '张三', identityCardNumber: newIdNumber(), code: '' }
    const sent = values(await atOnce(2, () => t.call(calls.realAuth, form, twice.token)))
    // Both copies are answered with success, yet the second must not count as a correction, which
    // would leave the status at 2.
    expect(sent.map((r) => r.code)).toEqual([0, 0])
    const state = await t.call(calls.realNewAuthentication, undefined, twice.token)
    expect(state.data.status).toBe(1)

    const applicants = [await authenticated(), await authenticated()]
    const body = {
      legalName: '张三',
      companyName: '并发科技有限公司',
      creditCode: '91440300MA5EXXXX09',
      companyType: '有限责任公司',
      companyAddress: '深圳市南山区',
      foundDate: '2020-01-01',
    }
    const applied = values(
      await atOnce(2, (i) => t.call(devices.calls.company, body, applicants[i]!.token)),
    )
    expect(applied.map((r) => r.code).sort()).toEqual([0, DevicesError.creditCodeTaken.code])
  })
})

describe('malformed input', () => {
  it('is refused with a clear message by every call, and changes nothing', async () => {
    // Large balances make sure that no renewal below is refused for lack of money, which would
    // hide a missing input check.
    const member = await authenticated({ gifted: 100_000, cash: 100_000 })
    const device = await boundDevice(member)
    const c = device.code
    // Each row has a label, the method, the path with its query and sometimes a body. The requests
    // are written out by hand because the typed calls wouldn't let repeated or missing parameters
    // through.
    const bad: [string, 'GET' | 'POST' | 'PUT', string, unknown?][] = [
      ['no code', 'POST', 'device/bind'],
      ['two codes', 'POST', `device/bind?deviceCode=${c}&deviceCode=${c}`],
      ['11 characters', 'PUT', `device/clearBind?deviceCode=${c.slice(1)}`],
      ['13 characters', 'PUT', `device/clearBind?deviceCode=${c}0`],
      ['autoRenew 2', 'PUT', `device/updateAutoRenew?deviceId=${c}&autoRenew=2&type=1`],
      ['no autoRenew', 'PUT', `device/updateAutoRenew?deviceId=${c}`],
      ['type 1 renewal', 'GET', `oms/renew?deviceCode=${c}&type=1`],
      ['no type', 'GET', `oms/renewByBalance?deviceCode=${c}`],
      ['two types', 'GET', `oms/renew?deviceCode=${c}&type=0&type=0`],
      ['type 2 payment', 'GET', `wx/pay/getRenewOrderPayInfo?type=2&deviceCode=${c}`],
      ['Alipay of the fee', 'GET', `ali/pay/getRenewOrderPayInfo?type=1`],
      ['NUL in a name', 'GET', `oms/realAuth?name=%E5%BC%A0%00&identityCardNumber=1&code=`],
      ['no ID number', 'GET', `oms/realAuth?name=%E5%BC%A0%E4%B8%89&code=`],
      ['area of 5 digits', 'GET', `oms/realAuth?name=a&identityCardNumber=1&code=11010`],
      ['a company without its date', 'POST', 'company', { legalName: '张三' }],
      [
        'a company of numbers',
        'POST',
        'company',
        {
          ...Object.fromEntries(
            [
              'legalName',
              'companyName',
              'creditCode',
              'companyType',
              'companyAddress',
              'foundDate',
            ].map((k) => [k, 1]),
          ),
        },
      ],
      [
        'a company with NUL',
        'POST',
        'company',
        {
          legalName: '张\u0000三',
          companyName: 'x',
          creditCode: 'x',
          companyType: 'x',
          companyAddress: 'x',
          foundDate: 'x',
        },
      ],
    ]
    // The device row and the balances are kept from before the bad requests, to be compared in
    // full afterwards.
    const before = await t.app.ctx.db
      .selectFrom('device')
      .selectAll()
      .where('code', '=', c)
      .executeTakeFirstOrThrow()
    const held = await t.app.ctx.ledger.balances(t.app.ctx.db, member.id)
    for (const [why, method, path, body] of bad) {
      const reply = await t.raw(method, path, { token: member.token, body })
      // The label is part of both objects, so a failure names the request that caused it.
      expect({ why, code: reply.code }).toEqual({ why, code: 400 })
      expect(reply.msg, why).toMatch(/^参数错误|^请求格式错误/)
    }
    expect(
      await t.app.ctx.db
        .selectFrom('device')
        .selectAll()
        .where('code', '=', c)
        .executeTakeFirstOrThrow(),
    ).toEqual(before)
    expect(await t.app.ctx.ledger.balances(t.app.ctx.db, member.id)).toEqual(held)
    expect((await t.call(calls.companyInfo, undefined, member.token)).data.applyStatus).toBe(0)
    // Still 1: none of the bad `realAuth` requests was taken as the member's one correction.
    expect((await t.call(calls.realNewAuthentication, undefined, member.token)).data.status).toBe(1)
  })
})
