/*
 * Drives the wallet through its API on one test app: payout accounts, withdrawals and their
 * review, point transfers, and the same operations run at once. The tests share a database and a
 * clock they can move, so they make their own members, and figures for the whole platform are
 * compared before and after. Balances in the ledger are in hundredths, while the API answers in
 * yuan and points: 100_000 of cash reads as 1000, 5000 gifted as 50. When the tests are done, the
 * ledger and escrow checks must find no fault, so a test that unbalances the books fails the run
 * even if its own expectations held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operator, PageError, wallet } from '@lido/contract'
import { createTestApp, type TestApp } from './support.js'
import { fixtures, type Member } from './fixtures.js'
import { atOnce } from './concurrency.js'
import { ledgerFaults } from '../src/core/ledger.js'
import { newId } from '../src/core/ids.js'
import { escrowFaults, withdrawalStates } from '../src/wallet/withdrawals.js'
import { Code } from '../src/core/errors.js'

const { calls, WalletError } = wallet
const { OperatorError } = operator
let t: TestApp
let f: ReturnType<typeof fixtures>
const hour = 60 * 60 * 1000
// 00:00:00 in Asia/Shanghai (UTC+8) is 16:00 UTC of the day before
const shanghai = (y: number, m: number, d: number, h = 0, s = 0) =>
  Date.UTC(y, m - 1, d, h, 0, s) - 8 * hour

beforeAll(async () => {
  // Sessions of ten years outlast the jumps of the clock, which reach over months. The raised
  // transfer limit keeps the bursts below from being refused for their rate; that limit is tested
  // on an app of its own.
  t = await createTestApp({
    env: { SESSION_DAYS: '3650', LOG_LEVEL: 'error', TRANSFERS_PER_MINUTE: '1000' },
  })
  f = fixtures(t)
})
afterAll(async () => {
  // Both checks read the database, so they have to come before the app is closed.
  expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  expect(await escrowFaults(t.app.ctx.db)).toEqual([])
  await t.close()
})

/**
 * Ten fixed digits and nine padded ones make 19: card 1 is 6222020200000000001.
 */
const d19 = (n: number) => `6222020200${String(n).padStart(9, '0')}`
let cards = 0
/**
 * Takes a new number on each call, so two cards differ even when the rest of their fields agree.
 * Overrides are spread last and win.
 */
const cardOf = (over: Partial<wallet.BankCardBody> = {}): wallet.BankCardBody => ({
  bankAccountName: '张三',
  bankCardNumber: d19(++cards),
  bankName: '工商银行',
  branch: '西湖支行',
  cardType: '0',
  ...over,
})
const cash = async (m: Member) => (await t.get<number>('balance/queryCashBalance', m.token)).data
const list = async (m: Member) => (await t.call(calls.bankList, undefined, m.token)).data
/**
 * An application names its card by repeating the card's values, not by an id, so these fields must
 * match the stored account. The amount is a string; a number is refused.
 */
const applyBody = (card: wallet.BankCardBody, withdrawMoney: string) => ({
  bankAccountName: card.bankAccountName,
  bankCardNumber: card.bankCardNumber,
  bankName: card.bankName,
  branch: card.branch,
  note: '',
  serviceFee: '',
  withdrawMoney,
})
/**
 * No member token goes with a review; the history records the step as done by the operator
 * `tester`.
 */
const review = (body: operator.ReviewWithdrawalBody) =>
  t.call(operator.calls.reviewWithdrawal, body)
/**
 * Oldest first, so titles added by a later step stand at the end and can be cut off by the earlier
 * length.
 */
const notices = async (m: Member) =>
  (
    await t.app.ctx.db
      .selectFrom('notification')
      .select(['id', 'title'])
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute()
  ).map((row) => row.title)
/**
 * The clock stands still unless a test moves it, so `created_at` can tie; the id then settles the
 * order.
 */
const withdrawalIds = async (m: Member) =>
  (
    await t.app.ctx.db
      .selectFrom('withdrawal')
      .select('id')
      .where('member_id', '=', m.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
  ).map((row) => row.id)

/** A member with cash (yuan) and one card, applied for `yuan`; answers the withdrawal's id. */
async function applied(yuan = 300, holding = 1000, over: Partial<wallet.WithdrawalBody> = {}) {
  const member = await f.member({ cash: holding * 100 })
  const card = cardOf()
  expect((await t.call(calls.bankAdd, card, member.token)).code).toBe(0)
  const body = { ...applyBody(card, String(yuan)), ...over }
  const reply = await t.call(calls.applyWithdrawal, body, member.token)
  expect(reply).toMatchObject({ code: 0, msg: '提现成功' })
  // The member is new and has applied once, so the first id is this application's.
  return { member, card, id: (await withdrawalIds(member))[0]! }
}

describe('payout accounts', () => {
  it('adds, lists newest first in full, seals the number, and deletes only its own', async () => {
    const a = await f.member()
    const b = await f.member()
    const first = cardOf()
    const alipay = cardOf({ cardType: '1', bankCardNumber: 'zs@example.cn', bankName: '留着' })
    expect(await t.call(calls.bankAdd, first, a.token)).toMatchObject({ code: 0, msg: '保存成功' })
    // Sets the two creation times apart, so newest first does not rest on a tie.
    t.clock.advance(1000)
    expect((await t.call(calls.bankAdd, alipay, a.token)).code).toBe(0)
    const listed = await list(a)
    // The type goes in as the string `1` and comes back as the number 1.
    expect(listed).toMatchObject([
      { cardType: 1, bankCardNumber: 'zs@example.cn', bankName: '留着', branch: '西湖支行' },
      { cardType: 0, bankCardNumber: first.bankCardNumber, bankName: '工商银行' },
    ])
    // Reads whole rows, so the plain number would be noticed in whichever column it turned up.
    const stored = await t.app.ctx.db.selectFrom('payout_account').selectAll().execute()
    expect(JSON.stringify(stored)).not.toContain(first.bankCardNumber)

    // a number once per member, another member may hold it too
    expect(await t.call(calls.bankAdd, first, a.token)).toMatchObject(WalletError.cardTaken)
    expect((await t.call(calls.bankAdd, first, b.token)).code).toBe(0)

    // The older card, `first`, stands second in the list. By now `b` holds the same number in an
    // account of its own, yet the id of `a`'s account must be answered as missing to `b`.
    const bankId = listed[1]!.id
    expect(await t.call(calls.bankDelete, { bankId }, b.token)).toMatchObject(
      WalletError.cardMissing,
    )
    expect(await t.call(calls.bankDelete, { bankId }, a.token)).toMatchObject({
      code: 0,
      msg: '删除成功',
    })
    expect(await list(a)).toHaveLength(1)
    // Deleting `a`'s account leaves `b`'s account with the same number in place.
    expect(await list(b)).toHaveLength(1)
  })

  it('keeps at most BANK_CARD_MAX accounts', async () => {
    const m = await f.member()
    // Read from the settings, so the test follows the configured limit instead of repeating it.
    const max = t.settings.wallet.bankCardMax
    for (let i = 0; i < max; i++)
      expect((await t.call(calls.bankAdd, cardOf(), m.token)).code).toBe(0)
    expect(await t.call(calls.bankAdd, cardOf(), m.token)).toMatchObject(WalletError.cardsTooMany)
    expect(await list(m)).toHaveLength(max)
  })

  it.each([
    ['a bankId of letters', 'bank?bankId=abc'],
    ['no bankId', 'bank'],
    ['a bankId of 25 digits', `bank?bankId=${'9'.repeat(25)}`],
    ['two bankIds', 'bank?bankId=1&bankId=2'],
  ])('refuses a delete with %s, keeping the card', async (_case, path) => {
    const m = await f.member()
    expect((await t.call(calls.bankAdd, cardOf(), m.token)).code).toBe(0)
    // refused as malformed, before any card is looked for
    const reply = await t.raw('DELETE', path, { token: m.token, body: {} })
    expect(reply.code).toBe(Code.invalidInput)
    expect(reply.msg).toMatch(/^参数错误：bankId /)
    expect(await list(m)).toHaveLength(1)
  })

  // Rows with an error pin down the exact refusal. Those with undefined ask just for a non-zero
  // code and some message, as their bodies break the shape of the request.
  it.each([
    ['17 digits', cardOf({ bankCardNumber: '12345678901234567' }), WalletError.cardNumberInvalid],
    ['a blank name', cardOf({ bankAccountName: '  ' }), WalletError.nameBlank],
    ['no branch', cardOf({ branch: '' }), WalletError.branchBlank],
    ['a number as number', { ...cardOf(), bankCardNumber: 6222020200112233 }, undefined],
    ['25 digits', cardOf({ bankCardNumber: '1'.repeat(25) }), undefined],
    ['a NUL', cardOf({ bankName: '工商\u0000银行' }), undefined],
    ['cardType 2', { ...cardOf(), cardType: '2' }, undefined],
    ['a field missing', { ...cardOf(), branch: undefined }, undefined],
  ])('refuses %s, keeping nothing', async (_case, body, error) => {
    const m = await f.member()
    // Posted by path, since some of these bodies do not fit the type of the call.
    const reply = await t.post('bank', body, m.token)
    if (error) expect(reply).toMatchObject(error)
    else expect(reply.code).not.toBe(0)
    expect(reply.msg).not.toBe('')
    expect(await list(m)).toEqual([])
  })
})

describe('withdrawals', () => {
  it('holds the amount in escrow, lists it pending, and shows it in the cash movements', async () => {
    const { member } = await applied(300)
    // The amount leaves the balance on applying, before any review: 1000 - 300 = 700.
    expect(await cash(member)).toBe(700)
    const records = (await t.call(calls.withdrawalList, undefined, member.token)).data
    expect(records).toMatchObject([{ withdrawMoney: 300, verifyStatus: 1 }])
    const movements = (await t.call(calls.moneyCharge, undefined, member.token)).data
    // Newest first: the application, then the cash the member started with. The status is a text
    // here but a number in the list of withdrawals.
    expect(movements).toMatchObject([
      { operatTypeName: '提现', changeNumber: -300, verifyStatus: '待审核' },
      { changeNumber: 1000, verifyStatus: '已完成' },
    ])
    expect(await escrowFaults(t.app.ctx.db)).toEqual([])
  })

  // The first four would all read as 100 to a lenient parser, so the written form itself is being
  // checked. The order of the checks shows too: 99 is no multiple of 100 either but is answered as
  // too small, and 100000 exceeds the balance of 1000 as well but is answered as too large. 1100
  // passes the checks on form and size and fails on the balance.
  it.each([
    ['100.0', WalletError.withdrawAmountInvalid],
    ['1e2', WalletError.withdrawAmountInvalid],
    [' 100', WalletError.withdrawAmountInvalid],
    ['0100', WalletError.withdrawAmountInvalid],
    ['150', WalletError.withdrawNotHundreds],
    ['99', WalletError.withdrawTooSmall],
    ['1'.repeat(25), WalletError.withdrawAmountInvalid],
    ['100000', WalletError.withdrawTooLarge],
    ['1100', WalletError.balanceShort],
    [300, undefined],
    [undefined, undefined],
  ])('refuses the amount %j, changing nothing', async (amount, error) => {
    const m = await f.member({ cash: 100_000 })
    const card = cardOf()
    await t.call(calls.bankAdd, card, m.token)
    const body = { ...applyBody(card, '0'), withdrawMoney: amount }
    // Posted by path because the cases include a number and a missing amount, which the typed call
    // would not take.
    const reply = await t.post('withdrawal/applyWithdrawal', body, m.token)
    if (error) expect(reply).toMatchObject(error)
    else expect(reply.code).not.toBe(0)
    expect(await cash(m)).toBe(1000)
    expect(await withdrawalIds(m)).toEqual([])
  })

  it("refuses another member's card values and values no card has", async () => {
    const owner = await f.member()
    const m = await f.member({ cash: 100_000 })
    const theirs = cardOf()
    const mine = cardOf()
    await t.call(calls.bankAdd, theirs, owner.token)
    await t.call(calls.bankAdd, mine, m.token)
    // The first body is a real card of someone else, the second the member's own card with one
    // field changed. Both get the same answer, so it does not give away that the other member's
    // card exists.
    for (const body of [
      applyBody(theirs, '100'),
      applyBody({ ...mine, branch: '别的支行' }, '100'),
    ]) {
      expect(await t.call(calls.applyWithdrawal, body, m.token)).toMatchObject(
        WalletError.payoutAccountMissing,
      )
    }
    expect(await cash(m)).toBe(1000)
  })

  it('keeps its copy of the account when the card is deleted', async () => {
    const { member, id } = await applied(200)
    // Read before the delete, as the number is needed afterwards for the comparison.
    const [card] = await list(member)
    await t.call(calls.bankDelete, { bankId: card!.id }, member.token)
    const [entry] = (
      await t.call(operator.calls.withdrawals, { pageNumber: 1, pageSize: 99 })
    ).data.list.filter((w) => w.id === id)
    // The fee is a tenth of the amount: 20 of 200, though the application sent an empty
    // `serviceFee`.
    expect(entry).toMatchObject({ bankCardNumber: card!.bankCardNumber, serviceFee: 20 })
  })

  it('lists a queue to the operators a page at a time, newest first, with its total', async () => {
    const mine: string[] = []
    for (const yuan of [100, 200, 300]) {
      // Gives the three applications different times, so their order in the queue is certain.
      t.clock.advance(1000)
      mine.push((await applied(yuan)).id)
    }
    const queue = (pageNumber: number, pageSize = 2) =>
      t.call(operator.calls.withdrawals, { pageNumber, pageSize, verifyStatus: 1 })
    // Other tests leave pending applications in the same database, so the expected total is
    // counted, not written down. The count is typed as a string, hence the `Number` below.
    const { n: pending } = await t.app.ctx.db
      .selectFrom('withdrawal')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('verify_status', '=', 1)
      .executeTakeFirstOrThrow()
    const [first, second] = [(await queue(1)).data, (await queue(2)).data]
    // Three applications over pages of two: 300 and 200 on the first page, 100 at the head of the
    // second, with older ones after it.
    expect(first.list.map((w) => w.id)).toEqual([mine[2], mine[1]])
    expect(second.list[0]!.id).toBe(mine[0])
    expect([first.totalCount, first.totalPage]).toEqual([
      Number(pending),
      Math.ceil(Number(pending) / 2),
    ])
    // 99 is accepted as a page size in the test before this one, 100 is refused, so the limit lies
    // at 99.
    expect(await queue(1, 100)).toMatchObject(PageError.pageSizeInvalid)
  })

  // each state × each step: where the step leads, or its refusal
  const steps = {
    approve: { action: 'approve' },
    pay: { action: 'pay', reference: 'BANK-0001' },
    reject: { action: 'reject', reason: '账户信息有误' },
  } as const
  // The states are 1 pending, 2 approved, 3 rejected and 4 paid. 3 and 4 are final: no step leads
  // out of them. An approved application can still be rejected, but a pending one cannot be paid
  // without approval.
  it.each([
    [1, 'approve', 2],
    [1, 'pay', 'a refusal'],
    [1, 'reject', 3],
    [2, 'approve', 'a refusal'],
    [2, 'pay', 4],
    [2, 'reject', 3],
    [3, 'approve', 'a refusal'],
    [3, 'pay', 'a refusal'],
    [3, 'reject', 'a refusal'],
    [4, 'approve', 'a refusal'],
    [4, 'pay', 'a refusal'],
    [4, 'reject', 'a refusal'],
  ] as const)('from %i, %s leads to %s', async (from, step, to) => {
    const { member, id } = await applied(300)
    // Brings the application to its starting state by real reviews: 2 takes an approval, 4 an
    // approval and then a payment, 3 a rejection straight from pending.
    if (from >= 2 && from !== 3) expect((await review({ id, ...steps.approve })).code).toBe(0)
    if (from === 3) expect((await review({ id, ...steps.reject })).code).toBe(0)
    if (from === 4) expect((await review({ id, ...steps.pay })).code).toBe(0)
    // Taken after the steps above, so the refund or notice they caused is not counted towards the
    // step under test.
    const before = await cash(member)
    const noticesBefore = await notices(member)
    const reply = await review({ id, ...steps[step] })
    // A refused step must leave no trace: same balance, and no new notice to the member.
    if (to === 'a refusal') {
      expect(reply).toMatchObject(OperatorError.withdrawalNotReviewable)
      expect(await cash(member)).toBe(before)
      expect(await notices(member)).toEqual(noticesBefore)
      return
    }
    // paying and rejecting tell the member; approving does not
    const told = (await notices(member)).slice(noticesBefore.length)
    expect(told).toEqual(to === 4 ? ['提现已打款'] : to === 3 ? ['提现未通过'] : [])
    expect(reply).toMatchObject({ code: 0, data: { id, verifyStatus: to } })
    const records = (await t.call(calls.withdrawalList, undefined, member.token)).data
    expect(records[0]!.verifyStatus).toBe(to)
    // a rejection gives the amount back; the others leave the balance
    expect(await cash(member)).toBe(before + (to === 3 ? 300 : 0))
    const history = await withdrawalStates.history(t.app.ctx.db, id)
    // The last entry of the history is the step just taken, with both states and the operator who
    // took it.
    expect(history.at(-1)).toMatchObject({ from, to, by: { kind: 'operator', id: 'tester' } })
    expect(await escrowFaults(t.app.ctx.db)).toEqual([])
  })

  it('pays out the amount less its own fee, whatever serviceFee says, and tells the member', async () => {
    // The application claims a fee of 0, which must have no influence on what is taken.
    const { member, id } = await applied(300, 1000, { serviceFee: '0' })
    const { ledger, db } = t.app.ctx
    // The platform's accounts gather the payouts of other tests too, so the test looks at how much
    // they grow.
    const payouts = await ledger.balance(db, { platform: 'payouts', asset: 'cash' })
    const fees = await ledger.balance(db, { platform: 'fees', asset: 'cash' })
    await review({ id, ...steps.approve })
    expect((await review({ id, ...steps.pay })).code).toBe(0)
    // 300 yuan are 30_000 hundredths: a tenth, 3000, goes to the fees and 27_000 are paid out.
    expect(await ledger.balance(db, { platform: 'payouts', asset: 'cash' })).toBe(payouts + 27_000)
    expect(await ledger.balance(db, { platform: 'fees', asset: 'cash' })).toBe(fees + 3000)
    const movements = (await t.call(calls.moneyCharge, undefined, member.token)).data
    // The member sees a single movement of the full 300, not the payout and the fee apart.
    expect(movements[0]).toMatchObject({ changeNumber: -300, verifyStatus: '确认打款' })
    const notices = await db
      .selectFrom('notification')
      .select('content')
      .where('member_id', '=', member.id)
      .execute()
    expect(notices.map((n) => n.content).join()).toContain('270.00')
  })

  it.each([
    [{ action: 'pay', reference: '' }, OperatorError.payoutReferenceInvalid],
    [{ action: 'pay', reference: 'a b' }, OperatorError.payoutReferenceInvalid],
    [{ action: 'reject', reason: '  ' }, OperatorError.withdrawalReasonInvalid],
    [{ action: 'approve', id: newId() }, OperatorError.withdrawalMissing],
  ] as const)('refuses the review %j', async (step, error) => {
    const { id } = await applied(100)
    // The step is spread last, so the unknown id in the `approve` case replaces that of the new
    // application.
    expect(await review({ id, ...step })).toMatchObject(error)
  })
})

describe('points', () => {
  it('transfers gifted points, read by both sides with the other named', async () => {
    const a = await f.member({ gifted: 5000 })
    const b = await f.member({ red: 100 })
    // Gives `a` a verified name, which `b` then sees masked down to its last character. No such
    // row is added for `b`, who appears under another name.
    await t.app.ctx.db
      .insertInto('member_identity')
      .values({ member_id: a.id, status: 1, name: '张三丰', area_code: '', updated_at: 0 })
      .execute()
    // The spaces around the mobile number are meant: the transfer must go through in spite of
    // them.
    const body = {
      amount: '5',
      mobile: ` ${b.mobile} `,
      type: '0',
      userPassword: a.password,
      version: '1.0',
    } as const
    expect(await t.call(calls.integrationTransfer, body, a.token)).toMatchObject({
      code: 0,
      msg: '转账成功',
    })
    // 5000 hundredths are 50 points, less the 5 sent.
    expect((await t.call(calls.integrationBalance, undefined, a.token)).data).toEqual({
      integrationBalance: 45,
      integrationShare: 0,
      integrationLock: 0,
    })
    const mine = (await t.call(calls.integrationCharge, undefined, a.token)).data
    const theirs = (await t.call(calls.integrationCharge, undefined, b.token)).data
    expect(mine[0]).toMatchObject({
      operatType: 10,
      changeNumber: -5,
      balanceType: 2,
      balanceTypeName: '赠送栎豆',
      name: '小栎',
    })
    expect(theirs[0]).toMatchObject({
      operatType: 10,
      changeNumber: 5,
      balanceType: 2,
      name: '**丰',
    })
    // The older entry is the red points `b` started with; it has no other member to name.
    expect(theirs[1]).toMatchObject({ operatType: 90, balanceType: 6, name: '' })
  })

  // The order of the checks shows here as well: 1000001 is answered as too large though the member
  // holds 50 points, while 51 gets as far as the balance. Spaces are tolerated around a mobile
  // number but not in an amount. Type `6` is a valid choice but draws on points this member has
  // none of, so it falls short in spite of the 50 gifted ones.
  it.each([
    [{ mobile: '   ' }, WalletError.receiverBlank],
    [{ amount: '0' }, WalletError.transferAmountInvalid],
    [{ amount: '05' }, WalletError.transferAmountInvalid],
    [{ amount: '1.5' }, WalletError.transferAmountInvalid],
    [{ amount: '-3' }, WalletError.transferAmountInvalid],
    [{ amount: ' 5' }, WalletError.transferAmountInvalid],
    [{ amount: '9'.repeat(25) }, WalletError.transferAmountInvalid],
    [{ amount: '1000001' }, WalletError.transferTooLarge],
    [{ userPassword: '' }, WalletError.passwordBlank],
    [{ mobile: '13000000000' }, WalletError.receiverMissing],
    [{ mobile: 'self' }, WalletError.receiverSelf],
    [{ userPassword: 'wrong-one' }, WalletError.passwordWrong],
    [{ amount: '51' }, WalletError.pointsShort],
    [{ type: '6' }, WalletError.pointsShort],
    [{ amount: 5 }, undefined],
    [{ version: '2.0' }, undefined],
    [{ type: '2' }, undefined],
  ])('refuses %j, moving nothing', async (over, error) => {
    const a = await f.member({ gifted: 5000 })
    const b = await f.member()
    const body = {
      amount: '5',
      mobile: b.mobile,
      type: '0',
      userPassword: a.password,
      version: '1.0',
      ...over,
    }
    // The sender's number exists only once the member is made, so the table holds the word `self`
    // in its place.
    if ('mobile' in over && over.mobile === 'self') body.mobile = a.mobile
    const reply = await t.post('balance/integrationTransfer', body, a.token)
    if (error) expect(reply).toMatchObject(error)
    else expect(reply.code).not.toBe(0)
    // Read from the ledger in hundredths, so even a fraction of a point taken from the sender
    // would show.
    expect(await t.app.ctx.ledger.balances(t.app.ctx.db, a.id)).toMatchObject({
      gifted: 5000,
      red: 0,
    })
  })

  it('counts only failed passwords, five in the window', async () => {
    const a = await f.member({ gifted: 5000 })
    const b = await f.member()
    const body = (userPassword: string) =>
      ({ amount: '1', mobile: b.mobile, type: '0', userPassword, version: '1.0' }) as const
    // Three transfers with the right password come first. If they counted as tries, the third
    // wrong password below would already be answered as tries used up.
    for (let i = 0; i < 3; i++)
      expect((await t.call(calls.integrationTransfer, body(a.password), a.token)).code).toBe(0)
    for (let i = 0; i < 5; i++)
      expect(await t.call(calls.integrationTransfer, body('wrong'), a.token)).toMatchObject(
        WalletError.passwordWrong,
      )
    // After five failures even the right password is refused, so the limit is looked at before the
    // password.
    expect(await t.call(calls.integrationTransfer, body(a.password), a.token)).toMatchObject(
      WalletError.passwordTriesUsedUp,
    )
  })

  describe('after tries cut off under way (the database lost mid-check)', () => {
    // written down, never ended: what a restart of the database leaves of tries in flight
    const cutOff = async (kind: string, subject: string, count: number) => {
      // Each row carries the present time of the test clock and `failed: 0`: a try that began and
      // has no outcome recorded.
      for (let i = 0; i < count; i++) {
        await t.app.ctx.db
          .insertInto('attempt')
          .values({
            id: newId(),
            kind,
            subject,
            address: '127.0.0.1',
            at: t.clock.now(),
            failed: 0,
          })
          .execute()
      }
    }
    const transfer = (from: Member, to: Member) =>
      t.call(
        calls.integrationTransfer,
        { amount: '1', mobile: to.mobile, type: '0', userPassword: from.password, version: '1.0' },
        from.token,
      )

    it('takes the right password once they are past', async () => {
      const [a, b] = [await f.member({ gifted: 5000 }), await f.member()]
      await cutOff('transfer', a.id, 5)
      // After 61 seconds the open tries no longer stand in the way. Real failures would have to be
      // counted for the limit; these were not failures.
      t.clock.advance(61_000)
      expect((await transfer(a, b)).code).toBe(0)
    })

    it('answers busy meanwhile, not that the tries are used up', async () => {
      const [a, b] = [await f.member({ gifted: 5000 }), await f.member()]
      await cutOff('transfer', a.id, 5)
      await cutOff('ticket', a.id, 10)
      // The clock has not moved, so the open tries may still end either way. No ticket is made for
      // this number, so 503 also shows that the tries are looked at before the ticket.
      const [transferred, redeemed] = await Promise.all([
        transfer(a, b),
        t.call(calls.exchangeTicket, { ticketNo: 'ABCDEFGHJKLM' }, a.token),
      ])
      expect([transferred.code, redeemed.code]).toEqual([503, 503])
    })
  })

  it('answers the repeat of a keyed transfer that went through with its reply, whatever the checks say now', async () => {
    const a = await f.member({ gifted: 5000 })
    const b = await f.member()
    const body = (userPassword: string) =>
      ({ amount: '1', mobile: b.mobile, type: '0', userPassword, version: '1.0' }) as const
    // Marks the two requests as one and the same; the new id keeps the key apart from those of
    // other requests.
    const requestKey = `transfer-${newId()}`
    const first = await t.call(calls.integrationTransfer, body(a.password), a.token, { requestKey })
    expect(first.code).toBe(0)
    // the password tries used up meanwhile, by other requests
    for (let i = 0; i < 5; i++) await t.call(calls.integrationTransfer, body('wrong'), a.token)
    // Without the key this request would be refused, as the five wrong passwords have used up the
    // tries. With it, the stored outcome is answered first.
    const repeat = await t.call(calls.integrationTransfer, body(a.password), a.token, {
      requestKey,
    })
    expect(repeat).toEqual(first)
    // 50 - 1 = 49: the repeat moved nothing, or 48 would be left.
    expect((await t.call(calls.integrationBalance, undefined, a.token)).data).toMatchObject({
      integrationBalance: 49,
    })
  })

  it('names the destroyed gifted and red points', async () => {
    // The total covers the whole platform, so it is read before and after. Any member's token will
    // do for that, hence the one made on the spot.
    const before = (await t.call(calls.globalIntegration, undefined, (await f.member()).token)).data
    const m = await f.member({ gifted: 300, red: 200 })
    await t.app.ctx.transaction(async (trx) => {
      // One point, 100 hundredths, of each kind, so the total must grow by 2. The asset is part of
      // the reference, which keeps the two moves distinct.
      for (const asset of ['gifted', 'red'] as const)
        await t.app.ctx.ledger.move(trx, {
          from: { member: m.id, asset },
          to: { platform: 'destroyed', asset },
          amount: 100 as never,
          kind: 9,
          reference: `test.destroy:${m.id}:${asset}`,
        })
    })
    const after = (await t.call(calls.globalIntegration, undefined, m.token)).data
    expect(after.destroyIntegration).toBe(before.destroyIntegration + 2)
  })
})

describe.runIf(process.env.TEST_DB === 'pg')('at once', () => {
  // Run at the end of each race, so that broken books are found in the test that broke them and
  // not at the close of the whole run.
  const settle = async () => {
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
    expect(await escrowFaults(t.app.ctx.db)).toEqual([])
  }

  it('20 applications of 100 from 1,000 yuan: exactly ten pass', async () => {
    const m = await f.member({ cash: 100_000 })
    const card = cardOf()
    await t.call(calls.bankAdd, card, m.token)
    // No request key is sent, so the 20 equal bodies count as separate applications and not as
    // repeats of one.
    const replies = await atOnce(20, () =>
      t.call(calls.applyWithdrawal, applyBody(card, '100'), m.token),
    )
    // A call that threw becomes -1, which is neither a pass nor the expected refusal, so it fails
    // the checks below.
    const codes = replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1))
    expect(codes.filter((c) => c === 0)).toHaveLength(10)
    expect(codes.filter((c) => c !== 0).every((c) => c === WalletError.balanceShort.code)).toBe(
      true,
    )
    // Ten times 100 use up the 1000 exactly; an eleventh pass would mean that two applications had
    // spent the same money.
    expect(await cash(m)).toBe(0)
    expect(await withdrawalIds(m)).toHaveLength(10)
    await settle()
  })

  it('30 transfers of 5 from 50 points: exactly ten pass', async () => {
    const a = await f.member({ gifted: 5000 })
    const b = await f.member()
    const body = {
      amount: '5',
      mobile: b.mobile,
      type: '0',
      userPassword: a.password,
      version: '1.0',
    } as const
    // 30 transfers in one minute get this far thanks to the raised limit; what stops them is the
    // balance, 50 / 5 = 10.
    const replies = await atOnce(30, () => t.call(calls.integrationTransfer, body, a.token))
    const codes = replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1))
    expect(codes.filter((c) => c === 0)).toHaveLength(10)
    expect(codes.filter((c) => c !== 0).every((c) => c === WalletError.pointsShort.code)).toBe(true)
    // What left the sender arrived in full: ten times 500 hundredths.
    expect((await t.app.ctx.ledger.balances(t.app.ctx.db, b.id)).gifted).toBe(5000)
    await settle()
  })

  it('A→B and B→A at once both pass', async () => {
    const a = await f.member({ gifted: 1000 })
    const b = await f.member({ gifted: 1000 })
    // Even calls send from `a` to `b`, odd ones back, ten each way. Transfers that locked the
    // sender first and the receiver second could block each other in a circle here, and each must
    // still pass.
    const replies = await atOnce(20, (i) => {
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a]
      const body = {
        amount: '1',
        mobile: to.mobile,
        type: '0',
        userPassword: from.password,
        version: '1.0',
      } as const
      return t.call(calls.integrationTransfer, body, from.token)
    })
    expect(replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1))).toEqual(
      Array(20).fill(0),
    )
    // Ten points out and ten in leave the balance where it began.
    expect((await t.app.ctx.ledger.balances(t.app.ctx.db, a.id)).gifted).toBe(1000)
    await settle()
  })

  // Approved may still be rejected, so an approve and a reject that happen not to overlap both
  // pass; each race below starts from a state where the two steps exclude each other.
  it.each([
    ['two rejects of a pending application', 'pending', ['reject', 'reject']],
    ['a pay and a reject of an approved one', 'approved', ['pay', 'reject']],
    ['two pays of an approved one', 'approved', ['pay', 'pay']],
  ] as const)('of %s, one wins', async (_, start, actions) => {
    // Whether the two calls really overlap is a matter of timing, so the race is run five times,
    // each on a new application.
    for (let round = 0; round < 5; round++) {
      const { member, id } = await applied(300)
      if (start === 'approved') expect((await review({ id, action: 'approve' })).code).toBe(0)
      const replies = await atOnce(2, (i) => {
        const action = actions[i]!
        // Each action takes its own fields. The reference contains the round and the caller, so
        // two pays differ and the second cannot pass for a repeat of the first.
        return review(
          action === 'pay'
            ? { id, action, reference: `BANK-${round}-${i}` }
            : action === 'reject'
              ? { id, action, reason: '重复申请' }
              : { id, action },
        )
      })
      const codes = replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1))
      expect(codes.filter((c) => c === 0)).toHaveLength(1)
      expect(codes).toContain(OperatorError.withdrawalNotReviewable.code)
      const [record] = (await t.call(calls.withdrawalList, undefined, member.token)).data
      // Status 3 means the rejection won and the 300 came back. Otherwise the payment won and 700
      // stays.
      expect(await cash(member)).toBe(record!.verifyStatus === 3 ? 1000 : 700)
      // One entry for each step that passed: the approval and the winner make 2, a winner from
      // pending makes 1. Applying writes no entry of its own.
      expect(await withdrawalStates.history(t.app.ctx.db, id)).toHaveLength(
        start === 'approved' ? 2 : 1,
      )
    }
    await settle()
  })

  it('an approve and a reject at once end in a state both steps explain', async () => {
    for (let round = 0; round < 5; round++) {
      const { member, id } = await applied(300)
      const replies = await atOnce(2, (i) =>
        review(i === 0 ? { id, action: 'approve' } : { id, action: 'reject', reason: '重复申请' }),
      )
      const codes = replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1))
      const passed = codes.filter((c) => c === 0).length
      // If the approval comes first, the rejection may still follow and both pass. If the
      // rejection comes first, the approval is refused and one passes.
      expect(passed).toBeGreaterThanOrEqual(1)
      // The calls that did not pass must all carry this refusal; with two passes the expected list
      // is empty.
      expect(codes.filter((c) => c !== 0)).toEqual(
        Array(2 - passed).fill(OperatorError.withdrawalNotReviewable.code),
      )
      const [record] = (await t.call(calls.withdrawalList, undefined, member.token)).data
      // both passed only as approve then reject
      if (passed === 2) expect(record!.verifyStatus).toBe(3)
      // Rejected, alone or after the approval, gives back the 300; merely approved leaves it in
      // escrow.
      expect(await cash(member)).toBe(record!.verifyStatus === 3 ? 1000 : 700)
      expect(await withdrawalStates.history(t.app.ctx.db, id)).toHaveLength(passed)
    }
    await settle()
  })

  it('20 wrong passwords at once: at most five are checked', async () => {
    const a = await f.member({ gifted: 1000 })
    const b = await f.member()
    const body = {
      amount: '1',
      mobile: b.mobile,
      type: '0',
      userPassword: 'wrong',
      version: '1.0',
    } as const
    const replies = await atOnce(20, () => t.call(calls.integrationTransfer, body, a.token))
    const codes = replies.map((r) => (r.status === 'fulfilled' ? r.value.code : -1))
    // An upper bound, as fewer than five checked would be acceptable too. A sixth would mean that
    // calls at once had slipped past the count.
    expect(codes.filter((c) => c === WalletError.passwordWrong.code).length).toBeLessThanOrEqual(5)
    // Other outcomes fail this, among them the busy answer 503 and a call that threw, which is -1.
    expect(
      codes
        .filter((c) => c !== WalletError.passwordWrong.code)
        .every((c) => c === WalletError.passwordTriesUsedUp.code),
    ).toBe(true)
    await settle()
  })
})

describe('transfers a minute', () => {
  let own: TestApp
  beforeAll(async () => {
    // The shared app allows 1000 transfers a minute; a limit of 2 lets the third one show the
    // refusal.
    own = await createTestApp({ env: { SESSION_DAYS: '3650', TRANSFERS_PER_MINUTE: '2' } })
  })
  afterAll(() => own.close())

  it("are each member's own, refused past TRANSFERS_PER_MINUTE until the minute is over", async () => {
    const members = fixtures(own)
    const [a, b, c] = [
      await members.member({ gifted: 1000 }),
      await members.member({ gifted: 1000 }),
      await members.member(),
    ]
    const send = async (from: Member) =>
      (
        await own.call(
          calls.integrationTransfer,
          { amount: '1', mobile: c.mobile, type: '0', userPassword: from.password, version: '1.0' },
          from.token,
        )
      ).code
    const gifted = async (m: Member) =>
      (await own.app.ctx.ledger.balances(own.app.ctx.db, m.id)).gifted
    // The awaits in the list run from left to right, one after the other, so it is the third
    // transfer that is refused.
    expect([await send(a), await send(a), await send(a)]).toEqual([
      0,
      0,
      WalletError.transfersTooMany.code,
    ])
    // Two points sent, 1000 - 2 × 100 = 800; the refused transfer took nothing.
    expect(await gifted(a)).toBe(800)
    // Passes while `a` is still held back, so the count belongs to the sender. The receiver is the
    // same one.
    expect(await send(b)).toBe(0)
    // Exactly one minute is enough, counted from transfers made while the clock stood still.
    own.clock.advance(60_000)
    expect(await send(a)).toBe(0)
    // Four transfers arrived: two from `a`, one from `b`, and one more from `a` after the minute.
    expect(await gifted(c)).toBe(400)
  })
})

// the clock only moves on from here
describe('the three months of the points history', () => {
  it('starts at the first moment of the same day three months back', async () => {
    const a = await f.member({ gifted: 1000 })
    const b = await f.member()
    const send = async () => {
      const body = {
        amount: '1',
        mobile: b.mobile,
        type: '0',
        userPassword: a.password,
        version: '1.0',
      } as const
      expect((await t.call(calls.integrationTransfer, body, a.token)).code).toBe(0)
    }
    // The seconds, 59 × 60 + 59 = 3599, are carried over by `Date.UTC`, so this is 23:59:59 in
    // Shanghai, one second before the day that should be the first one shown.
    t.clock.set(shanghai(2025, 2, 27, 23, 59 * 60 + 59))
    await send()
    // Midnight in Shanghai on 28 February, which is 16:00 UTC on the 27th. A bound reckoned in UTC
    // days would fall elsewhere.
    t.clock.set(shanghai(2025, 2, 28))
    await send()
    // 31 May goes back to the last day February has
    t.clock.set(shanghai(2025, 5, 31, 12))
    const shown = (await t.call(calls.integrationCharge, undefined, b.token)).data
    // The transfer at the very first moment is included, the one a second earlier is not.
    expect(shown.map((m) => m.createDate)).toEqual(['2025-02-28 00:00:00'])
    // From 1 June the three months reach back to 1 March, so the transfer of 28 February drops out
    // as well.
    t.clock.set(shanghai(2025, 6, 1))
    expect((await t.call(calls.integrationCharge, undefined, b.token)).data).toEqual([])
  })
})
