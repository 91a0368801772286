import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadSettings, parseOperatorKeys, serverPackageDir } from './config.js'

const dataKey = randomBytes(32)
const production = { DEV_TOOLS: '0', PUBLIC_ORIGIN: 'https://m.example.com' }

describe('settings', () => {
  it('are those the README lists, each once', () => {
    const read = new Set<string>()
    const env = new Proxy<NodeJS.ProcessEnv>(
      {},
      {
        get(_, name) {
          if (typeof name === 'string') read.add(name)
          return undefined
        },
      },
    )
    loadSettings(env)
    const readme = fs.readFileSync(path.join(serverPackageDir(), '../README.md'), 'utf8')
    // the server's table: the first under "## Settings", before the app's build settings
    const section = readme.slice(
      readme.indexOf('\n## Settings'),
      readme.indexOf("The app's settings"),
    )
    const listed = [...section.matchAll(/^\| `([A-Z][A-Z0-9_]*)` /gm)].map((match) => match[1])
    expect(listed.length).toBeGreaterThan(40)
    expect(listed.sort()).toEqual([...read].sort())
  })

  it('has working defaults, embedded database with demo content and dev tools', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseKind: 'sqlite',
      demoSeed: true,
      devTools: true,
    })
    expect(s.uploadMaxBytes).toBe(10 * 1024 * 1024)
    expect(s.publicOrigin).toBeUndefined()
  })

  it('turns demo content and dev tools off by default for PostgreSQL', () => {
    const s = loadSettings({
      DATABASE_URL: 'postgresql://u:p@db/app',
      PUBLIC_ORIGIN: 'https://m.example.com',
      DATA_KEY: dataKey.toString('base64'),
    })
    expect(s).toMatchObject({ databaseKind: 'postgres', demoSeed: false, devTools: false })
    expect(loadSettings({ DATABASE_URL: 'postgres://db/app', DEV_TOOLS: 'on' }).devTools).toBe(true)
  })

  it.each([
    [{ DATABASE_URL: 'postgres://db/app' }],
    [{ DEV_TOOLS: '0' }],
    [{ DEV_TOOLS: 'off', PUBLIC_ORIGIN: '  ' }],
  ])('needs PUBLIC_ORIGIN outside development: %j', (env) => {
    expect(() => loadSettings(env)).toThrow(ConfigError)
    expect(() => loadSettings(env)).toThrow(/PUBLIC_ORIGIN must be set when DEV_TOOLS is off/)
  })

  it('needs DATA_KEY outside development, and takes several keys, the first one first', () => {
    expect(() => loadSettings(production)).toThrow(/DATA_KEY must be set when DEV_TOOLS is off/)
    const older = randomBytes(32)
    const s = loadSettings({
      ...production,
      // Base64 or its URL alphabet, padded or not
      DATA_KEY: ` ${dataKey.toString('base64')} , ${older.toString('base64url')}`,
    })
    expect(s.dataKeys).toEqual([dataKey, older])
    expect(loadSettings({}).dataKeys).toEqual([])
  })

  it.each([
    ['not Base64', '#'.repeat(44)],
    ['16 bytes', randomBytes(16).toString('base64')],
    ['33 bytes', randomBytes(33).toString('base64')],
    ['one key twice', `${dataKey.toString('base64')},${dataKey.toString('base64url')}`],
  ])('refuses a DATA_KEY of %s without repeating it', (_, value) => {
    const refused = (() => {
      try {
        loadSettings({ ...production, DATA_KEY: value })
      } catch (error) {
        return error as Error
      }
    })()
    expect(refused).toBeInstanceOf(ConfigError)
    expect(refused!.message).toMatch(/^DATA_KEY/)
    expect(refused!.message).not.toContain(value.split(',')[0])
  })

  it('lets only development shorten the SMS resend gap', () => {
    const withKey = { ...production, DATA_KEY: dataKey.toString('base64') }
    expect(loadSettings({}).smsGapMs).toBe(60_000)
    expect(loadSettings(withKey).smsGapMs).toBe(60_000)
    expect(loadSettings({ SMS_GAP_SECONDS: '2' }).smsGapMs).toBe(2000)
    expect(() => loadSettings({ ...withKey, SMS_GAP_SECONDS: '2' })).toThrow(
      /SMS_GAP_SECONDS may only be set with DEV_TOOLS on/,
    )
    for (const gap of ['0', '61', '1.5']) {
      expect(() => loadSettings({ SMS_GAP_SECONDS: gap })).toThrow(/SMS_GAP_SECONDS/)
    }
  })

  it('keeps the development tools to this machine and uploads to a daily allowance', () => {
    expect(loadSettings({})).toMatchObject({ devToolsOpen: false, uploadDailyBytes: 52428800 })
    expect(loadSettings({ DEV_TOOLS_OPEN: '1', UPLOAD_DAILY_BYTES: '0' })).toMatchObject({
      devToolsOpen: true,
      uploadDailyBytes: 0,
    })
    expect(() => loadSettings({ UPLOAD_DAILY_BYTES: '-1' })).toThrow(/UPLOAD_DAILY_BYTES/)
  })

  it.each([
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: 'abc' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ PUBLIC_ORIGIN: 'https://m.example.com/path' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'ftp://x' }, /PUBLIC_ORIGIN/],
    [{ APP_TIMEZONE: 'Mars/Olympus' }, /APP_TIMEZONE/],
    [{ DEMO_SEED: 'maybe' }, /DEMO_SEED/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ PG_LOCK_TIMEOUT_MS: '5' }, /PG_LOCK_TIMEOUT_MS/],
    [{ PG_IDLE_IN_TRANSACTION_MS: 'soon' }, /PG_IDLE_IN_TRANSACTION_MS/],
    [{ PG_STATEMENT_TIMEOUT_MS: '-1' }, /PG_STATEMENT_TIMEOUT_MS/],
    [{ PG_KEEPALIVE_MS: '0' }, /PG_KEEPALIVE_MS/],
    [{ PG_LOCK_TIMEOUT_MS: '5000', PG_STATEMENT_TIMEOUT_MS: '5000' }, /must be below/],
  ])('refuses %j with a message naming the setting', (env, name) => {
    expect(() => loadSettings(env)).toThrow(ConfigError)
    expect(() => loadSettings(env)).toThrow(name)
  })

  it.each([
    [undefined, []],
    ['off', []],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.0/24 , fd00::/8,::1 ', ['10.0.0.0/24', 'fd00::/8', '::1']],
  ])('takes TRUST_PROXY=%j as the proxies %j', (raw, proxies) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(proxies)
  })

  it.each([
    ['1', /TRUST_PROXY=1 would take the client address from whatever a client writes/],
    ['on', /give the addresses or CIDR ranges of the reverse proxies/],
    ['2', /TRUST_PROXY takes the addresses or CIDR ranges .* got "2"/],
    ['10.0.0.0/33', /got "10.0.0.0\/33"/],
    ['10.0.0.2,proxy.internal', /got "proxy.internal"/],
    ['10.0.0.2,', /got ""/],
    ['10.0.0.0/', /got "10.0.0.0\/"/],
  ])('refuses TRUST_PROXY=%s, saying what to give', (raw, message) => {
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(message)
  })

  it('accepts PORT=0 and an origin with a trailing slash', () => {
    const s = loadSettings({ PORT: '0', PUBLIC_ORIGIN: 'https://m.example.com/' })
    expect(s.port).toBe(0)
    expect(s.publicOrigin).toBe('https://m.example.com')
  })
})

describe('OPERATOR_KEYS', () => {
  const key = 'k'.repeat(24)
  it('reads name:role:key entries, and name:key as an admin', () => {
    const keys = parseOperatorKeys(` ana:${key}1 , bo:support:${key}2,cy:finance:${key}3`)
    expect([...keys]).toEqual([
      [`${key}1`, { name: 'ana', role: 'admin' }],
      [`${key}2`, { name: 'bo', role: 'support' }],
      [`${key}3`, { name: 'cy', role: 'finance' }],
    ])
  })

  it.each([
    // a mistyped role is refused, never taken for part of an admin's key
    `bo:suport:${key}`,
    `bo:support:${key}:more`,
    `bo:support:short`,
    `:${key}`,
    `no key`,
  ])('refuses %s', (entry) => {
    expect(() => parseOperatorKeys(entry)).toThrow(ConfigError)
    expect(() => loadSettings({ OPERATOR_KEYS: entry })).toThrow(/OPERATOR_KEYS/)
  })
})
