import { createHmac } from 'node:crypto'
import type { Page } from 'playwright-core'
import type { TestServer } from './server'
import { operatorCall } from './operator'

/** An operator made by the admin key, with what is shown once: the password and TOTP secret. */
export interface ConsoleOperator {
  name: string
  password: string
  totpSecret: string
}

/** Adds an operator through the API with the server's development (admin) key. */
export async function addConsoleOperator(
  server: TestServer,
  name: string,
  roles: string[],
): Promise<ConsoleOperator> {
  const reply = await operatorCall<ConsoleOperator>(server, 'operator/add', { name, roles })
  if (reply.code !== 0) throw new Error(`operator/add: ${reply.code} ${reply.msg}`)
  return reply.data
}

function base32(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const value = alphabet.indexOf(char)
    if (value < 0) throw new Error(`not base32: ${char}`)
    bits += value.toString(2).padStart(5, '0')
  }
  const bytes = bits.match(/.{8}/g) ?? []
  return Buffer.from(bytes.map((byte) => parseInt(byte, 2)))
}

/** The authenticator's 6 digits for `secret` (SHA-1, 30 s steps) at `time`. */
export function totpCode(secret: string, time = Date.now()): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(Math.floor(time / 30_000)))
  const digest = createHmac('sha1', base32(secret)).update(counter).digest()
  const offset = digest[digest.length - 1]! & 0xf
  const value = (digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000
  return String(value).padStart(6, '0')
}

/**
 * Signs in on the console's sign-in screen with the one-time password and a TOTP code, and sets
 * `newPassword` as the first sign-in asks; ends on the first screen the operator may open.
 */
export async function signInConsole(
  page: Page,
  operator: ConsoleOperator,
  newPassword: string,
): Promise<void> {
  await page.locator('input[name=name]').fill(operator.name)
  await page.locator('input[name=password]').fill(operator.password)
  await page.locator('input[name=totp]').fill(totpCode(operator.totpSecret))
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('input[name=newPassword]').fill(newPassword)
  await page.locator('input[name=again]').fill(newPassword)
  await page.getByRole('button', { name: '修改密码' }).click()
  await page.locator('[data-test=operator-name]', { hasText: operator.name }).waitFor()
}
