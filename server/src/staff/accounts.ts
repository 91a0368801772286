import { randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import { operatorRoles, type OperatorRole, operator as contract } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { fail } from '../core/errors.js'
import { formatDateTime } from '../core/clock.js'
import { rolesOf } from '../core/operatorSessions.js'
import { Tries } from '../core/tries.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../account/passwords.js'

const { OperatorError } = contract

/** Failed sign-ins per operator name and per address in the window; then the name waits. */
export const signInLimits = { perSubject: 5, perAddress: 20, windowMs: 15 * 60 * 1000 }

const namePattern = /^[a-z0-9._-]{3,32}$/
/** The new password: 10 to 64 characters with a letter and a digit. */
const passwordRule = (p: string) =>
  p.length >= 10 && p.length <= 64 && /[A-Za-z]/.test(p) && /\d/.test(p)
/** Roles whose operators give their authenticator's code at sign-in (when the setting asks). */
const totpRoles: readonly OperatorRole[] = ['admin', 'finance']
const issuer = '栎朵控制台'

function totpOf(secret: string, name: string) {
  return new TOTP({ issuer, label: name, secret: Secret.fromBase32(secret), digits: 6, period: 30 })
}

/** Each role once, in the order of `operatorRoles`. */
export function normaliseRoles(roles: readonly string[]): OperatorRole[] {
  const chosen = operatorRoles.filter((role) => roles.includes(role))
  if (chosen.length === 0 || chosen.length !== new Set(roles).size) fail(OperatorError.rolesInvalid)
  return chosen
}

export type OperatorEntry = ReturnType<OperatorAccounts['entry']>

/** The operators who sign in: made by an admin, each with a one-time password. */
export class OperatorAccounts {
  private readonly tries: Tries

  constructor(private readonly ctx: AppContext) {
    this.tries = new Tries(ctx.db, ctx.clock, 'operator-sign-in', signInLimits)
  }

  entry(row: {
    name: string
    roles: string
    disabled: number
    created_at: number
    last_sign_in_at: number | null
  }) {
    const tz = this.ctx.settings.appTimezone
    return {
      name: row.name,
      roles: rolesOf(row.roles),
      disabled: Number(row.disabled) === 1,
      createTime: formatDateTime(Number(row.created_at), tz),
      lastSignInTime:
        row.last_sign_in_at === null ? '' : formatDateTime(Number(row.last_sign_in_at), tz),
    }
  }

  private select(db: Db) {
    return db
      .selectFrom('operator')
      .select(['name', 'roles', 'disabled', 'created_at', 'last_sign_in_at'])
  }

  async list() {
    const rows = await this.select(this.ctx.db).orderBy('name').execute()
    return rows.map((row) => this.entry(row))
  }

  async find(db: Db, name: string) {
    const row = await this.select(db).where('name', '=', name).executeTakeFirst()
    return row ? this.entry(row) : undefined
  }

  /** A new operator; the password and the authenticator's secret are shown this once. */
  async add(trx: Db, name: string, roles: readonly string[], by: string) {
    const clean = name.trim()
    if (!namePattern.test(clean)) fail(OperatorError.operatorNameInvalid)
    const chosen = normaliseRoles(roles)
    if (await this.find(trx, clean)) fail(OperatorError.operatorExists)
    const password = randomBytes(12).toString('base64url')
    const secret = new Secret({ size: 20 }).base32
    await trx
      .insertInto('operator')
      .values({
        name: clean,
        password_hash: await hashPassword(password),
        roles: chosen.join(','),
        disabled: 0,
        totp_secret: this.ctx.sealing.seal(secret),
        totp_last_step: null,
        must_change_password: 1,
        created_by: by,
        created_at: this.ctx.clock.now(),
        last_sign_in_at: null,
      })
      .execute()
    const totpUri = totpOf(secret, clean).toString()
    return { name: clean, roles: chosen, password, totpUri, totpSecret: secret }
  }

  async setRoles(trx: Db, name: string, roles: readonly string[], by: string) {
    const chosen = normaliseRoles(roles)
    const before = await this.find(trx, name)
    if (!before) fail(OperatorError.operatorMissing)
    if (name === by && !chosen.includes('admin')) fail(OperatorError.ownAccountKept)
    await trx
      .updateTable('operator')
      .set({ roles: chosen.join(',') })
      .where('name', '=', name)
      .execute()
    return { before, after: (await this.find(trx, name))! }
  }

  /** Disables an operator and ends their sessions, in the caller's transaction. */
  async disable(trx: Db, name: string, by: string) {
    const before = await this.find(trx, name)
    if (!before) fail(OperatorError.operatorMissing)
    if (name === by) fail(OperatorError.ownAccountKept)
    await trx.updateTable('operator').set({ disabled: 1 }).where('name', '=', name).execute()
    await this.ctx.operatorSessions.endAll(name, trx)
    return { before, after: (await this.find(trx, name))! }
  }

  /**
   * Checks name, password and (when the roles and the setting ask) the authenticator's code,
   * each try limited per name and address. A code is good once: its time step is kept.
   */
  async signIn(
    input: { name: string; password: string; totp?: string },
    address: string,
  ): Promise<{ name: string; roles: OperatorRole[]; mustChangePassword: boolean }> {
    const name = input.name.trim().toLowerCase()
    const attempt = await this.tries.begin(name, address)
    if (typeof attempt === 'string') fail(OperatorError.signInTriesUsedUp)
    const row = await this.ctx.db
      .selectFrom('operator')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst()
    const rightPassword = row
      ? await verifyPassword(input.password, row.password_hash)
      : await verifyAgainstNothing(input.password)
    // a disabled operator is told no more than a wrong password tells
    if (!row || !rightPassword || Number(row.disabled) === 1) {
      await attempt.failed()
      fail(OperatorError.signInFailed)
    }
    const roles = rolesOf(row.roles)
    if (this.ctx.settings.operatorTotp && roles.some((r) => totpRoles.includes(r))) {
      const code = (input.totp ?? '').trim()
      // counted as a failure too: else it would tell a right password for free
      if (!/^\d{6}$/.test(code)) {
        await attempt.failed()
        fail(OperatorError.totpRequired)
      }
      const totp = totpOf(this.ctx.sealing.open(row.totp_secret), name)
      const now = this.ctx.clock.now()
      const delta = totp.validate({ token: code, timestamp: now, window: 1 })
      const step = Math.floor(now / 1000 / 30) + (delta ?? 0)
      // the step is taken under the row: one code, sent twice at once, signs in once
      const taken =
        delta !== null &&
        Number(
          (
            await this.ctx.db
              .updateTable('operator')
              .set({ totp_last_step: step })
              .where('name', '=', name)
              .where((eb) =>
                eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]),
              )
              .executeTakeFirst()
          ).numUpdatedRows,
        ) === 1
      if (!taken) {
        await attempt.failed()
        fail(OperatorError.totpInvalid)
      }
    }
    await attempt.succeeded({ wipe: true })
    await this.ctx.db
      .updateTable('operator')
      .set({ last_sign_in_at: this.ctx.clock.now() })
      .where('name', '=', name)
      .execute()
    return { name, roles, mustChangePassword: Number(row.must_change_password) === 1 }
  }

  /** The operator's own password change; their other sessions end. */
  async changePassword(
    name: string,
    input: { password: string; newPassword: string },
    address: string,
    keepSession: string,
  ): Promise<void> {
    const attempt = await this.tries.begin(name, address)
    if (typeof attempt === 'string') fail(OperatorError.signInTriesUsedUp)
    const row = await this.ctx.db
      .selectFrom('operator')
      .select('password_hash')
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
    if (!(await verifyPassword(input.password, row.password_hash))) {
      await attempt.failed()
      fail(OperatorError.signInFailed)
    }
    await attempt.succeeded()
    if (!passwordRule(input.newPassword) || input.newPassword === input.password) {
      fail(OperatorError.newPasswordInvalid)
    }
    const hash = await hashPassword(input.newPassword)
    await this.ctx.transaction(async (trx) => {
      await trx
        .updateTable('operator')
        .set({ password_hash: hash, must_change_password: 0 })
        .where('name', '=', name)
        .execute()
      await this.ctx.operatorSessions.endAll(name, trx, keepSession)
    })
  }
}
