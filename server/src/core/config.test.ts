import { describe, expect, it } from 'vitest'
import { ConfigError, loadSettings, parseOperatorKeys } from './config.js'

describe('settings', () => {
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
  ])('refuses %j with a message naming the setting', (env, name) => {
    expect(() => loadSettings(env)).toThrow(ConfigError)
    expect(() => loadSettings(env)).toThrow(name)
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
