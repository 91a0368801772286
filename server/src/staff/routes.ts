import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { operator as contract } from '@lido/contract'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { formatDateTime } from '../core/clock.js'
import { operatorAction, operatorOf } from '../core/operators.js'
import { operatorSessionLimits } from '../core/operatorSessions.js'
import { operatorRoot } from '../core/origin.js'
import { pageOf, pageReply } from '../core/paging.js'
import type { OperatorAccounts } from './accounts.js'
import { parseDateTime } from './times.js'

const { calls, OperatorError, operatorCookie } = contract

/** The session cookie: the console's scripts never read it, no other site's requests carry it. */
function setSessionCookie(reply: FastifyReply, token: string, secure: boolean, maxMs: number) {
  const parts = [
    `${operatorCookie}=${token}`,
    `Path=${operatorRoot}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${Math.floor(maxMs / 1000)}`,
    ...(secure ? ['Secure'] : []),
  ]
  reply.header('set-cookie', parts.join('; '))
}

/** Sign-in, the operators and the audit trail. */
export async function staffRoutes(app: FastifyInstance, accounts: OperatorAccounts) {
  const { ctx } = app
  const tz = ctx.settings.appTimezone
  const secure = !ctx.settings.devTools

  const self = (request: FastifyRequest) => {
    const session = request.operatorSession
    return {
      name: operatorOf(request),
      roles: request.operatorRoles ?? [],
      via: session ? ('session' as const) : ('key' as const),
      mustChangePassword: session?.mustChangePassword ?? false,
      expiresTime: session ? formatDateTime(session.endsAt, tz) : '',
    }
  }

  serve(app, calls.signIn, async (body, request, reply) => {
    const signedIn = await accounts.signIn(body, request.ip)
    const { token, endsAt } = await ctx.operatorSessions.start(signedIn.name)
    setSessionCookie(reply, token, secure, operatorSessionLimits.maxMs)
    request.log.info({ operator: signedIn.name, address: request.ip }, 'operator signed in')
    return { ...signedIn, via: 'session' as const, expiresTime: formatDateTime(endsAt, tz) }
  })

  serve(app, calls.signOut, async (_input, request, reply) => {
    if (request.operatorSession) await ctx.operatorSessions.end(request.operatorSession.tokenHash)
    setSessionCookie(reply, '', secure, 0)
    return null
  })

  serve(app, calls.whoAmI, async (_input, request) => self(request))

  serve(app, calls.changePassword, async (body, request) => {
    // a key's operator has no password here
    const session = request.operatorSession
    if (!session) fail(OperatorError.signedOut)
    await accounts.changePassword(session.name, body, request.ip, session.tokenHash)
    return null
  })

  serve(app, calls.operatorList, async () => accounts.list())

  serve(app, calls.addOperator, async (body, request) =>
    operatorAction(
      request,
      'operator.add',
      { type: 'operator', id: body.name.trim() },
      async (trx, audit) => {
        const added = await accounts.add(trx, body.name, body.roles, operatorOf(request))
        audit.after = { name: added.name, roles: added.roles }
        return added
      },
    ),
  )

  serve(app, calls.setOperatorRoles, async (body, request) =>
    operatorAction(
      request,
      'operator.roles',
      { type: 'operator', id: body.name },
      async (trx, audit) => {
        const { before, after } = await accounts.setRoles(
          trx,
          body.name,
          body.roles,
          operatorOf(request),
        )
        audit.before = { roles: before.roles }
        audit.after = { roles: after.roles }
        return after
      },
    ),
  )

  serve(app, calls.disableOperator, async (body, request) =>
    operatorAction(
      request,
      'operator.disable',
      { type: 'operator', id: body.name },
      async (trx, audit) => {
        const { before, after } = await accounts.disable(trx, body.name, operatorOf(request))
        audit.before = { disabled: before.disabled }
        audit.after = { disabled: after.disabled }
        return after
      },
    ),
  )

  const record = (row: {
    id: string
    operator: string
    role: string | null
    action: string
    target_type: string | null
    target_id: string | null
    reason: string | null
    before: string | null
    after: string | null
    detail: string
    client_ip: string | null
    at: number
  }) => ({
    id: row.id,
    operator: row.operator,
    role: row.role ?? '',
    action: row.action,
    targetType: row.target_type ?? '',
    targetId: row.target_id ?? '',
    reason: row.reason ?? '',
    before: row.before ?? '{}',
    after: row.after ?? '{}',
    detail: row.detail,
    clientIp: row.client_ip ?? '',
    time: formatDateTime(Number(row.at), tz),
  })
  const auditColumns = [
    'id',
    'operator',
    'role',
    'action',
    'target_type',
    'target_id',
    'reason',
    'before',
    'after',
    'detail',
    'client_ip',
    'at',
  ] as const

  serve(app, calls.auditList, async (body) => {
    const page = pageOf(body)
    const from = body.from ? parseDateTime(body.from, tz) : undefined
    const to = body.to ? parseDateTime(body.to, tz) : undefined
    if (from === null || to === null || (from !== undefined && to !== undefined && from > to)) {
      fail(OperatorError.timeRangeInvalid)
    }
    let query = ctx.db.selectFrom('operator_action')
    const operator = body.operator?.trim()
    if (operator) query = query.where('operator', '=', operator)
    const action = body.action?.trim()
    if (action) {
      query = query.where((eb) =>
        eb.or([
          eb('action', '=', action),
          eb('action', 'like', `${action.replace(/[%_\\]/g, '')}.%`),
        ]),
      )
    }
    if (body.targetType?.trim()) query = query.where('target_type', '=', body.targetType.trim())
    if (body.targetId?.trim()) query = query.where('target_id', '=', body.targetId.trim())
    // `to` names a second: all of it counts
    if (from !== undefined) query = query.where('at', '>=', from)
    if (to !== undefined) query = query.where('at', '<', to + 1000)
    const [rows, total] = await Promise.all([
      query
        .select(auditColumns)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute(),
      query.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ])
    return pageReply(rows.map(record), Number(total.n), page)
  })

  serve(app, calls.auditTrail, async (body) => {
    const rows = await ctx.db
      .selectFrom('operator_action')
      .select(auditColumns)
      .where('target_type', '=', body.targetType)
      .where('target_id', '=', body.targetId)
      .orderBy('at')
      .orderBy('id')
      .limit(500)
      .execute()
    return rows.map(record)
  })
}
