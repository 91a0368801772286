import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import {
  operator,
  wallet,
  type CallDescription,
  type OperatorRole,
  type ApiEnvelope,
} from '@lido/contract'
import { createTestApp, testOperatorKey, testOrigin, type TestApp } from './support.js'
import { fixtures, type Member } from './fixtures.js'
import { atOnce } from './concurrency.js'
import { callUrl } from '../src/core/calls.js'
import { ledgerFaults } from '../src/core/ledger.js'

const { calls, OperatorError, operatorCookie, consoleHeader } = operator
const minute = 60 * 1000

/** A key per role besides the tester's (an admin). */
const keys: Record<Exclude<OperatorRole, 'admin'>, string> = {
  support: 'support-key-0123456789abcdefgh',
  finance: 'finance-key-0123456789abcdefgh',
  content: 'content-key-0123456789abcdefgh',
}

let t: TestApp
let f: ReturnType<typeof fixtures>
let member: Member

beforeAll(async () => {
  t = await createTestApp({
    env: {
      OPERATOR_KEYS: [
        `tester:${testOperatorKey}`,
        ...Object.entries(keys).map(([role, key]) => `${role}-key:${role}:${key}`),
      ].join(','),
      OPERATOR_TOTP: '1',
      LOG_LEVEL: 'error',
    },
  })
  f = fixtures(t)
  member = await f.member()
})
afterAll(async () => {
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

const consoleHeaders = { [consoleHeader.toLowerCase()]: '1', origin: testOrigin }

let names = 0
const newName = (role: string) => `${role}.${++names}`

async function addOperator(roles: OperatorRole[], name = newName(roles[0]!)) {
  const reply = await t.call(calls.addOperator, { name, roles })
  expect(reply.code).toBe(0)
  return reply.data
}

const codeAt = (secret: string, at: number) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: at,
  })

/** Signs in as the console does; answers the envelope and the session token of its cookie. */
async function signIn(
  body: operator.SignInBody,
  headers: Record<string, string> = consoleHeaders,
  ip = '198.51.100.1',
) {
  const response = await t.app.inject({
    method: 'POST',
    url: callUrl(calls.signIn),
    headers,
    payload: body,
    remoteAddress: ip,
  })
  const cookie = String(response.headers['set-cookie'] ?? '')
  const token = new RegExp(`^${operatorCookie}=([^;]+)`).exec(cookie)?.[1]
  return { reply: response.json() as ApiEnvelope<operator.OperatorSelf>, cookie, token }
}

/** An operator signed in with their own password: their session token and name. */
async function signedIn(roles: OperatorRole[]) {
  const added = await addOperator(roles)
  const first = await signIn({
    name: added.name,
    password: added.password,
    totp: codeAt(added.totpSecret, t.clock.now()),
  })
  expect(first.reply).toMatchObject({ code: 0, data: { mustChangePassword: true } })
  const changed = await t.call(
    calls.changePassword,
    { password: added.password, newPassword: 'console-2026-pass' },
    undefined,
    { session: first.token! },
  )
  expect(changed.code).toBe(0)
  return { name: added.name, session: first.token!, totpSecret: added.totpSecret }
}

describe('the role matrix', () => {
  // every operator call, from its declaration: who may make it
  // signing out last: it ends the sessions the others are made with
  const described = Object.entries(calls as Record<string, CallDescription>).sort(
    ([a], [b]) => Number(a === 'signOut') - Number(b === 'signOut'),
  )
  const covers = (role: OperatorRole, call: CallDescription) =>
    role === 'admin' ||
    call.access !== undefined ||
    call.role === role ||
    (call.alsoRoles ?? []).includes(role)
  const roles: OperatorRole[] = ['admin', 'support', 'finance', 'content']

  const send = (call: CallDescription, headers: Record<string, string>) =>
    t.app.inject({
      method: call.method,
      url: callUrl(call),
      headers: { 'content-type': 'application/json', ...headers },
      payload: '{}',
    })

  it('refuses no credential and a member token, the wrong role, and lets the right one pass', async () => {
    const sessions = Object.fromEntries(
      await Promise.all(roles.map(async (role) => [role, (await signedIn([role])).session])),
    ) as Record<OperatorRole, string>
    const credentials = (
      role: OperatorRole,
    ): { kind: string; headers: Record<string, string> }[] => [
      {
        kind: 'key',
        headers: { authorization: `Bearer ${role === 'admin' ? testOperatorKey : keys[role]}` },
      },
      {
        kind: 'session',
        headers: { cookie: `${operatorCookie}=${sessions[role]}`, ...consoleHeaders },
      },
    ]
    const faults: string[] = []
    for (const [name, call] of described) {
      // signing in needs no credential: its own table below
      if (call.access === 'open') continue
      for (const [label, headers] of [
        ['no credential', {}],
        ['a member token', { token: member.token }],
      ] as const) {
        const { code } = (await send(call, headers)).json()
        if (code !== 401) faults.push(`${name} with ${label}: ${code}`)
      }
      for (const role of roles) {
        for (const { kind, headers } of credentials(role)) {
          const { code, msg } = (await send(call, headers)).json()
          const passed =
            code !== 401 && code !== 403 && code !== OperatorError.passwordChangeRequired.code
          if (passed !== covers(role, call))
            faults.push(`${name} as ${role} by ${kind}: ${code} ${msg}`)
        }
      }
    }
    expect(faults).toEqual([])
  })

  it('takes a changed role at the next call of a session that is open', async () => {
    const admin = await signedIn(['admin'])
    const support = await signedIn(['support'])
    const list = () =>
      t.call(calls.orderSearch, { pageNumber: 1, pageSize: 10 }, undefined, {
        session: support.session,
      })
    expect((await list()).code).toBe(0)
    const changed = await t.call(
      calls.setOperatorRoles,
      { name: support.name, roles: ['content'] },
      undefined,
      { session: admin.session },
    )
    expect(changed).toMatchObject({ code: 0, data: { roles: ['content'] } })
    expect((await list()).code).toBe(403)
  })
})

describe('signing in', () => {
  it.each([
    ['a wrong password', ['support'], { password: 'wrong-password-1' }, OperatorError.signInFailed],
    ['an unknown name', ['support'], { name: 'nobody.here' }, OperatorError.signInFailed],
    ['a disabled operator', ['support'], { disable: true }, OperatorError.signInFailed],
    ['an admin without a code', ['admin'], { totp: undefined }, OperatorError.totpRequired],
    ['finance without a code', ['finance'], { totp: undefined }, OperatorError.totpRequired],
    ['a stale code', ['admin'], { codeAgoMs: 2 * minute }, OperatorError.totpInvalid],
    ['a code from the future', ['finance'], { codeAgoMs: -2 * minute }, OperatorError.totpInvalid],
    ['a code not of 6 digits', ['admin'], { totp: '12345x' }, OperatorError.totpRequired],
    ['a code used before', ['admin'], { reuse: true }, OperatorError.totpInvalid],
    [
      'another origin',
      ['support'],
      { origin: 'https://evil.example' },
      OperatorError.requestOriginRefused,
    ],
    ['no console header', ['support'], { header: false }, OperatorError.requestOriginRefused],
    ['support without a code', ['support'], { totp: undefined }, undefined],
    ['an admin with a code', ['admin'], {}, undefined],
  ] as const)('with %s', async (_case, roles, change, refusal) => {
    const added = await addOperator([...roles])
    const o = change as {
      password?: string
      name?: string
      disable?: boolean
      totp?: string
      codeAgoMs?: number
      reuse?: boolean
      origin?: string
      header?: boolean
    }
    if (o.disable) expect((await t.call(calls.disableOperator, { name: added.name })).code).toBe(0)
    const code = codeAt(added.totpSecret, t.clock.now() - (o.codeAgoMs ?? 0))
    const body = {
      name: o.name ?? added.name,
      password: o.password ?? added.password,
      ...('totp' in o ? (o.totp === undefined ? {} : { totp: o.totp }) : { totp: code }),
    }
    if (o.reuse) expect((await signIn(body)).reply.code).toBe(0)
    const headers = {
      ...(o.header === false ? {} : { [consoleHeader.toLowerCase()]: '1' }),
      origin: o.origin ?? testOrigin,
    }
    const { reply, cookie, token } = await signIn(body, headers)
    if (refusal) {
      expect(reply).toEqual({ ...refusal, data: null })
      expect(cookie).toBe('')
      return
    }
    expect(reply).toMatchObject({ code: 0, data: { name: added.name, roles, via: 'session' } })
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    // development: no Secure, so that http://localhost works
    expect(cookie).not.toContain('Secure')
    // the token is kept as its hash only
    const kept = await t.app.ctx.db
      .selectFrom('operator_session')
      .select('token_hash')
      .where('token_hash', '=', token!)
      .execute()
    expect(kept).toEqual([])
  })

  it('asks for the one-time password to be changed before anything else', async () => {
    const added = await addOperator(['support'])
    const { token } = await signIn({ name: added.name, password: added.password })
    const session = { session: token! }
    const me = await t.call(calls.whoAmI, undefined, undefined, session)
    expect(me).toMatchObject({ code: 0, data: { mustChangePassword: true } })
    const list = () =>
      t.call(calls.orderSearch, { pageNumber: 1, pageSize: 10 }, undefined, session)
    expect(await list()).toEqual({ ...OperatorError.passwordChangeRequired, data: null })
    const weak = { password: added.password, newPassword: 'short1' }
    expect((await t.call(calls.changePassword, weak, undefined, session)).code).toBe(
      OperatorError.newPasswordInvalid.code,
    )
    const good = { password: added.password, newPassword: 'a-better-one-42' }
    expect((await t.call(calls.changePassword, good, undefined, session)).code).toBe(0)
    expect((await list()).code).toBe(0)
    // the one-time password is gone
    expect((await signIn({ name: added.name, password: added.password })).reply.code).toBe(
      OperatorError.signInFailed.code,
    )
  })

  it.each([
    ['idle past 30 minutes', [31 * minute], false],
    ['used every 29 minutes within 12 hours', Array(24).fill(29 * minute), true],
    ['used every 29 minutes past 12 hours', Array(25).fill(29 * minute), false],
  ])('ends or keeps a session %s', async (_case, gaps, alive) => {
    const { session } = await signedIn(['support'])
    const me = () => t.call(calls.whoAmI, undefined, undefined, { session })
    let last = await me()
    for (const gap of gaps) {
      t.clock.advance(gap)
      last = await me()
      if (last.code !== 0) break
    }
    expect(last.code === 0).toBe(alive)
    if (!alive) expect(last).toEqual({ ...OperatorError.signedOut, data: null })
  })

  it('ends the sessions of a disabled operator at once, and on sign-out', async () => {
    const a = await signedIn(['support'])
    const b = await signedIn(['support'])
    const me = (session: string) => t.call(calls.whoAmI, undefined, undefined, { session })
    expect((await me(a.session)).code).toBe(0)
    expect((await t.call(calls.disableOperator, { name: a.name })).code).toBe(0)
    expect(await me(a.session)).toEqual({ ...OperatorError.signedOut, data: null })
    expect((await t.call(calls.signOut, undefined, undefined, { session: b.session })).code).toBe(0)
    expect((await me(b.session)).code).toBe(401)
  })

  it('keeps the operator cookie and the member token each to its own API', async () => {
    const { session } = await signedIn(['admin'])
    const cookie = { cookie: `${operatorCookie}=${session}`, ...consoleHeaders }
    const memberCall = await t.app.inject({
      method: 'GET',
      url: '/vamori-mall-api/api/balance/queryCashBalance',
      headers: cookie,
    })
    expect(memberCall.json().code).toBe(401)
  })

  it.each([
    ['without the console header', { origin: testOrigin }],
    ['from another origin', { [consoleHeader.toLowerCase()]: '1', origin: 'https://evil.example' }],
    ['without an origin', { [consoleHeader.toLowerCase()]: '1' }],
  ])('refuses a call with the cookie %s, changing nothing', async (_case, headers) => {
    const { session } = await signedIn(['content'])
    const reply = await t.call(
      calls.notifyAll,
      { title: '不该发出', detail: '跨站请求' },
      undefined,
      { session, headers: { [consoleHeader.toLowerCase()]: '', origin: '', ...headers } },
    )
    expect(reply).toEqual({ ...OperatorError.requestOriginRefused, data: null })
    const sent = await t.app.ctx.db
      .selectFrom('notification')
      .select('id')
      .where('title', '=', '不该发出')
      .execute()
    expect(sent).toEqual([])
  })

  it('counts a right password without its code as a failed try: no free check of passwords', async () => {
    const added = await addOperator(['admin'])
    const bare = { name: added.name, password: added.password }
    for (let i = 0; i < 5; i++) {
      expect((await signIn(bare)).reply.code).toBe(OperatorError.totpRequired.code)
    }
    const code = codeAt(added.totpSecret, t.clock.now())
    expect((await signIn({ ...bare, totp: code })).reply.code).toBe(
      OperatorError.signInTriesUsedUp.code,
    )
  })

  it('limits failed sign-ins sent at once to the allowance, the right password too', async () => {
    const added = await addOperator(['support'])
    const replies = await atOnce(12, () =>
      signIn({ name: added.name, password: 'wrong-password-9' }, consoleHeaders, '198.51.100.9'),
    )
    const codes = replies.map((r) => (r.status === 'fulfilled' ? r.value.reply.code : -1))
    expect(codes.filter((c) => c === OperatorError.signInFailed.code).length).toBe(5)
    expect(codes.filter((c) => c === OperatorError.signInTriesUsedUp.code).length).toBe(7)
    const right = await signIn({ name: added.name, password: added.password })
    expect(right.reply.code).toBe(OperatorError.signInTriesUsedUp.code)
    t.clock.advance(15 * minute + 1000)
    expect((await signIn({ name: added.name, password: added.password })).reply.code).toBe(0)
  })
})

const page = { pageNumber: 1, pageSize: 20 }
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** Uploads a file as the console does; answers its name to save in a record. */
async function upload(session: string, kind: string, data: Buffer, type = 'image/png') {
  const boundary = 'console-boundary'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const response = await t.app.inject({
    method: 'POST',
    url: `${callUrl(calls.upload)}?kind=${kind}`,
    headers: {
      cookie: `${operatorCookie}=${session}`,
      ...consoleHeaders,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: body,
  })
  return response.json() as ApiEnvelope<{ file: string; url: string } | null>
}

describe('the console lists', () => {
  it('finds orders by status, number and mobile, a 汐匣 order with its codes', async () => {
    const buyer = await f.member()
    const product = await f.product()
    const paid = await f.order(buyer, product, 'paid')
    const unpaid = await f.order(buyer, product, 'unpaid')
    const search = async (body: Partial<operator.OrderSearchBody>) =>
      (await t.call(calls.orderSearch, { ...page, ...body })).data.list.map((o) => o.orderNumber)
    expect(await search({ mobile: buyer.mobile })).toEqual([unpaid, paid])
    expect(await search({ mobile: buyer.mobile, status: 1 })).toEqual([paid])
    expect(await search({ orderNumber: paid })).toEqual([paid])
    expect(await search({ mobile: '19999999999' })).toEqual([])
  })

  it('finds members by mobile, name and invitation code, newest first', async () => {
    const a = await f.member()
    // a member's own code comes with their first binding: given here
    await t.app.ctx.db
      .updateTable('member')
      .set({ nick: '小林_甲', invitation_code: 'QX12AB' })
      .where('id', '=', a.id)
      .execute()
    const ids = async (body: Partial<operator.MemberSearchBody>) =>
      (await t.call(calls.memberSearch, { ...page, ...body })).data.list.map((m) => m.id)
    expect(await ids({ mobile: a.mobile })).toEqual([a.id])
    expect(await ids({ name: '小林_' })).toEqual([a.id])
    // `_` and `%` are letters here, not patterns
    expect(await ids({ name: '小林%' })).toEqual([])
    expect(await ids({ invitationCode: 'qx12ab' })).toEqual([a.id])
  })

  it("shows a member's page without the ID number, the payout account masked, and writes down who looked", async () => {
    const m = await f.member({ cash: 50_000 })
    await t.app.ctx.db
      .insertInto('member_identity')
      .values({
        member_id: m.id,
        status: 1,
        name: '李四',
        id_number_sealed: t.app.ctx.sealing.seal('110101199003071234'),
        id_number_hash: 'h',
        area_code: '',
        updated_at: 0,
      })
      .execute()
    const card = {
      bankAccountName: '李四',
      bankCardNumber: '6222020200123456789',
      bankName: '工商银行',
      branch: '西湖支行',
      cardType: '0' as const,
    }
    expect((await t.call(wallet.calls.bankAdd, card, m.token)).code).toBe(0)
    const { session, name } = await signedIn(['support'])
    const reply = await t.call(calls.memberDetail, { id: m.id }, undefined, { session })
    expect(reply.data).toMatchObject({
      member: { id: m.id, mobile: m.mobile },
      realNameState: 1,
      realName: '李四',
      payoutAccounts: [{ cardType: 0, bankName: '工商银行', accountNumber: '****6789' }],
      balances: [{ asset: 'cash', balance: 500 }],
    })
    const text = JSON.stringify(reply)
    expect(text).not.toContain('110101199003071234')
    expect(text).not.toContain('6222020200123456789')
    const trail = await t.call(calls.auditTrail, { targetType: 'member', targetId: m.id })
    expect(trail.data).toMatchObject([{ operator: name, role: 'support', action: 'member.view' }])
    const ledger = await t.call(calls.memberLedger, { ...page, id: m.id })
    expect(ledger.data).toMatchObject({ totalCount: 1, list: [{ asset: 'cash', amount: 500 }] })
  })
})

describe('the audit trail', () => {
  it.each([
    [
      'adding an operator',
      async () => (await t.call(calls.addOperator, { name: 'audit.new', roles: ['content'] })).data,
      { action: 'operator.add', targetType: 'operator', targetId: 'audit.new' },
      { before: {}, after: { name: 'audit.new', roles: ['content'] } },
    ],
    [
      'changing roles',
      async () =>
        (await t.call(calls.setOperatorRoles, { name: 'audit.new', roles: ['support', 'finance'] }))
          .data,
      { action: 'operator.roles', targetType: 'operator', targetId: 'audit.new' },
      { before: { roles: ['content'] }, after: { roles: ['support', 'finance'] } },
    ],
    [
      'disabling an operator',
      async () => (await t.call(calls.disableOperator, { name: 'audit.new' })).data,
      { action: 'operator.disable', targetType: 'operator', targetId: 'audit.new' },
      { before: { disabled: false }, after: { disabled: true } },
    ],
    [
      'a question',
      async () => {
        const body = { title: '如何绑定？', detail: '扫码绑定。', position: 1 }
        return (await t.call(calls.saveQuestion, body)).data
      },
      { action: 'question.save', targetType: 'question' },
      { before: {}, after: { title: '如何绑定？', detail: '扫码绑定。' } },
    ],
    [
      'a notification to all',
      async () => (await t.call(calls.notifyAll, { title: '停机维护', detail: '今晚维护' })).data,
      { action: 'notification.sendAll', targetType: 'notification' },
      { before: {}, after: { title: '停机维护', detail: '今晚维护' } },
    ],
  ])('writes down %s: who, role, what, before and after', async (_case, act, what, change) => {
    const done = await act()
    expect(done).not.toBeNull()
    const { list } = (await t.call(calls.auditList, { ...page, action: what.action })).data
    const record = list[0]!
    expect(record).toMatchObject({ operator: 'tester', role: 'admin', ...what })
    expect(JSON.parse(record.before)).toMatchObject(change.before)
    expect(JSON.parse(record.after)).toMatchObject(change.after)
  })

  it('lists by operator, action, target and time', async () => {
    const { session, name } = await signedIn(['content'])
    const at = t.clock.now()
    const body = { title: '按时间查找', detail: '内容', position: 3 }
    const saved = (await t.call(calls.saveQuestion, body, undefined, { session })).data
    const tz = t.settings.appTimezone
    const { formatDateTime } = await import('../src/core/clock.js')
    const search = async (filter: Partial<operator.AuditListBody>) =>
      (await t.call(calls.auditList, { ...page, ...filter })).data.list.map((r) => r.action)
    expect(await search({ operator: name })).toEqual(['question.save'])
    expect(await search({ operator: name, action: 'question' })).toEqual(['question.save'])
    expect(await search({ operator: name, action: 'quest' })).toEqual([])
    expect(await search({ targetType: 'question', targetId: saved.id })).toEqual(['question.save'])
    const second = formatDateTime(at, tz)
    expect(await search({ operator: name, from: second, to: second })).toEqual(['question.save'])
    const before = formatDateTime(at - 1000, tz)
    expect(await search({ operator: name, to: before })).toEqual([])
    expect((await t.call(calls.auditList, { ...page, from: second, to: before })).code).toBe(
      OperatorError.timeRangeInvalid.code,
    )
    expect((await t.call(calls.auditList, { ...page, from: '2026-02-30 00:00:00' })).code).toBe(
      OperatorError.timeRangeInvalid.code,
    )
  })

  it('writes no row for a refused change, and changes nothing', async () => {
    const count = async () =>
      Number(
        (
          await t.app.ctx.db
            .selectFrom('operator_action')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('action', '=', 'product.save')
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    const body = {
      name: '新品',
      mainPicture: 'files/never-uploaded.png',
      pictures: [],
      price: 10,
      integration: 0,
      detailDesc: '',
      onSale: true,
      recommendRank: null,
    }
    expect(await t.call(calls.saveProduct, body)).toEqual({
      ...OperatorError.fileMissing,
      data: null,
    })
    expect(await count()).toBe(before)
    const products = await t.app.ctx.db
      .selectFrom('product')
      .select('id')
      .where('name', '=', '新品')
      .execute()
    expect(products).toEqual([])
  })
})

describe('two operators at once', () => {
  it('decide one withdrawal once: one wins, the other is told, the ledger moves once', async () => {
    const m = await f.member({ cash: 100_000 })
    const card = {
      bankAccountName: '王五',
      bankCardNumber: '6222020200987654321',
      bankName: '工商银行',
      branch: '西湖支行',
      cardType: '0' as const,
    }
    expect((await t.call(wallet.calls.bankAdd, card, m.token)).code).toBe(0)
    const apply = { ...card, note: '', serviceFee: '', withdrawMoney: '300' }
    expect((await t.call(wallet.calls.applyWithdrawal, apply, m.token)).code).toBe(0)
    const { id } = await t.app.ctx.db
      .selectFrom('withdrawal')
      .select('id')
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow()
    const [a, b] = [await signedIn(['finance']), await signedIn(['finance'])]
    const replies = await atOnce(2, (i) =>
      t.call(
        calls.reviewWithdrawal,
        i === 0 ? { id, action: 'approve' } : { id, action: 'reject', reason: '信息有误' },
        undefined,
        { session: (i === 0 ? a : b).session },
      ),
    )
    const codes = replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1)).sort()
    // an approval and a rejection after it may both stand: approved may still be rejected
    const rows = (await t.call(calls.auditTrail, { targetType: 'withdrawal', targetId: id })).data
    expect(rows.length).toBe(codes.filter((c) => c === 0).length)
    expect(codes.every((c) => c === 0 || c === OperatorError.withdrawalNotReviewable.code)).toBe(
      true,
    )
    const cash = (await t.get<number>('balance/queryCashBalance', m.token)).data
    const rejected = rows.some((r) => r.action.endsWith('reject'))
    expect(cash).toBe(rejected ? 1000 : 700)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })
})

describe('publishing', () => {
  let session: string
  beforeAll(async () => {
    session = (await signedIn(['content'])).session
  })

  it('keeps only what the allow-list allows of rich text', async () => {
    const body = {
      type: 1,
      name: '项目介绍',
      file: '',
      detailDesc:
        '<p style="color: red; position: fixed">介绍</p><script>alert(1)</script><img src="x.png" onerror="alert(1)">',
      position: 0,
    }
    const saved = await t.call(calls.saveDocument, body, undefined, { session })
    expect(saved.data.detailDesc).toBe('<p style="color: red">介绍</p><img src="x.png">')
  })

  it('saves a banner and a product with an upload, and keeps the 汐匣 product', async () => {
    const uploaded = await upload(session, 'picture', onePixelPng)
    expect(uploaded.code).toBe(0)
    const picture = uploaded.data!.file
    const banner = await t.call(
      calls.saveBanner,
      { kind: 'document', type: 2, picture, position: 1 },
      undefined,
      { session },
    )
    expect(banner).toMatchObject({ code: 0, data: { type: 2, picture } })
    const product = await t.call(
      calls.saveProduct,
      {
        name: '香薰',
        mainPicture: picture,
        pictures: [picture],
        price: 19.9,
        integration: 20,
        detailDesc: '<p>好闻</p>',
        onSale: true,
        recommendRank: null,
      },
      undefined,
      { session },
    )
    expect(product).toMatchObject({ code: 0, data: { price: 19.9, integration: 20 } })
    const device = t.settings.deviceProductId
    expect(await t.call(calls.deleteProduct, { id: device }, undefined, { session })).toEqual({
      ...OperatorError.deviceProductKept,
      data: null,
    })
    // a text file is no picture, a picture no video
    expect((await upload(session, 'picture', Buffer.from('plain text'), 'image/png')).code).toBe(
      OperatorError.uploadKindRefused.code,
    )
    expect((await upload(session, 'video', onePixelPng)).code).toBe(
      OperatorError.uploadKindRefused.code,
    )
  })

  it.each([
    // a document is shown sandboxed: no script in it runs on our origin
    [
      'document',
      '%PDF-1.4\n<html><script>alert(1)</script></html>\n',
      'application/pdf',
      'sandbox',
    ],
    ['video', '\0\0\0\x18ftypmp42\0\0\0\0mp42isom', 'video/mp4', "default-src 'self'"],
  ])(
    'stores an uploaded %s and serves it as such, whole or in parts',
    async (kind, bytes, type, policy) => {
      const data = Buffer.from(bytes, 'latin1')
      const uploaded = await upload(session, kind, data, type)
      expect(uploaded.code).toBe(0)
      const get = (range?: string) =>
        t.app.inject({
          method: 'GET',
          url: new URL(uploaded.data!.url).pathname,
          headers: range ? { range } : {},
        })
      const served = await get()
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload).toEqual(data)
      expect(served.headers['content-type']).toBe(type)
      expect(String(served.headers['content-security-policy'])).toMatch(new RegExp(`^${policy}`))
      const size = data.length
      for (const [range, status, span] of [
        ['bytes=4-11', 206, [4, 11]],
        ['bytes=4-', 206, [4, size - 1]],
        ['bytes=-5', 206, [size - 5, size - 1]],
        ['bytes=2-99999', 206, [2, size - 1]],
        [`bytes=${size}-`, 416, undefined],
        ['bytes=0-1,4-5', 200, [0, size - 1]],
      ] as const) {
        const part = await get(range)
        expect([range, part.statusCode]).toEqual([range, status])
        if (!span) {
          expect(part.headers['content-range']).toBe(`bytes */${size}`)
          continue
        }
        expect(part.rawPayload).toEqual(data.subarray(span[0], span[1] + 1))
        if (status === 206) {
          expect(part.headers['content-range']).toBe(`bytes ${span[0]}-${span[1]}/${size}`)
        }
      }
    },
  )

  it.each([
    [
      'saveDocument',
      calls.saveDocument,
      { type: 1, name: '  ', file: '', detailDesc: '', position: 0 },
      OperatorError.nameInvalid,
    ],
    [
      'saveDocument',
      calls.saveDocument,
      { type: 1, name: 'a', file: 'files/none.pdf', detailDesc: '', position: 0 },
      OperatorError.fileMissing,
    ],
    [
      'saveDocument',
      calls.saveDocument,
      { id: '1', type: 1, name: 'a', file: '', detailDesc: '', position: 0 },
      OperatorError.documentMissing,
    ],
    [
      'saveVideo',
      calls.saveVideo,
      { type: 3, title: 'a', cover: '', video: '', position: 0 },
      'type',
    ],
    [
      'saveVideo',
      calls.saveVideo,
      { type: 1, title: '', cover: '', video: '', position: 0 },
      OperatorError.nameInvalid,
    ],
    [
      'saveQuestion',
      calls.saveQuestion,
      { title: 'q', detail: ' ', position: 0 },
      OperatorError.questionDetailInvalid,
    ],
    [
      'saveBanner',
      calls.saveBanner,
      { kind: 'document', type: 4, picture: 'files/x.png', position: 0 },
      OperatorError.bannerTypeInvalid,
    ],
    [
      'saveBanner',
      calls.saveBanner,
      {
        kind: 'product',
        type: 1,
        picture: 'files/x.png',
        productId: '12345678901234567890',
        position: 0,
      },
      'productId',
    ],
    ['deleteProduct', calls.deleteProduct, { id: '12345678901234567890' }, 'id'],
    [
      'saveBanner',
      calls.saveBanner,
      {
        kind: 'product',
        type: 1,
        picture: 'files/x.png',
        linkUrl: 'javascript:alert(1)',
        position: 0,
      },
      OperatorError.linkUrlInvalid,
    ],
    [
      'saveVideo',
      calls.saveVideo,
      { type: 1, title: 'a', cover: 'files/c.pdf', video: 'files/v.mp4', position: 0 },
      OperatorError.uploadKindRefused,
    ],
    [
      'saveDocument',
      calls.saveDocument,
      { type: 1, name: 'a', file: 'files/d.mp4', detailDesc: '', position: 0 },
      OperatorError.uploadKindRefused,
    ],
    [
      'saveProduct',
      calls.saveProduct,
      {
        name: 'p',
        mainPicture: '',
        pictures: [],
        price: 1.234,
        integration: 0,
        detailDesc: '',
        onSale: true,
        recommendRank: null,
      },
      OperatorError.priceInvalid,
    ],
    [
      'saveProduct',
      calls.saveProduct,
      {
        name: 'p',
        mainPicture: '',
        pictures: [],
        price: 1,
        integration: 1.5,
        detailDesc: '',
        onSale: true,
        recommendRank: null,
      },
      OperatorError.pointsInvalid,
    ],
    [
      'saveProduct',
      calls.saveProduct,
      {
        name: 'p',
        mainPicture: '',
        pictures: [],
        price: 1,
        integration: 0,
        detailDesc: 'x'.repeat(100_001),
        onSale: true,
        recommendRank: null,
      },
      OperatorError.richTextInvalid,
    ],
    [
      'saveSku',
      calls.saveSku,
      { productId: '1', value: '', price: 1, integration: 0, stock: 1, position: 0 },
      OperatorError.nameInvalid,
    ],
    [
      'saveSku',
      calls.saveSku,
      { productId: '1', value: 'v', price: 1, integration: 0, stock: -1, position: 0 },
      OperatorError.stockInvalid,
    ],
    [
      'saveSku',
      calls.saveSku,
      { productId: '1', value: 'v', price: 1, integration: 0, stock: 1, position: 0 },
      OperatorError.productMissing,
    ],
    ['deleteSku', calls.deleteSku, { id: '1' }, OperatorError.skuMissing],
    ['deleteVideo', calls.deleteVideo, { id: '1' }, OperatorError.videoMissing],
    ['deleteBanner', calls.deleteBanner, { id: '1', kind: 'product' }, OperatorError.bannerMissing],
    ['notifyAll', calls.notifyAll, { title: ' ', detail: 'x' }, OperatorError.titleInvalid],
    [
      'addOperator',
      calls.addOperator,
      { name: 'A B', roles: ['support'] },
      OperatorError.operatorNameInvalid,
    ],
    ['addOperator', calls.addOperator, { name: 'someone', roles: [] }, 'roles'],
    [
      'setOperatorRoles',
      calls.setOperatorRoles,
      { name: 'nobody.at.all', roles: ['support'] },
      OperatorError.operatorMissing,
    ],
    ['memberDetail', calls.memberDetail, { id: '1' }, OperatorError.memberNotFound],
    [
      'memberLedger',
      calls.memberLedger,
      { pageNumber: 1, pageSize: 10, id: '1' },
      OperatorError.memberNotFound,
    ],
    ['orderSearch', calls.orderSearch, { pageNumber: 0, pageSize: 10 }, { code: 28004 }],
    ['versionList', calls.versionList, { appType: 'windows' }, 'appType'],
  ] as [string, CallDescription, object, { code: number; msg?: string } | string][])(
    'refuses %s with %j and changes nothing',
    async (_name, call, body, refusal) => {
      const before = await t.app.ctx.db
        .selectFrom('operator_action')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      // an admin's key: every call is let in, to answer for its input
      const reply = await t.call(call as typeof calls.saveDocument, body as never)
      if (typeof refusal === 'string') {
        expect(reply.code).toBe(400)
        expect(reply.msg).toContain(refusal)
      } else expect(reply).toMatchObject({ ...refusal, data: null })
      const after = await t.app.ctx.db
        .selectFrom('operator_action')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(after.n)).toBe(Number(before.n))
    },
  )
})

describe('outside development', () => {
  let prod: TestApp
  const origin = 'https://console.example.com'
  beforeAll(async () => {
    prod = await createTestApp({
      env: { DEV_TOOLS: '0', PUBLIC_ORIGIN: origin, LOG_LEVEL: 'error' },
    })
  })
  afterAll(() => prod.close())

  it('asks an admin for the code by default, and marks the cookie Secure', async () => {
    const added = (await prod.call(calls.addOperator, { name: 'prod.admin', roles: ['admin'] }))
      .data
    const send = (body: operator.SignInBody, from = origin) =>
      prod.app.inject({
        method: 'POST',
        url: callUrl(calls.signIn),
        headers: { [consoleHeader.toLowerCase()]: '1', origin: from },
        payload: body,
      })
    const bare = { name: added.name, password: added.password }
    expect((await send(bare)).json().code).toBe(OperatorError.totpRequired.code)
    // the request's own host is no origin of ours here: PUBLIC_ORIGIN is
    const code = codeAt(added.totpSecret, prod.clock.now())
    expect((await send({ ...bare, totp: code }, testOrigin)).json().code).toBe(
      OperatorError.requestOriginRefused.code,
    )
    const signedIn = await send({ ...bare, totp: code })
    expect(signedIn.json().code).toBe(0)
    expect(String(signedIn.headers['set-cookie'])).toMatch(/; Secure$|; Secure;/)
  })
})
