import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestApp, testOperatorKey, type TestApp } from './support.js'
import { newAddress } from './accounts.js'
import { atOnce, values } from './concurrency.js'

let t: TestApp

beforeAll(async () => {
  t = await createTestApp({ env: { LOG_LEVEL: 'warn' } })
})
afterAll(() => t.close())

const url = '/vamori-mall-api/operator/platformCode/add'
const wrongKey = 'wrong-operator-key-0123456789abcdef'

function call(address: string, key?: string) {
  return t.app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: key === undefined ? {} : { authorization: `Bearer ${key}` },
    payload: { code: 'X' },
  })
}

/** The warnings the service logs while `run` runs. */
async function warningsOf(run: () => Promise<unknown>): Promise<Record<string, unknown>[]> {
  const lines: string[] = []
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    lines.push(String(chunk))
    return true
  })
  try {
    await run()
  } finally {
    spy.mockRestore()
  }
  return lines
    .flatMap((text) => text.split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.level === 40)
}

const keyInvalid = { code: 401, msg: '操作员凭证无效', data: null }
const triesUsedUp = { code: 429, msg: '操作员凭证错误次数过多，请稍后再试', data: null }

describe('refused operator calls', () => {
  it.each([
    ['no key', undefined, 'unknown'],
    ['a wrong key', wrongKey, 'unknown'],
    ['an empty key', '', 'unknown'],
  ])('are logged as warnings: %s', async (reason, key, operator) => {
    const address = newAddress()
    let reply: Awaited<ReturnType<typeof call>> | undefined
    const warnings = await warningsOf(async () => (reply = await call(address, key)))
    expect(reply!.json()).toEqual(keyInvalid)
    expect(warnings).toEqual([
      expect.objectContaining({
        msg: 'operator call refused',
        operator,
        call: url,
        address,
        reason: reason === 'a wrong key' ? 'wrong key' : 'no key',
      }),
    ])
    expect(JSON.stringify(warnings)).not.toContain(wrongKey)
  })

  it('turn an address away after 10 wrong keys, the right one too, for 15 minutes', async () => {
    const address = newAddress()
    for (let i = 0; i < 10; i++) expect((await call(address, wrongKey)).json()).toEqual(keyInvalid)
    expect((await call(address, wrongKey)).json()).toEqual(triesUsedUp)
    // a request without a key guesses nothing and is not counted, nor let through
    expect((await call(address)).json()).toEqual(keyInvalid)

    const warnings = await warningsOf(async () => {
      expect((await call(address, testOperatorKey)).json()).toEqual(triesUsedUp)
    })
    // the right key is named in the log, the key itself never
    expect(warnings).toEqual([
      expect.objectContaining({ operator: 'tester', address, reason: 'too many wrong keys' }),
    ])
    expect(JSON.stringify(warnings)).not.toContain(testOperatorKey)

    // let in, the call itself answers: "X" is no platform code
    const passed = { code: 22001, msg: '邀请码为4-16位字母或数字', data: null }
    expect((await call(newAddress(), testOperatorKey)).json()).toEqual(passed)
    t.clock.advance(15 * 60 * 1000)
    expect((await call(address, testOperatorKey)).json()).toEqual(passed)
  })

  it('check no more than 10 keys of guesses sent at once from one address', async () => {
    const address = newAddress()
    const replies = values(await atOnce(30, async () => (await call(address, wrongKey)).json()))
    expect(replies.filter((r) => r.code === 401)).toHaveLength(10)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(20)
  })
})
