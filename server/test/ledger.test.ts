import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './support.js'
import { atOnce } from './concurrency.js'
import {
  InsufficientBalance,
  ledgerFaults,
  MovementKind,
  type AccountRef,
} from '../src/core/ledger.js'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

const cash = (member: string): AccountRef => ({ member, asset: 'cash' })
const gateway: AccountRef = { platform: 'gateway', asset: 'cash' }
let serial = 0
const ref = (what: string) => `test:${what}:${++serial}`

const move = (movement: Parameters<TestApp['app']['ctx']['ledger']['move']>[1]) =>
  t.app.ctx.transaction((trx) => t.app.ctx.ledger.move(trx, movement))
const balance = (account: AccountRef) => t.app.ctx.ledger.balance(t.app.ctx.db, account)

describe('ledger', () => {
  it('moves an amount from one account to another and books a reference once', async () => {
    const reference = ref('topup')
    const topUp = {
      from: gateway,
      to: cash('a1'),
      amount: 5000,
      kind: MovementKind.demoGrant,
      reference,
    }
    expect(await move(topUp)).toBe(true)
    expect(await move(topUp)).toBe(false)
    expect(await balance(cash('a1'))).toBe(5000)
    expect(
      await move({
        ...topUp,
        reference: ref('pay'),
        from: cash('a1'),
        to: { platform: 'sales', asset: 'cash' },
        amount: 1200,
      }),
    ).toBe(true)
    expect(await balance(cash('a1'))).toBe(3800)
    const history = await t.app.ctx.ledger.history(t.app.ctx.db, cash('a1'))
    expect(history.map((h) => h.change)).toEqual([-1200, 5000])
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it('refuses to take a member account below zero, and books nothing of the refused movement', async () => {
    await move({
      from: gateway,
      to: cash('b1'),
      amount: 100,
      kind: MovementKind.demoGrant,
      reference: ref('topup'),
    })
    const reference = ref('overdraw')
    await expect(
      move({
        from: cash('b1'),
        to: cash('b2'),
        amount: 101,
        kind: MovementKind.transfer,
        reference,
      }),
    ).rejects.toBeInstanceOf(InsufficientBalance)
    expect(await balance(cash('b1'))).toBe(100)
    expect(await balance(cash('b2'))).toBe(0)
    // the reference was rolled back with it, so the same cause may be booked once it can be paid
    await move({
      from: gateway,
      to: cash('b1'),
      amount: 1,
      kind: MovementKind.demoGrant,
      reference: ref('topup'),
    })
    expect(
      await move({
        from: cash('b1'),
        to: cash('b2'),
        amount: 101,
        kind: MovementKind.transfer,
        reference,
      }),
    ).toBe(true)
  })

  it('leaves a transaction that goes on after a refused movement with sound books', async () => {
    await move({
      from: gateway,
      to: cash('d1'),
      amount: 50,
      kind: MovementKind.demoGrant,
      reference: ref('topup'),
    })
    // d1 sorts before d2, so the debit comes first; a0 sorts before d1, so the credit comes first
    for (const to of [cash('d2'), cash('a0')]) {
      const kept = await t.app.ctx.transaction(async (trx) => {
        await expect(
          t.app.ctx.ledger.move(trx, {
            from: cash('d1'),
            to,
            amount: 80,
            kind: MovementKind.transfer,
            reference: ref('big'),
          }),
        ).rejects.toBeInstanceOf(InsufficientBalance)
        return t.app.ctx.ledger.move(trx, {
          from: cash('d1'),
          to,
          amount: 20,
          kind: MovementKind.transfer,
          reference: ref('small'),
        })
      })
      expect(kept).toBe(true)
    }
    expect(await balance(cash('d1'))).toBe(10)
    expect(await balance(cash('a0'))).toBe(20)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })

  it.each([0, -5, 1.5, Number.NaN])('refuses an amount of %s', async (amount) => {
    await expect(
      move({
        from: gateway,
        to: cash('c1'),
        amount,
        kind: MovementKind.demoGrant,
        reference: ref('bad'),
      }),
    ).rejects.toThrow()
  })

  it('keeps its books whatever runs at once: no balance below zero, nothing booked twice, nothing made up', async () => {
    const members = Array.from({ length: 12 }, (_, i) => `m${i}`)
    for (const member of members) {
      await move({
        from: gateway,
        to: cash(member),
        amount: 1000,
        kind: MovementKind.demoGrant,
        reference: ref('seed'),
      })
    }
    // transfers both ways between two groups, each sent twice: the first group sends far more
    // than it holds or receives, so many must be refused, and opposite transfers meet
    const transfers = Array.from({ length: 160 }, (_, i) => {
      const sender = members[i % 6]!
      const receiver = members[6 + ((i + (i >> 2)) % 6)]!
      const back = i % 4 === 0
      return {
        from: cash(back ? receiver : sender),
        to: cash(back ? sender : receiver),
        amount: 150 + (i % 5) * 50,
        kind: MovementKind.transfer,
        reference: `storm:${i}`,
      }
    })
    const outcomes = await atOnce(transfers.length * 2, (i) =>
      move(transfers[i % transfers.length]!),
    )
    const failures = outcomes.filter((o) => o.status === 'rejected')
    expect(failures.length).toBeGreaterThan(0)
    for (const failure of failures) {
      expect((failure as PromiseRejectedResult).reason).toBeInstanceOf(InsufficientBalance)
    }
    const booked = outcomes.filter((o) => o.status === 'fulfilled' && o.value === true).length
    const entries = await t.app.ctx.db
      .selectFrom('ledger_entry')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('reference', 'like', 'storm:%')
      .executeTakeFirstOrThrow()
    expect(Number(entries.n)).toBe(booked)
    expect(booked).toBeLessThanOrEqual(transfers.length)
    const total = (await Promise.all(members.map((m) => balance(cash(m))))).reduce(
      (a, b) => a + b,
      0,
    )
    expect(total).toBe(members.length * 1000)
    expect(await ledgerFaults(t.app.ctx.db)).toEqual([])
  })
})
