import { expect } from 'vitest'
import { account } from '@lido/contract'
import type { TestApp } from './support.js'

let numbers = 0
let addresses = 0

/** A well-formed mobile number not used before in this test run. */
export function newMobile(): string {
  numbers += 1
  return `139${String(numbers).padStart(8, '0')}`
}

/** A client address of its own, so address-wide limits of one test never reach another. */
export function newAddress(): string {
  addresses += 1
  return `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`
}

export function accountSteps(t: TestApp) {
  const steps = {
    sendCode: (mobile: string, ip = newAddress()) =>
      t.call(account.calls.smsSend, { mobile }, undefined, { ip }),

    /** The newest code the outbox holds for a number. */
    async lastCode(mobile: string): Promise<string> {
      const [message] = await t.app.ctx.outbox!.messagesTo(mobile, 1)
      if (!message) throw new Error(`no SMS to ${mobile}`)
      return message.code
    },

    /** Waits out the resend limit, sends a code and returns it. */
    async freshCode(mobile: string): Promise<string> {
      t.clock.advance(61_000)
      expect(await steps.sendCode(mobile)).toMatchObject({ code: 0 })
      return steps.lastCode(mobile)
    },

    login: (mobile: string, password: string, ip?: string) =>
      t.call(account.calls.login, { mobile, password }, undefined, { ip: ip ?? newAddress() }),

    /** Registers a new member and logs in; returns the number and the token. */
    async member(password = 'secret123', nick = '小栎') {
      const mobile = newMobile()
      const smsCode = await steps.freshCode(mobile)
      expect(
        await t.call(account.calls.register, { nick, mobile, smsCode, password }),
      ).toMatchObject({
        code: 0,
      })
      const login = await steps.login(mobile, password)
      expect(login.code).toBe(0)
      return { mobile, password, token: login.data.token }
    },
  }
  return steps
}
