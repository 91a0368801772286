/*
 * Follows money for the real-name fee and for device renewals through the sandbox payment gateway.
 * A test asks the server for payment parameters, hands them to the sandbox's settle route as the
 * paying app would, and then reads the outcome from the calls and from the tables of intents,
 * renewals and refunds. Tests share one app but make their own members and devices. The ledger is
 * checked for faults after the last of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { devices, type shop } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type Member } from './fixtures.js'
import { ledgerFaults } from '../src/core/ledger.js'
import { sandboxOf } from '../src/payments/gateways/index.js'
import { idNumber } from './identities.js'
import { atOnce, values } from './concurrency.js'

const { calls, DevicesError } = devices
let t: TestApp
let f: ReturnType<typeof fixtures>
const settlePath = '/vamori-mall-api/sandbox/pay/settle'

beforeAll(async () => {
  t = await createTestApp({ env: { SESSION_DAYS: '3650' } })
  f = fixtures(t)
})
afterAll(async () => {
  // Comes before the close because it reads the database, and covers the bookings of all the tests
  // above it.
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

/** The statement the app hands the native payment, from the server's WeChat parameters. */
const statementOf = (info: shop.WechatPayInfo) => ({
  appid: info.appId,
  noncestr: info.nonceStr,
  package: info.packageValue,
  partnerid: info.partnerId,
  prepayid: info.prepayId,
  timestamp: Number.parseInt(info.timeStamp, 10),
  sign: info.sign,
})
/**
 * One route settles both channels. For WeChat the statement is the object built by `statementOf`;
 * for Alipay it is the data of the reply, passed on untouched.
 */
const settle = async (channel: 'wxpay' | 'alipay', statement: unknown) =>
  (await t.app.inject({ method: 'POST', url: settlePath, payload: { channel, statement } })).json()

/**
 * Shared by ID numbers and device codes, so neither repeats within the run.
 */
let people = 0
/**
 * Builds 17 digits and leaves the check digit to `idNumber`. The first call gives 1001 and, the
 * counter having moved on, 101: 44030519881001101. The 1001 is a birth date, 1 October, so the
 * counter must stay below 31 here for the day to exist.
 */
const newIdNumber = () =>
  idNumber(`4403051988${String(1001 + people++).slice(-4)}${String(100 + people).slice(-3)}`)

describe('the real-name fee', () => {
  const paid = async (member: Member) =>
    (await t.call(calls.queryIsRealPay, undefined, member.token)).data
  // Type "1" asks for the fee and takes no device. The renewals below use type "0" with a device
  // code.
  const feeInfo = (member: Member) => t.call(calls.wechatRenewPayInfo, { type: '1' }, member.token)

  it('is paid once by WeChat before the authentication, and then not asked again', async () => {
    const member = await f.member()
    expect(await paid(member)).toBe(false)
    // The same form is sent before and after paying, so the fee is the one thing that can change
    // the answer.
    const auth = { name: '张三', identityCardNumber: newIdNumber(), code: '' }
    expect(await t.call(calls.realAuth, auth, member.token)).toMatchObject(
      DevicesError.realNameFeeUnpaid,
    )
    const first = await feeInfo(member)
    expect(first.code).toBe(0)
    // asked again before paying: the same one intent
    expect((await feeInfo(member)).code).toBe(0)
    // Built from the first reply although the parameters were asked for twice: asking again must
    // not make the earlier ones useless.
    const statement = statementOf(first.data)
    expect(await settle('wxpay', statement)).toMatchObject({ code: 0 })
    expect(await paid(member)).toBe(true)
    expect(await feeInfo(member)).toMatchObject(DevicesError.realNameFeePaid)
    expect(await t.call(calls.realAuth, auth, member.token)).toMatchObject({ code: 0 })
    // A single row of 100 fen, which is 1 yuan, shows that neither the second request nor the one
    // refused after payment opened another intent.
    const fees = await t.app.ctx.db
      .selectFrom('payment_intent')
      .select(['amount_fen', 'state'])
      .where('member_id', '=', member.id)
      .execute()
    expect(fees).toEqual([{ amount_fen: 100, state: 'paid' }])
  })

  it('is not asked of a correction by a member authenticated without it', async () => {
    // as the demo member is, or a member authenticated while no fee was asked
    const member = await f.member()
    // Written straight into the table, as going through `realAuth` would ask for the fee this
    // member is meant never to have paid.
    await t.app.ctx.db
      .insertInto('member_identity')
      .values({ member_id: member.id, status: 1, name: '张三', area_code: '', updated_at: 0 })
      .execute()
    expect(await paid(member)).toBe(false)
    const auth = { name: '李四', identityCardNumber: newIdNumber(), code: '' }
    expect(await t.call(calls.realAuth, auth, member.token)).toMatchObject({ code: 0 })
    const state = await t.call(calls.realNewAuthentication, undefined, member.token)
    // Status 1 is authenticated and 2 is corrected, so the second name was taken as the one
    // correction.
    expect(state.data.status).toBe(2)
  })
})

describe('renewal by a channel', () => {
  // Binding needs an authenticated member and a registered device. The identity is inserted
  // directly to leave the fee out of it, and the operator call registers the code before the
  // member binds it.
  async function authenticatedWithDevice() {
    const member = await f.member()
    await t.app.ctx.db
      .insertInto('member_identity')
      .values({ member_id: member.id, status: 1, name: '张三', area_code: '', updated_at: 0 })
      .execute()
    // Six letters and digits followed by the counter padded to six: at 3 the code is C0FFEE000003,
    // twelve characters long.
    const code = `C0FFEE${String(++people).padStart(6, '0')}`
    expect((await t.operator('device/add', { codes: [code] })).code).toBe(0)
    expect((await t.call(calls.bind, { deviceCode: code }, member.token)).code).toBe(0)
    return { member, code }
  }
  const expiry = async (member: Member) =>
    (await t.call(calls.queryList, undefined, member.token)).data[0]!.expirationTime
  // Returns the renewals in whatever state they are, oldest first, so an unpaid leftover would
  // show up beside a paid one.
  const renewalStates = (code: string) =>
    t.app.ctx.db
      .selectFrom('device_renewal')
      .select('state')
      .where('device_code', '=', code)
      .orderBy('created_at')
      .execute()

  it('moves the expiry once per payment, however often the gateway tells of it', async () => {
    const { member, code } = await authenticatedWithDevice()
    const before = await expiry(member)
    const info = await t.call(
      calls.wechatRenewPayInfo,
      { type: '0', deviceCode: code },
      member.token,
    )
    expect(info.code).toBe(0)
    const sandbox = sandboxOf(t.app.services.gateway)!
    expect(await settle('wxpay', statementOf(info.data))).toMatchObject({ code: 0 })
    const after = await expiry(member)
    // Times come as year, month, day and then the hour, all zero-padded, so comparing them as text
    // compares them as times.
    expect(after > before).toBe(true)
    // the same notification again, straight to the notify route: nothing more
    const orderNumber = (
      await t.app.ctx.db
        .selectFrom('payment_intent')
        .select('id')
        .where('purpose', '=', 'devices.renewal')
        .where('member_id', '=', member.id)
        .executeTakeFirstOrThrow()
    ).id
    // Names the same order and its full price, 31 yuan, as a gateway does when it repeats a
    // notification.
    const again = sandbox.wechatNotification({ orderNumber, amountFen: 3100 })
    const reply = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/api/wx/pay/notify',
      headers: again.headers,
      payload: again.body,
    })
    // The repeat has to be acknowledged, not refused, or a gateway would go on sending it.
    expect(reply.statusCode).toBe(200)
    expect(await expiry(member)).toBe(after)
    expect(await renewalStates(code)).toEqual([{ state: 'paid' }])

    // A further payment by the other channel is a new renewal, which shows that the check above
    // blocks repeats and not later payments.
    const alipay = await t.call(
      calls.alipayRenewPayInfo,
      { type: '0', deviceCode: code },
      member.token,
    )
    expect(alipay.code).toBe(0)
    expect(await settle('alipay', alipay.data)).toMatchObject({ code: 0 })
    expect(await expiry(member)).not.toBe(after)
  })

  it('gives the payment back when the device was unbound before it came', async () => {
    const { member, code } = await authenticatedWithDevice()
    const info = await t.call(
      calls.wechatRenewPayInfo,
      { type: '0', deviceCode: code },
      member.token,
    )
    expect(info.code).toBe(0)
    // Unbound after the parameters were handed out but before the money arrives, so the settlement
    // finds a device that is no longer the member's.
    expect((await t.call(calls.clearBind, { deviceCode: code }, member.token)).code).toBe(0)
    await settle('wxpay', statementOf(info.data))
    expect(await renewalStates(code)).toEqual([{ state: 'refunded' }])
    const refunds = await t.app.ctx.db
      .selectFrom('payment_refund as r')
      .innerJoin('payment_intent as i', 'i.id', 'r.intent_id')
      .select(['r.amount_fen', 'r.reason'])
      .where('i.member_id', '=', member.id)
      .execute()
    // The whole price goes back, and the renewal ends as refunded instead of staying open.
    expect(refunds).toEqual([{ amount_fen: 3100, reason: '设备已解绑，续费原路退回' }])
    expect(
      await t.call(calls.wechatRenewPayInfo, { type: '0', deviceCode: code }, member.token),
    ).toMatchObject(DevicesError.notOwnDevice)
  })

  it('pays once for a renewal sent again with its request key', async () => {
    const { member, code } = await authenticatedWithDevice()
    // Exactly one renewal's worth. A second one would fail for lack of points, so the retry's code
    // 0 can only be the first answer given again.
    await f.grant(member, { gifted: 3100 })
    const send = (url: string, key: string) =>
      t.app
        .inject({ method: 'GET', url, headers: { token: member.token, 'idempotency-key': key } })
        .then((res) => res.json() as { code: number })
    const renew = `/vamori-mall-api/api/oms/renew?deviceCode=${code}&type=0`
    const key = 'k'.repeat(8) + '-renewal-0001'
    expect(await send(renew, key)).toMatchObject({ code: 0 })
    // the retry of one tap pays once
    expect(await send(renew, key)).toMatchObject({ code: 0 })
    expect((await t.app.ctx.ledger.balances(t.app.ctx.db, member.id)).gifted).toBe(0)
  })

  it.runIf(process.env.TEST_DB === 'pg')(
    'settles one notification sent many times at once once',
    async () => {
      const { member, code } = await authenticatedWithDevice()
      const before = await expiry(member)
      const info = await t.call(
        calls.wechatRenewPayInfo,
        { type: '0', deviceCode: code },
        member.token,
      )
      expect(info.code).toBe(0)
      const intent = await t.app.ctx.db
        .selectFrom('payment_intent')
        .select('id')
        .where('purpose', '=', 'devices.renewal')
        .where('member_id', '=', member.id)
        .executeTakeFirstOrThrow()
      // Made once and sent six times, so the copies share headers, signature and body. Nothing was
      // settled beforehand: these copies are the first the server hears of the payment.
      const notice = sandboxOf(t.app.services.gateway)!.wechatNotification({
        orderNumber: intent.id,
        amountFen: 3100,
      })
      const replies = values(
        await atOnce(6, () =>
          t.app.inject({
            method: 'POST',
            url: '/vamori-mall-api/api/wx/pay/notify',
            headers: notice.headers,
            payload: notice.body,
          }),
        ),
      )
      expect(replies.every((r) => r.statusCode === 200)).toBe(true)
      const [renewal] = await renewalStates(code)
      expect(renewal).toEqual({ state: 'paid' })
      const device = await t.app.ctx.db
        .selectFrom('device_renewal')
        .select(['period_from', 'period_to'])
        .where('device_code', '=', code)
        .execute()
      // The state above was read from the first row alone; this makes sure there is no second.
      expect(device).toHaveLength(1)
      expect(await expiry(member)).not.toBe(before)
      expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
    },
  )
})
