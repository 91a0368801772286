import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { operatorRoles, type OperatorRole } from '@lido/contract'

/** Every setting the service reads from the environment, with its default and meaning. */
export const settingDefinitions = [
  { name: 'PORT', default: '8080', about: 'port to listen on; 0 picks a free one' },
  { name: 'HOST', default: '0.0.0.0', about: 'address to listen on' },
  {
    name: 'DATABASE_URL',
    default: 'sqlite:./data/app.db',
    about:
      'sqlite:<file> (or sqlite::memory:) for the embedded database, postgres://… for PostgreSQL',
  },
  { name: 'UPLOAD_DIR', default: './data/uploads', about: 'folder for uploaded pictures' },
  { name: 'UPLOAD_MAX_BYTES', default: '10485760', about: 'largest accepted upload in bytes' },
  {
    name: 'UPLOAD_DAILY_BYTES',
    default: '52428800',
    about: 'bytes one member may upload per day (in APP_TIMEZONE); 0 turns uploads off',
  },
  {
    name: 'PUBLIC_ORIGIN',
    default: '',
    about:
      'origin used in absolute URLs (e.g. https://m.example.com); required with DEV_TOOLS off, else the request host',
  },
  { name: 'APP_TIMEZONE', default: 'Asia/Shanghai', about: 'time zone of the times in replies' },
  { name: 'SMS_PROVIDER', default: 'outbox', about: 'outbox: messages are kept in the database' },
  {
    name: 'PAY_PROVIDER',
    default: 'sandbox',
    about:
      'sandbox: the built-in test gateway; live: WeChat Pay and Alipay with the WECHAT_* and ALIPAY_* accounts',
  },
  {
    name: 'DEMO_SEED',
    default: 'on for sqlite, off for postgres',
    about: 'fill an empty database with demo content',
  },
  {
    name: 'DEMO_PASSWORD',
    default: 'demo1234',
    about: 'password of the demo member 13800000000 that DEMO_SEED creates',
  },
  {
    name: 'DEV_TOOLS',
    default: 'on for sqlite, off for postgres',
    about: 'development routes such as the SMS outbox; they answer this machine only',
  },
  {
    name: 'DEV_TOOLS_OPEN',
    default: 'off',
    about: 'let the development routes answer any address, not just this machine',
  },
  {
    name: 'API_DOCS',
    default: 'as DEV_TOOLS',
    about:
      'the API reference at /vamori-mall-api/docs and its document at /vamori-mall-api/openapi.json',
  },
  {
    name: 'APP_DIST',
    default: '../app/dist (from the server package)',
    about: 'folder of the built app',
  },
  {
    name: 'TRUST_PROXY',
    default: 'off',
    about: 'trust X-Forwarded-* headers from a reverse proxy',
  },
  { name: 'SESSION_DAYS', default: '30', about: 'days a login stays valid' },
  {
    name: 'ORDER_PAY_MINUTES',
    default: '30',
    about: 'minutes an order may stay unpaid before it is cancelled and its stock released',
  },
  {
    name: 'AUTO_RECEIPT_DAYS',
    default: '10',
    about: 'days after shipping when an order counts as received of itself',
  },
  {
    name: 'RECEIPT_DELAY_DAYS',
    default: '5',
    about: 'days a member may push the automatic receipt further, once per order',
  },
  {
    name: 'LUCKY_QIANKUN_POINTS',
    default: '1-10',
    about: 'what a 乾坤袋 gives: a whole number of 栎豆 drawn from this range',
  },
  {
    name: 'LUCKY_ZHUFU_YUAN',
    default: '1-20',
    about: 'what a 祝福袋 gives: a cash amount in yuan drawn from this range, to the fen',
  },
  {
    name: 'OPERATOR_KEYS',
    default: 'none; with DEV_TOOLS, one generated at first start',
    about:
      'operators of the operator API as name:role:key entries (role admin, support, finance or content; name:key is an admin), comma-separated, keys of 24 characters or more',
  },
  {
    name: 'OPERATOR_KEY_FILE',
    default: './data/operator-key',
    about: 'with DEV_TOOLS and no OPERATOR_KEYS: where the generated development key is kept',
  },
  {
    name: 'DEVICE_PRODUCT_ID',
    default: '1181593412612059138',
    about: 'product id of the 汐匣 device, whose 栎豆 amount may be paid with points',
  },
  {
    name: 'DEMO_EXTRA_PRODUCTS',
    default: '0',
    about: 'generated products added to the demo catalogue (the bench uses 200)',
  },
  {
    name: 'DEMO_INVITATION_CODE',
    default: '888888',
    about: 'the platform invitation code the demo content makes',
  },
  {
    name: 'LOG_LEVEL',
    default: 'info',
    about:
      'fatal, error, warn, info, debug, trace or silent; debug and trace also log every request',
  },
  {
    name: 'PAY_KEYS_DIR',
    default: './data/pay-keys',
    about:
      "sandbox only: where the sandbox gateway's keys, and the merchant keys it makes for unset settings, are kept (mode 0600)",
  },
  {
    name: 'WECHAT_APP_ID',
    default: 'sandbox: a made-up one; required when live',
    about: 'appid of the app at WeChat Pay',
  },
  {
    name: 'WECHAT_MCH_ID',
    default: 'sandbox: a made-up one; required when live',
    about: 'merchant id (mchid) at WeChat Pay',
  },
  {
    name: 'WECHAT_MCH_SERIAL',
    default: 'sandbox: from the merchant key; required when live',
    about: "serial number of the merchant's API certificate",
  },
  {
    name: 'WECHAT_MCH_PRIVATE_KEY',
    default: 'sandbox: made in PAY_KEYS_DIR; required when live',
    about: "the merchant's API private key: PEM text or the path of a PEM file",
  },
  {
    name: 'WECHAT_API_V3_KEY',
    default: 'sandbox: made in PAY_KEYS_DIR; required when live',
    about: 'the API v3 key (32 characters) that seals the notifications',
  },
  {
    name: 'WECHAT_PLATFORM_PUBLIC_KEY',
    default: 'sandbox: its own; required when live',
    about:
      "WeChat Pay's public key or platform certificate (PEM text or file): verifies its replies and notifications",
  },
  {
    name: 'WECHAT_API_BASE',
    default: 'https://api.mch.weixin.qq.com',
    about: 'base URL of the WeChat Pay API (the sandbox answers in-process)',
  },
  {
    name: 'WECHAT_NOTIFY_URL',
    default: 'PUBLIC_ORIGIN',
    about: 'base URL WeChat Pay reaches us at; /vamori-mall-api/api/wx/pay/notify is added',
  },
  {
    name: 'ALIPAY_APP_ID',
    default: 'sandbox: a made-up one; required when live',
    about: 'app_id of the app at Alipay',
  },
  {
    name: 'ALIPAY_APP_PRIVATE_KEY',
    default: 'sandbox: made in PAY_KEYS_DIR; required when live',
    about: "the app's RSA2 private key: PEM text, the path of a PEM file, or Base64",
  },
  {
    name: 'ALIPAY_PUBLIC_KEY',
    default: 'sandbox: its own; required when live',
    about: "Alipay's RSA2 public key (PEM text, file or Base64): verifies its notifications",
  },
  {
    name: 'ALIPAY_NOTIFY_URL',
    default: 'PUBLIC_ORIGIN',
    about: 'base URL Alipay reaches us at; /vamori-mall-api/api/ali/pay/notify is added',
  },
] as const

export interface Settings {
  port: number
  host: string
  databaseUrl: string
  databaseKind: 'sqlite' | 'postgres'
  uploadDir: string
  uploadMaxBytes: number
  uploadDailyBytes: number
  publicOrigin: string | undefined
  appTimezone: string
  smsProvider: 'outbox'
  payProvider: 'sandbox' | 'live'
  demoSeed: boolean
  demoPassword: string
  devTools: boolean
  devToolsOpen: boolean
  apiDocs: boolean
  appDist: string
  trustProxy: boolean
  sessionDays: number
  logLevel: string
  orderPayMinutes: number
  autoReceiptDays: number
  receiptDelayDays: number
  /** whole 栎豆, inclusive */
  luckyQiankunPoints: [number, number]
  /** fen, inclusive */
  luckyZhufuFen: [number, number]
  /** The operator by key; empty when none is configured. */
  operatorKeys: Map<string, OperatorIdentity>
  operatorKeyFile: string
  demoInvitationCode: string
  deviceProductId: string
  demoExtraProducts: number
  payment: PaymentSettings
}

export class ConfigError extends Error {}

/** The server package folder, from this file both in src/core/ and in the bundled dist/main.js. */
export function serverPackageDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url))
  return path.basename(here) === 'dist' ? path.resolve(here, '..') : path.resolve(here, '..', '..')
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true
  if (['0', 'off', 'false', 'no'].includes(raw)) return false
  throw new ConfigError(`${name} must be on or off (1/0, true/false), got "${env[name]}"`)
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return Number(raw)
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim()
  return raw === undefined || raw === '' ? fallback : raw
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[]): T {
  const raw = text(env, name, allowed[0]!)
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  }
  return raw as T
}

const minimumKeyLength = 24

/** An operator as OPERATOR_KEYS names it. */
export interface OperatorIdentity {
  name: string
  role: OperatorRole
}

/**
 * "name:role:key,name:key" → key → operator; `name:key` is an admin. An entry with a second
 * colon must name a known role there, so a mistyped role is refused rather than taken for an
 * admin's key.
 */
export function parseOperatorKeys(raw: string): Map<string, OperatorIdentity> {
  const keys = new Map<string, OperatorIdentity>()
  for (const entry of raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const parts = entry.split(':').map((p) => p.trim())
    const [name = '', role, key = ''] = parts.length === 2 ? [parts[0], 'admin', parts[1]] : parts
    if (
      parts.length < 2 ||
      parts.length > 3 ||
      !/^[\w.-]{1,32}$/.test(name) ||
      !(operatorRoles as readonly string[]).includes(role ?? '') ||
      key.length < minimumKeyLength
    ) {
      throw new ConfigError(
        `OPERATOR_KEYS must be name:role:key or name:key entries, comma-separated, the role one of ${operatorRoles.join(', ')}, each key at least ${minimumKeyLength} characters without a colon`,
      )
    }
    keys.set(key, { name, role: role as OperatorRole })
  }
  return keys
}

/** Reads and checks the settings; throws ConfigError with a readable message for a bad value. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = text(env, 'DATABASE_URL', 'sqlite:./data/app.db')
  let databaseKind: Settings['databaseKind']
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) databaseKind = 'postgres'
  else if (/^sqlite:.+/.test(databaseUrl)) databaseKind = 'sqlite'
  else {
    throw new ConfigError(
      `DATABASE_URL must start with sqlite: or postgres:// (or postgresql://), got "${databaseUrl}"`,
    )
  }

  const rawOrigin = env.PUBLIC_ORIGIN?.trim()
  let publicOrigin: string | undefined
  if (rawOrigin) {
    let url: URL
    try {
      url = new URL(rawOrigin)
    } catch {
      throw new ConfigError(
        `PUBLIC_ORIGIN must be an origin such as https://m.example.com, got "${rawOrigin}"`,
      )
    }
    if (
      !['http:', 'https:'].includes(url.protocol) ||
      url.origin !== rawOrigin.replace(/\/$/, '')
    ) {
      throw new ConfigError(
        `PUBLIC_ORIGIN must be an origin such as https://m.example.com, got "${rawOrigin}"`,
      )
    }
    publicOrigin = url.origin
  }

  const appTimezone = text(env, 'APP_TIMEZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: appTimezone })
  } catch {
    throw new ConfigError(
      `APP_TIMEZONE must be an IANA time zone such as Asia/Shanghai, got "${appTimezone}"`,
    )
  }

  const logLevel = text(env, 'LOG_LEVEL', 'info')
  if (!logLevels.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}"`)
  }

  const embedded = databaseKind === 'sqlite'
  const devTools = flag(env, 'DEV_TOOLS', embedded)
  // outside development the Host header is the client's to choose: never build URLs from it
  if (!devTools && !publicOrigin) {
    throw new ConfigError(
      'PUBLIC_ORIGIN must be set when DEV_TOOLS is off (the address members reach the service at, e.g. https://m.example.com)',
    )
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    databaseUrl,
    databaseKind,
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR', './data/uploads')),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    uploadDailyBytes: integer(env, 'UPLOAD_DAILY_BYTES', 50 * 1024 * 1024, 0, 2 ** 50),
    publicOrigin,
    appTimezone,
    smsProvider: oneOf(env, 'SMS_PROVIDER', ['outbox'] as const),
    payProvider: oneOf(env, 'PAY_PROVIDER', ['sandbox', 'live'] as const),
    demoSeed: flag(env, 'DEMO_SEED', embedded),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo1234'),
    devTools,
    devToolsOpen: flag(env, 'DEV_TOOLS_OPEN', false),
    apiDocs: flag(env, 'API_DOCS', devTools),
    appDist: env.APP_DIST?.trim()
      ? path.resolve(env.APP_DIST.trim())
      : path.resolve(serverPackageDir(), '../app/dist'),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    logLevel,
    orderPayMinutes: integer(env, 'ORDER_PAY_MINUTES', 30, 1, 7 * 24 * 60),
    autoReceiptDays: integer(env, 'AUTO_RECEIPT_DAYS', 10, 1, 90),
    receiptDelayDays: integer(env, 'RECEIPT_DELAY_DAYS', 5, 1, 90),
    luckyQiankunPoints: range(env, 'LUCKY_QIANKUN_POINTS', [1, 10], 1),
    luckyZhufuFen: range(env, 'LUCKY_ZHUFU_YUAN', [100, 2000], 100),
    operatorKeys: parseOperatorKeys(env.OPERATOR_KEYS ?? ''),
    operatorKeyFile: path.resolve(text(env, 'OPERATOR_KEY_FILE', './data/operator-key')),
    demoExtraProducts: integer(env, 'DEMO_EXTRA_PRODUCTS', 0, 0, 100_000),
    deviceProductId: productIdSetting(text(env, 'DEVICE_PRODUCT_ID', '1181593412612059138')),
    demoInvitationCode: invitationCodeSetting(text(env, 'DEMO_INVITATION_CODE', '888888')),
    payment: paymentSettings(env, publicOrigin),
  }
}

/** "a-b" of whole numbers (a ≤ b) times `unit`. */
function range(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: [number, number],
  unit: number,
): [number, number] {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const match = /^(\d{1,6})-(\d{1,6})$/.exec(raw)
  if (!match || Number(match[1]) < 1 || Number(match[1]) > Number(match[2])) {
    throw new ConfigError(`${name} must be a range of whole numbers such as 1-10, got "${raw}"`)
  }
  return [Number(match[1]) * unit, Number(match[2]) * unit]
}

function productIdSetting(id: string): string {
  if (!/^[0-9]{1,19}$/.test(id)) {
    throw new ConfigError(`DEVICE_PRODUCT_ID must be a product id of up to 19 digits, got "${id}"`)
  }
  return id
}

function invitationCodeSetting(code: string): string {
  if (!/^[A-Za-z0-9]{4,16}$/.test(code)) {
    throw new ConfigError(`DEMO_INVITATION_CODE must be 4 to 16 letters or digits, got "${code}"`)
  }
  return code.toUpperCase()
}

/** The merchant accounts at WeChat Pay and Alipay; unset ones the sandbox makes up. */
export interface PaymentSettings {
  keysDir: string
  wechat: {
    appId?: string
    mchId?: string
    mchSerial?: string
    /** PEM text or a file; keys are read when the gateway is made. */
    mchPrivateKey?: string
    apiV3Key?: string
    platformPublicKey?: string
    apiBase: string
    /** Where WeChat Pay reaches us, before the notify route's path. */
    notifyBase?: string
  }
  alipay: {
    appId?: string
    appPrivateKey?: string
    publicKey?: string
    notifyBase?: string
  }
}

const liveRequires = [
  'WECHAT_APP_ID',
  'WECHAT_MCH_ID',
  'WECHAT_MCH_SERIAL',
  'WECHAT_MCH_PRIVATE_KEY',
  'WECHAT_API_V3_KEY',
  'WECHAT_PLATFORM_PUBLIC_KEY',
  'ALIPAY_APP_ID',
  'ALIPAY_APP_PRIVATE_KEY',
  'ALIPAY_PUBLIC_KEY',
]

function baseUrl(env: NodeJS.ProcessEnv, name: string, fallback: string | undefined) {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new ConfigError(`${name} must be an http(s) URL such as https://pay.example.com`)
  }
  return raw.replace(/\/+$/, '')
}

function paymentSettings(env: NodeJS.ProcessEnv, publicOrigin: string | undefined) {
  const optional = (name: string) => env[name]?.trim() || undefined
  const live = text(env, 'PAY_PROVIDER', 'sandbox') === 'live'
  if (live) {
    const missing = liveRequires.filter((name) => !optional(name))
    if (missing.length > 0) {
      throw new ConfigError(`PAY_PROVIDER=live needs ${missing.join(', ')}`)
    }
  }
  const apiV3Key = optional('WECHAT_API_V3_KEY')
  // a value is never repeated in a message: these are secrets
  if (apiV3Key !== undefined && Buffer.byteLength(apiV3Key) !== 32) {
    throw new ConfigError('WECHAT_API_V3_KEY must be 32 characters')
  }
  const payment: PaymentSettings = {
    keysDir: path.resolve(text(env, 'PAY_KEYS_DIR', './data/pay-keys')),
    wechat: {
      appId: optional('WECHAT_APP_ID'),
      mchId: optional('WECHAT_MCH_ID'),
      mchSerial: optional('WECHAT_MCH_SERIAL'),
      mchPrivateKey: optional('WECHAT_MCH_PRIVATE_KEY'),
      apiV3Key,
      platformPublicKey: optional('WECHAT_PLATFORM_PUBLIC_KEY'),
      apiBase: baseUrl(env, 'WECHAT_API_BASE', 'https://api.mch.weixin.qq.com')!,
      notifyBase: baseUrl(env, 'WECHAT_NOTIFY_URL', publicOrigin),
    },
    alipay: {
      appId: optional('ALIPAY_APP_ID'),
      appPrivateKey: optional('ALIPAY_APP_PRIVATE_KEY'),
      publicKey: optional('ALIPAY_PUBLIC_KEY'),
      notifyBase: baseUrl(env, 'ALIPAY_NOTIFY_URL', publicOrigin),
    },
  }
  if (live && (!payment.wechat.notifyBase || !payment.alipay.notifyBase)) {
    throw new ConfigError(
      'PAY_PROVIDER=live needs PUBLIC_ORIGIN, or WECHAT_NOTIFY_URL and ALIPAY_NOTIFY_URL: where the gateways send their notifications',
    )
  }
  return payment
}
