import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FastifyRequest } from 'fastify'
import { createTestApp, testOperatorKey, type TestApp } from './support.js'
import { operatorAction } from '../src/core/operators.js'

/** A key per role besides the tester's, an admin's by its `name:key` entry. */
const keys = {
  support: 'support-key-0123456789abcdefgh',
  finance: 'finance-key-0123456789abcdefgh',
  content: 'content-key-0123456789abcdefgh',
}

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({
    env: {
      OPERATOR_KEYS: [
        `tester:${testOperatorKey}`,
        `helpdesk:support:${keys.support}`,
        `cashier:finance:${keys.finance}`,
        `editor:content:${keys.content}`,
      ].join(','),
    },
  })
})
afterAll(() => t.close())

const trail = (targetId: string) =>
  t.app.ctx.db
    .selectFrom('operator_action')
    .selectAll()
    .where('target_type', '=', 'member')
    .where('target_id', '=', targetId)
    .execute()

/** A request of the operator API as the auth hook leaves it, from `ip`. */
const operatorRequest = (ip: string) =>
  ({
    server: t.app,
    operatorName: 'tester',
    operatorRoles: ['admin'],
    ip,
    log: { info() {} },
  }) as unknown as FastifyRequest

describe('the operators’ audit trail', () => {
  it('writes who, what, on which record, why, before and after, with secrets masked', async () => {
    const reply = await operatorAction(
      operatorRequest('203.0.113.7'),
      'member.card.change',
      { type: 'member', id: 'm-1' },
      async (trx, audit) => {
        expect(trx).toBeDefined()
        audit.reason = '会员来电要求更换'
        audit.before = { bankName: '工商银行', bankCardNumber: '6222020000001234' }
        audit.after = { bankName: '建设银行', bankCardNumber: '6217000000005678' }
        audit.detail = { card: { identityCardNumber: '110101199003071234', cardType: 1 } }
        return 'done'
      },
    )
    expect(reply).toBe('done')
    expect(await trail('m-1')).toEqual([
      {
        id: expect.stringMatching(/^\d+$/),
        operator: 'tester',
        action: 'member.card.change',
        target_type: 'member',
        target_id: 'm-1',
        reason: '会员来电要求更换',
        before: JSON.stringify({ bankName: '工商银行', bankCardNumber: '[hidden]' }),
        after: JSON.stringify({ bankName: '建设银行', bankCardNumber: '[hidden]' }),
        detail: JSON.stringify({ card: { identityCardNumber: '[hidden]', cardType: 1 } }),
        client_ip: '203.0.113.7',
        role: 'admin',
        at: expect.anything(),
      },
    ])
  })

  it('writes nothing for an action that fails, and nothing of what it did stays', async () => {
    const failing = operatorAction(
      operatorRequest('203.0.113.8'),
      'member.nick.change',
      { type: 'member', id: 'm-2' },
      async (trx, audit) => {
        await trx
          .insertInto('rate_limit')
          .values({ key: 'operator-test', window_start: 0, count: 1 })
          .execute()
        audit.after = { nick: 'x' }
        throw new Error('refused halfway')
      },
    )
    await expect(failing).rejects.toThrow('refused halfway')
    expect(await trail('m-2')).toEqual([])
    const left = await t.app.ctx.db
      .selectFrom('rate_limit')
      .select('key')
      .where('key', '=', 'operator-test')
      .execute()
    expect(left).toEqual([])
  })

  it('cannot be changed or deleted, not even by the service’s own database user', async () => {
    await operatorAction(
      operatorRequest('203.0.113.9'),
      'member.note',
      { type: 'member', id: 'm-3' },
      async (_trx, audit) => {
        audit.detail = { note: '原样' }
      },
    )
    const [written] = await trail('m-3')
    const { db } = t.app.ctx
    await expect(
      db
        .updateTable('operator_action')
        .set({ detail: '{}' })
        .where('id', '=', written!.id)
        .execute(),
    ).rejects.toThrow(/never changed or deleted/)
    await expect(
      db.deleteFrom('operator_action').where('id', '=', written!.id).execute(),
    ).rejects.toThrow(/never changed or deleted/)
    if (t.app.ctx.dbKind === 'postgres') {
      await expect(sql`truncate operator_action`.execute(db)).rejects.toThrow(
        /never changed or deleted/,
      )
    }
    expect(await trail('m-3')).toEqual([written])
  })
})

describe('operator roles', () => {
  // each call with a body it refuses, so an allowed call answers with its own failure
  const calls = {
    'platformCode/add': { code: '!' },
    'order/ship': { orderNumber: 'none', carrier: 'SF', waybill: 'SF1234567' },
    'notification/send': { mobile: '13900000000', title: 't', detail: 'd' },
    'feedback/list': { pageNumber: 0, pageSize: 9 },
  }
  it.each([
    ['an admin', testOperatorKey, []],
    ['support', keys.support, ['platformCode/add']],
    ['finance', keys.finance, Object.keys(calls)],
    ['content', keys.content, Object.keys(calls)],
  ])('let %s make the calls of its role and refuse it the others', async (_role, key, refused) => {
    for (const [path, body] of Object.entries(calls)) {
      const reply = await t.operator(path, body, key)
      if (refused.includes(path)) {
        expect(reply.code, path).toBe(403)
        expect(reply.msg).toMatch(/^该操作员的角色无权进行此操作（需要 (admin|support) 角色）$/)
      } else {
        expect([403, 401, 0], path).not.toContain(reply.code)
      }
    }
  })

  it('write a refusal down with who and what, never the key', async () => {
    const refusals = () =>
      t.app.ctx.db
        .selectFrom('operator_action')
        .selectAll()
        .where('action', '=', 'call.refused')
        .where('operator', '=', 'cashier')
        .where('target_id', '=', 'platformCode/add')
        .execute()
    const before = (await refusals()).length
    const reply = await t.operator('platformCode/add', { code: 'ROLE01' }, keys.finance)
    expect(reply).toEqual({
      code: 403,
      msg: '该操作员的角色无权进行此操作（需要 admin 角色）',
      data: null,
    })
    const written = await refusals()
    expect(written).toEqual(
      Array(before + 1).fill(
        expect.objectContaining({
          target_type: 'call',
          detail: JSON.stringify({ role: 'finance', needs: 'admin' }),
          client_ip: '127.0.0.1',
        }),
      ),
    )
    expect(JSON.stringify(written)).not.toContain(keys.finance)
    const added = await t.app.ctx.db
      .selectFrom('invitation_code')
      .select('code')
      .where('code', '=', 'ROLE01')
      .execute()
    expect(added).toEqual([])
  })
})
