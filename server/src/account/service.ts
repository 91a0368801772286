import type { account } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import { Code, Messages, ServiceError, fail } from '../core/errors.js'
import { formatDate } from '../core/clock.js'
import { newId } from '../core/ids.js'
import { isUniqueViolation } from '../core/db.js'
import { fileUrl } from '../core/origin.js'
import { Tries } from '../core/tries.js'
import { claimUpload, storedNameOf } from '../core/uploads.js'
import { AccountError } from './codes.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.js'
import { SmsCodes, type CodePurpose } from './smsCodes.js'
import {
  charCount,
  hasHiddenCharacter,
  isBlankNick,
  isMobile,
  nickMaxLength,
  passwordMaxLength,
  passwordMinLength,
} from './rules.js'
import { findMemberById, findMemberByMobile, insertMember, updateMember } from './queries.js'

const minuteMs = 60 * 1000
const dayMs = 24 * 60 * minuteMs
const lockMs = 15 * minuteMs

// the gap between two SMS codes to one number is a setting (SMS_GAP_SECONDS, development only)
export const limits = {
  smsPerNumberPerDay: 10,
  smsPerAddressPerDay: 30,
  loginFailuresBeforeLock: 5,
  loginFailureWindowMs: lockMs,
  loginLockMs: lockMs,
  loginFailuresPerAddress: 30,
  registerFailuresPerNumber: 10,
  registerFailuresPerAddress: 30,
  registerFailureWindowMs: lockMs,
}

/** The failures of a registration that tell something of the number: they count as tries. */
const registrationFailures = new Set<number>([
  AccountError.mobileTaken.code,
  AccountError.smsCodeInvalid.code,
])

function checkedNick(raw: string): string {
  const nick = raw.trim()
  if (isBlankNick(nick)) fail(AccountError.nickBlank)
  if (hasHiddenCharacter(nick)) fail(AccountError.nickInvalid)
  if (charCount(nick) > nickMaxLength) fail(AccountError.nickTooLong)
  return nick
}

function checkPassword(password: string) {
  const length = charCount(password)
  if (length < passwordMinLength || length > passwordMaxLength) fail(AccountError.passwordLength)
}

function checkMobile(mobile: string) {
  if (!isMobile(mobile)) fail(AccountError.mobileInvalid)
}

export class AccountService {
  private readonly codes: SmsCodes
  private readonly loginTries: Tries
  private readonly registerTries: Tries

  constructor(private readonly ctx: AppContext) {
    this.codes = new SmsCodes(ctx.db, ctx.clock)
    this.loginTries = new Tries(ctx.db, ctx.clock, 'login', {
      perSubject: limits.loginFailuresBeforeLock,
      perAddress: limits.loginFailuresPerAddress,
      windowMs: limits.loginFailureWindowMs,
    })
    // a failed registration says whether a number is registered: it is limited like a login
    this.registerTries = new Tries(ctx.db, ctx.clock, 'register', {
      perSubject: limits.registerFailuresPerNumber,
      perAddress: limits.registerFailuresPerAddress,
      windowMs: limits.registerFailureWindowMs,
    })
  }

  async smsSend(mobile: string, clientAddress: string): Promise<void> {
    checkMobile(mobile)
    const { limiter, clock, settings } = this.ctx
    const gap = await limiter.hit(`sms:gap:${mobile}`, settings.smsGapMs, 1)
    if (!gap.allowed) fail(AccountError.smsTooFrequent)
    // daily caps follow the calendar day where the members live
    const day = formatDate(clock.now(), settings.appTimezone)
    const perNumber = await limiter.hit(
      `sms:day:${mobile}:${day}`,
      dayMs,
      limits.smsPerNumberPerDay,
    )
    if (!perNumber.allowed) fail(AccountError.smsDailyCap)
    const perAddress = await limiter.hit(
      `sms:addr:${clientAddress}:${day}`,
      dayMs,
      limits.smsPerAddressPerDay,
    )
    if (!perAddress.allowed) fail(AccountError.smsDailyCap)

    const purpose: CodePurpose = (await findMemberByMobile(this.ctx.db, mobile))
      ? 'owner'
      : 'register'
    const code = await this.codes.issue(mobile, purpose)
    await this.ctx.sms.send(mobile, `【栎朵】您的验证码是${code}，5分钟内有效。`, { code, purpose })
  }

  async register(body: account.RegisterBody, clientAddress: string): Promise<void> {
    const nick = checkedNick(body.nick)
    checkMobile(body.mobile)
    checkPassword(body.password)
    const attempt = await this.registerTries.begin(body.mobile, clientAddress)
    if (typeof attempt === 'string') fail(AccountError.registerTooFrequent)
    try {
      if (await findMemberByMobile(this.ctx.db, body.mobile)) fail(AccountError.mobileTaken)
      const passwordHash = await hashPassword(body.password)
      await this.withCode(body.mobile, 'register', body.smsCode, async (trx) => {
        try {
          await insertMember(trx, {
            id: newId(),
            mobile: body.mobile,
            nick,
            passwordHash,
            now: this.ctx.clock.now(),
          })
        } catch (error) {
          if (isUniqueViolation(error)) fail(AccountError.mobileTaken)
          throw error
        }
      })
    } catch (error) {
      const told = error instanceof ServiceError && registrationFailures.has(error.code)
      await (told ? attempt.failed() : attempt.dropped())
      throw error
    }
    await attempt.succeeded()
  }

  async login(body: account.LoginBody, clientAddress: string): Promise<account.LoginData> {
    const { limiter, db, sessions } = this.ctx
    const lockKey = `login:lock:${body.mobile}`
    if ((await limiter.peek(lockKey, limits.loginLockMs)).count > 0) fail(AccountError.loginLocked)

    const attempt = await this.loginTries.begin(body.mobile, clientAddress)
    if (attempt === 'subject') fail(AccountError.loginLocked)
    if (typeof attempt === 'string') fail(AccountError.loginTooFrequent)

    let member: Awaited<ReturnType<typeof findMemberByMobile>>
    let valid = false
    try {
      member = isMobile(body.mobile) ? await findMemberByMobile(db, body.mobile) : undefined
      valid = member
        ? await verifyPassword(body.password, member.password_hash)
        : await verifyAgainstNothing(body.password)
    } catch (error) {
      await attempt.dropped()
      throw error
    }
    if (!member || !valid) {
      const failures = await attempt.failed()
      if (failures >= limits.loginFailuresBeforeLock)
        await limiter.hit(lockKey, limits.loginLockMs, 1)
      fail(AccountError.loginFailed)
    }
    // a success wipes the slate
    await attempt.succeeded({ wipe: true })
    return { token: await sessions.start(member.id) }
  }

  /** Recovery (no login) and password change (logged in) alike: the code proves the number. */
  async updatePassword(body: account.UpdatePasswordBody): Promise<void> {
    checkMobile(body.mobile)
    checkPassword(body.password)
    const member = await findMemberByMobile(this.ctx.db, body.mobile)
    if (!member) fail(AccountError.smsCodeInvalid)
    const passwordHash = await hashPassword(body.password)
    await this.withCode(body.mobile, 'owner', body.code, async (trx) => {
      await updateMember(trx, member.id, { password_hash: passwordHash }, this.ctx.clock.now())
      await this.ctx.sessions.endSessions(member.id, trx)
    })
  }

  /** The code goes to the current number; the new one only has to be well-formed and free. */
  async updateMobile(memberId: string, body: account.UpdateMobileBody): Promise<void> {
    const member = await this.requireMember(memberId)
    if (body.mobile !== member.mobile) fail(AccountError.notOwnMobile)
    checkMobile(body.newMobile)
    if (body.newMobile === member.mobile) fail(AccountError.sameMobile)
    if (await findMemberByMobile(this.ctx.db, body.newMobile)) fail(AccountError.mobileTaken)
    await this.withCode(member.mobile, 'owner', body.code, async (trx) => {
      try {
        await updateMember(trx, member.id, { mobile: body.newMobile }, this.ctx.clock.now())
      } catch (error) {
        if (isUniqueViolation(error)) fail(AccountError.mobileTaken)
        throw error
      }
      await this.ctx.sessions.endSessions(member.id, trx)
    })
  }

  async queryInfo(memberId: string, origin: string): Promise<account.MemberProfile> {
    const member = await this.requireMember(memberId)
    return {
      nick: member.nick,
      name: member.name,
      mobile: member.mobile,
      avatar: member.avatar ? fileUrl(origin, member.avatar) : '',
      gender: Number(member.gender),
      level: Number(member.level),
      invitationCode: member.invitation_code,
      bgImg: member.bg_img ? fileUrl(origin, member.bg_img) : '',
    }
  }

  async updateInfo(memberId: string, body: account.UpdateInfoBody, origin: string): Promise<void> {
    const member = await this.requireMember(memberId)
    const now = this.ctx.clock.now()
    switch (body.type) {
      case '0': {
        const name = await this.ownFileName(body.value, origin)
        if (!name) fail(AccountError.avatarInvalid)
        return this.ctx.transaction(async (trx) => {
          await claimUpload(trx, name, member.id, AccountError.avatarInvalid)
          await updateMember(trx, member.id, { avatar: name }, now)
        })
      }
      case '1':
        return updateMember(this.ctx.db, member.id, { nick: checkedNick(body.value) }, now)
      case '2': {
        // 0 or 1, as a number or as its text, and nothing that merely reads as one
        const gender = body.gender
        if (![0, 1, '0', '1'].includes(gender)) fail(AccountError.genderInvalid)
        return updateMember(this.ctx.db, member.id, { gender: Number(gender) }, now)
      }
    }
  }

  private async requireMember(memberId: string) {
    const member = await findMemberById(this.ctx.db, memberId)
    // a session outliving its member counts as no login
    if (!member) throw new ServiceError(Code.notLoggedIn, Messages.notLoggedIn)
    return member
  }

  /** The stored name behind a URL of our own file root, if it is one and the file exists. */
  private ownFileName(value: string, origin: string): Promise<string | undefined> {
    return storedNameOf(this.ctx, value, origin)
  }

  /**
   * Runs a change in one transaction with the use of its SMS code. A wrong code still counts its
   * try (the transaction commits that alone) and then fails.
   */
  private async withCode(
    mobile: string,
    purpose: CodePurpose,
    code: string,
    change: (trx: AppContext['db']) => Promise<void>,
  ) {
    const accepted = await this.ctx.transaction(async (trx) => {
      if (!(await this.codes.consume(trx, mobile, purpose, code))) return false
      await change(trx)
      return true
    })
    if (!accepted) fail(AccountError.smsCodeInvalid)
  }
}
