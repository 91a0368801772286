import { describe, expect, it } from 'vitest'
import { createTestApp } from './support.js'

// what the coming real-name, card and device calls carry, and a login token
const secrets = {
  identityCardNumber: '110101199003077777',
  cardId: 'card-id-5524',
  bankCardNumber: '6222020200112233445',
  userPassword: 'pass-word-9921',
  secret: 'device-secret-4471',
  token: 'login-token-3390',
}

/** An app that logs every request, as with LOG_LEVEL=debug, into `lines`. */
async function loggingApp() {
  const lines: string[] = []
  const t = await createTestApp({
    env: { LOG_LEVEL: 'debug' },
    logStream: { write: (line) => void lines.push(line) },
  })
  return { t, lines }
}

describe('request logs', () => {
  it('name the path of a request without its query', async () => {
    const { t, lines } = await loggingApp()
    try {
      const query = new URLSearchParams({ mobile: '13900000000', ...secrets }).toString()
      await t.app.inject({ method: 'GET', url: `/vamori-mall-api/api/ums/smsSend/?${query}` })
      await t.app.inject({
        method: 'POST',
        url: `/vamori-mall-api/api/member/queryInfo?${query}`,
        headers: { token: secrets.token },
      })
      const requests = lines
        .map((line) => JSON.parse(line) as { msg: string; req?: { url: string } })
        .filter((line) => line.msg === 'incoming request')
      expect(requests.map((line) => line.req?.url)).toEqual([
        '/vamori-mall-api/api/ums/smsSend/',
        '/vamori-mall-api/api/member/queryInfo',
      ])
      for (const value of Object.values(secrets)) expect(lines.join('')).not.toContain(value)
    } finally {
      await t.close()
    }
  })

  it('hide the named fields wherever a log line carries them', async () => {
    const { t, lines } = await loggingApp()
    try {
      const names = [...Object.keys(secrets), 'password', 'smsCode', 'idNumber', 'idCard']
      const fields = Object.fromEntries(names.map((name) => [name, `${name} in clear`]))
      // at the top of a line, or in an object of it such as an operator action's detail
      t.app.log.info({ ...fields, detail: fields }, 'with secrets')
      const line = lines.find((l) => l.includes('with secrets'))!
      expect(line).not.toContain('in clear')
      const logged = JSON.parse(line) as Record<string, unknown> & {
        detail: Record<string, unknown>
      }
      for (const name of names) {
        expect([name, logged[name], logged.detail[name]]).toEqual([name, '[hidden]', '[hidden]'])
      }
    } finally {
      await t.close()
    }
  })
})
