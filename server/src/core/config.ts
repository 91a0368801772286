import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { operatorRoles, type OperatorRole } from '@lido/contract'
import { centi, fen, type Centi, type Fen } from './money.js'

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
  /** the operators' console, served under /console/ */
  consoleDist: string
  /** The reverse proxies' addresses and CIDR ranges; empty: no forwarding header is read. */
  trustProxy: string[]
  sessionDays: number
  /** Time limits of the PostgreSQL connections (unused on SQLite). */
  postgres: PostgresLimits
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
  /** Operators with the admin or finance role sign in with their authenticator's code too. */
  operatorTotp: boolean
  /** Keys that seal secrets at rest: the first seals, all open; empty in development until made. */
  dataKeys: Buffer[]
  dataKeyFile: string
  /** Least time between two SMS codes to one number. */
  smsGapMs: number
  demoInvitationCode: string
  deviceProductId: string
  demoExtraProducts: number
  payment: PaymentSettings
  devices: DeviceSettings
  wallet: WalletSettings
  exchange: ExchangeSettings
}

/** The exchange of gifted points between members. */
export interface ExchangeSettings {
  /** How far above the guide price a premium may go, in percent. */
  premiumMaxPercent: number
  /** Buy requests a member may have waiting at once. */
  waitingBuys: number
  /** An order unpaid this long times out. */
  payMs: number
  /** A proof unanswered this long goes to the operators' review. */
  confirmMs: number
}

/** The wallet: payout accounts, withdrawals, point transfers. */
export interface WalletSettings {
  /** Payout accounts a member may keep. */
  bankCardMax: number
  /** The largest withdrawal, whole yuan. */
  withdrawMaxYuan: number
  /** The most points of one transfer. */
  transferMax: number
  /** Transfers a member may make a minute. */
  transfersPerMinute: number
  /** What the engine books for each event. */
  rewards: RewardSettings
  /** The share link the QR code carries (`invitationCode=` is added); unset: the download page. */
  shareUrl: string | undefined
}

/** The engine's amounts: cash in fen, points in hundredths, shares in whole percent. */
export interface RewardSettings {
  /** R1 per unit: a zi, partner or legal person; anyone else */
  shareZiFen: Fen
  shareBasicFen: Fen
  /** R2 per unit, meeting its condition */
  shareIndirectFen: Fen
  /** 乾坤袋 to R1 per unit */
  shareBags: number
  /** the nearest partner above, and the partner of the delivery county, per unit */
  marketFen: Fen
  regionFen: Fen
  /** of a partner's fee: R1 a zi, R1 a partner, R2 a partner meeting its condition */
  partnerFeeZiPercent: number
  partnerFeePartnerPercent: number
  partnerFeeIndirectPercent: number
  /** gifted points a device online all day releases */
  releasePerDay: Centi
  legalReleasePercent: number
  regionReleasePercent: number
  marketReleasePercent: number
  /** to the county's partner per renewal paid */
  renewalRewardFen: Fen
  /** the buyer's pick-up voucher per unit, for the first units */
  pickupCouponFen: Fen
  pickupCouponUnits: number
}

/** Devices and identity: the online window, the service fee, the real-name fee. */
export interface DeviceSettings {
  /** A device whose last beat is younger than this is online; gaps within it count as online. */
  onlineWindowMs: number
  feeFen: Fen
  feePoints: Centi
  periodMs: number
  /** 0: no fee */
  realNameFeeFen: Fen
  /** Names the identity sandbox refuses, so that a refusal can be shown on purpose. */
  identitySandboxRefuse: string[]
}

export interface PostgresLimits {
  lockTimeoutMs: number
  idleInTransactionMs: number
  statementTimeoutMs: number
  keepAliveMs: number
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

const dataKeyBytes = 32

/** "base64,base64" → the keys, each of 32 bytes; the values never appear in a message. */
export function parseDataKeys(raw: string, name = 'DATA_KEY'): Buffer[] {
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  const keys = entries.map((entry) => {
    const key = /^[A-Za-z0-9+/_-]+={0,2}$/.test(entry) ? Buffer.from(entry, 'base64') : undefined
    if (key?.length !== dataKeyBytes) {
      throw new ConfigError(
        `${name} must be keys of ${dataKeyBytes} bytes in Base64 (openssl rand -base64 32), comma-separated`,
      )
    }
    return key
  })
  if (new Set(keys.map((k) => k.toString('hex'))).size !== keys.length) {
    throw new ConfigError(`${name} lists one key twice`)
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
  const dataKeys = parseDataKeys(env.DATA_KEY ?? '')
  // a key made up by the server itself would be lost with its disk: production brings its own
  if (!devTools && dataKeys.length === 0) {
    throw new ConfigError(
      'DATA_KEY must be set when DEV_TOOLS is off (32 random bytes in Base64, e.g. from openssl rand -base64 32): it seals secrets such as ID numbers at rest',
    )
  }
  // the resend gap is part of the SMS limits: only development may shorten it
  if (!devTools && env.SMS_GAP_SECONDS?.trim()) {
    throw new ConfigError('SMS_GAP_SECONDS may only be set with DEV_TOOLS on')
  }
  const postgres: PostgresLimits = {
    lockTimeoutMs: integer(env, 'PG_LOCK_TIMEOUT_MS', 500, 10, 600_000),
    idleInTransactionMs: integer(env, 'PG_IDLE_IN_TRANSACTION_MS', 1000, 100, 3_600_000),
    statementTimeoutMs: integer(env, 'PG_STATEMENT_TIMEOUT_MS', 30_000, 100, 86_400_000),
    keepAliveMs: integer(env, 'PG_KEEPALIVE_MS', 10_000, 1000, 3_600_000),
  }
  // a statement stopped by its own time limit would never see its lock time-out
  if (postgres.lockTimeoutMs >= postgres.statementTimeoutMs) {
    throw new ConfigError('PG_LOCK_TIMEOUT_MS must be below PG_STATEMENT_TIMEOUT_MS')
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
    consoleDist: env.CONSOLE_DIST?.trim()
      ? path.resolve(env.CONSOLE_DIST.trim())
      : path.resolve(serverPackageDir(), '../console/dist'),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    postgres,
    logLevel,
    orderPayMinutes: integer(env, 'ORDER_PAY_MINUTES', 30, 1, 7 * 24 * 60),
    autoReceiptDays: integer(env, 'AUTO_RECEIPT_DAYS', 10, 1, 90),
    receiptDelayDays: integer(env, 'RECEIPT_DELAY_DAYS', 5, 1, 90),
    luckyQiankunPoints: range(env, 'LUCKY_QIANKUN_POINTS', [1, 10], 1),
    luckyZhufuFen: range(env, 'LUCKY_ZHUFU_YUAN', [100, 2000], 100),
    operatorKeys: parseOperatorKeys(env.OPERATOR_KEYS ?? ''),
    operatorKeyFile: path.resolve(text(env, 'OPERATOR_KEY_FILE', './data/operator-key')),
    operatorTotp: flag(env, 'OPERATOR_TOTP', !devTools),
    dataKeys,
    dataKeyFile: path.resolve(text(env, 'DATA_KEY_FILE', './data/data-key')),
    smsGapMs: integer(env, 'SMS_GAP_SECONDS', 60, 1, 60) * 1000,
    demoExtraProducts: integer(env, 'DEMO_EXTRA_PRODUCTS', 0, 0, 100_000),
    deviceProductId: productIdSetting(text(env, 'DEVICE_PRODUCT_ID', '1181593412612059138')),
    demoInvitationCode: invitationCodeSetting(text(env, 'DEMO_INVITATION_CODE', '888888')),
    payment: paymentSettings(env, publicOrigin),
    devices: deviceSettings(env),
    wallet: {
      bankCardMax: integer(env, 'BANK_CARD_MAX', 10, 1, 1000),
      withdrawMaxYuan: integer(env, 'WITHDRAW_MAX_YUAN', 50_000, 100, 100_000_000),
      transferMax: integer(env, 'TRANSFER_MAX', 1_000_000, 1, 1_000_000_000),
      transfersPerMinute: integer(env, 'TRANSFERS_PER_MINUTE', 10, 1, 1_000_000),
      rewards: rewardSettings(env),
      shareUrl: shareUrlSetting(env.SHARE_URL),
    },
    exchange: {
      premiumMaxPercent: integer(env, 'EXCHANGE_PREMIUM_MAX', 50, 1, 1000),
      waitingBuys: integer(env, 'EXCHANGE_WAITING_BUYS', 5, 1, 1000),
      payMs: integer(env, 'EXCHANGE_PAY_MINUTES', 120, 1, 7 * 24 * 60) * 60 * 1000,
      confirmMs: integer(env, 'EXCHANGE_CONFIRM_HOURS', 24, 1, 30 * 24) * 60 * 60 * 1000,
    },
  }
}

/** A whole amount of yuan (or 栎豆), in hundredths. */
function wholeAmount(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number) {
  return integer(env, name, fallback, min, 1_000_000) * 100
}

function rewardSettings(env: NodeJS.ProcessEnv): RewardSettings {
  const pct = (name: string, fallback: number) => integer(env, name, fallback, 0, 100)
  return {
    shareZiFen: fen(wholeAmount(env, 'SHARE_ZI_YUAN', 300, 0)),
    shareBasicFen: fen(wholeAmount(env, 'SHARE_BASIC_YUAN', 100, 0)),
    shareIndirectFen: fen(wholeAmount(env, 'SHARE_INDIRECT_YUAN', 600, 0)),
    shareBags: integer(env, 'SHARE_BAGS', 10, 0, 1000),
    marketFen: fen(wholeAmount(env, 'MARKET_REWARD_YUAN', 50, 0)),
    regionFen: fen(wholeAmount(env, 'REGION_REWARD_YUAN', 50, 0)),
    partnerFeeZiPercent: pct('PARTNER_FEE_ZI_PERCENT', 10),
    partnerFeePartnerPercent: pct('PARTNER_FEE_PARTNER_PERCENT', 30),
    partnerFeeIndirectPercent: pct('PARTNER_FEE_R2_PERCENT', 9),
    releasePerDay: centi(wholeAmount(env, 'RELEASE_PER_DAY', 10, 0)),
    legalReleasePercent: pct('LEGAL_RELEASE_PERCENT', 50),
    regionReleasePercent: pct('REGION_RELEASE_PERCENT', 5),
    marketReleasePercent: pct('MARKET_RELEASE_PERCENT', 30),
    renewalRewardFen: fen(wholeAmount(env, 'RENEWAL_REWARD_YUAN', 1, 0)),
    pickupCouponFen: fen(wholeAmount(env, 'PICKUP_COUPON_YUAN', 100, 0)),
    pickupCouponUnits: integer(env, 'PICKUP_COUPON_UNITS', 10_000, 0, 100_000_000),
  }
}

/** An http(s) address without a fragment, to which the share code's parameter is added. */
function shareUrlSetting(raw: string | undefined): string | undefined {
  const text = raw?.trim()
  if (!text) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new ConfigError(`SHARE_URL must be an http(s) address, got "${text}"`)
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.hash !== '') {
    throw new ConfigError(`SHARE_URL must be an http(s) address without "#", got "${text}"`)
  }
  return text
}

function deviceSettings(env: NodeJS.ProcessEnv): DeviceSettings {
  return {
    onlineWindowMs: integer(env, 'DEVICE_ONLINE_WINDOW', 180, 30, 3600) * 1000,
    feeFen: fen(wholeAmount(env, 'DEVICE_FEE_YUAN', 31, 1)),
    feePoints: centi(wholeAmount(env, 'DEVICE_FEE_POINTS', 31, 1)),
    periodMs: integer(env, 'DEVICE_FEE_PERIOD_DAYS', 30, 1, 3660) * 24 * 60 * 60 * 1000,
    realNameFeeFen: fen(wholeAmount(env, 'REAL_NAME_FEE_YUAN', 1, 0)),
    identitySandboxRefuse: (env.IDENTITY_SANDBOX_REFUSE ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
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

/**
 * TRUST_PROXY: the proxies that may tell us the client's address. The client is then the
 * nearest address in X-Forwarded-For that is none of them, so what a client writes into the
 * header itself is never taken. A bare "on" would trust what every client writes.
 */
function trustedProxies(raw: string | undefined): string[] {
  const value = raw?.trim() ?? ''
  if (['', '0', 'off', 'false', 'no'].includes(value.toLowerCase())) return []
  const wanted =
    'the addresses or CIDR ranges of the reverse proxies in front of the service, comma-separated (e.g. 10.0.0.2 or 10.0.0.0/24,fd00::/8)'
  if (['1', 'on', 'true', 'yes'].includes(value.toLowerCase())) {
    throw new ConfigError(
      `TRUST_PROXY=${value} would take the client address from whatever a client writes in X-Forwarded-For: give ${wanted}`,
    )
  }
  const entries = value.split(',').map((entry) => entry.trim())
  const malformed = entries.find((entry) => !isAddressOrRange(entry))
  if (malformed !== undefined) {
    throw new ConfigError(`TRUST_PROXY takes ${wanted}, got "${malformed}"`)
  }
  return entries
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/')
  const version = isIP(address)
  if (version === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128)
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
    /**
     * WeChat Pay's platform keys by the serial (or public-key id) its signatures name, each PEM
     * text or a file, the first named in our requests; none means the sandbox's own.
     */
    platformKeys: { serial: string; key: string; setting: string }[]
    apiBase: string
    /** Where WeChat Pay reaches us, before the notify route's path. */
    notifyBase?: string
  }
  alipay: {
    appId?: string
    appPrivateKey?: string
    publicKey?: string
    /** The collecting account (`seller_id`, 2088…) whose payments are ours. */
    sellerId?: string
    notifyBase?: string
    /** The open platform's gateway, for refunds. */
    gatewayUrl: string
  }
}

const liveRequires = [
  'WECHAT_APP_ID',
  'WECHAT_MCH_ID',
  'WECHAT_MCH_SERIAL',
  'WECHAT_MCH_PRIVATE_KEY',
  'WECHAT_API_V3_KEY',
  'ALIPAY_APP_ID',
  'ALIPAY_APP_PRIVATE_KEY',
  'ALIPAY_PUBLIC_KEY',
  'ALIPAY_SELLER_ID',
]

const platformKeysHelp =
  'WECHAT_PLATFORM_PUBLIC_KEYS (or WECHAT_PLATFORM_PUBLIC_KEY and WECHAT_PLATFORM_SERIAL)'

/**
 * WeChat Pay's platform keys: WECHAT_PLATFORM_PUBLIC_KEYS, a comma-separated list of
 * `<serial or public-key id>:<PEM file>`, then the single WECHAT_PLATFORM_PUBLIC_KEY under
 * WECHAT_PLATFORM_SERIAL. A key is chosen by the serial a signature names, so each needs one.
 */
function platformKeySettings(env: NodeJS.ProcessEnv): PaymentSettings['wechat']['platformKeys'] {
  const optional = (name: string) => env[name]?.trim() || undefined
  const keys: PaymentSettings['wechat']['platformKeys'] = []
  const serialPattern = /^[A-Za-z0-9_-]{1,64}$/
  for (const entry of (optional('WECHAT_PLATFORM_PUBLIC_KEYS') ?? '').split(',')) {
    if (entry.trim() === '') continue
    const colon = entry.indexOf(':')
    const serial = entry.slice(0, Math.max(colon, 0)).trim()
    const key = entry.slice(colon + 1).trim()
    if (colon < 0 || !serialPattern.test(serial) || key === '') {
      throw new ConfigError(
        'WECHAT_PLATFORM_PUBLIC_KEYS must list <serial or public-key id>:<PEM file>, separated by commas',
      )
    }
    keys.push({ serial, key, setting: 'WECHAT_PLATFORM_PUBLIC_KEYS' })
  }
  const single = optional('WECHAT_PLATFORM_PUBLIC_KEY')
  const singleSerial = optional('WECHAT_PLATFORM_SERIAL')
  if ((single === undefined) !== (singleSerial === undefined)) {
    throw new ConfigError(
      'WECHAT_PLATFORM_PUBLIC_KEY and WECHAT_PLATFORM_SERIAL go together: the key, and the serial its signatures name',
    )
  }
  if (single !== undefined && singleSerial !== undefined) {
    if (!serialPattern.test(singleSerial)) {
      throw new ConfigError('WECHAT_PLATFORM_SERIAL must be a serial number or public-key id')
    }
    keys.push({ serial: singleSerial, key: single, setting: 'WECHAT_PLATFORM_PUBLIC_KEY' })
  }
  const serials = keys.map((k) => k.serial)
  if (new Set(serials).size !== serials.length) {
    throw new ConfigError('WeChat Pay platform keys name one serial twice')
  }
  return keys
}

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
  const platformKeys = platformKeySettings(env)
  if (live) {
    const missing = liveRequires.filter((name) => !optional(name))
    if (platformKeys.length === 0) {
      missing.splice(
        missing.filter((name) => name.startsWith('WECHAT_')).length,
        0,
        platformKeysHelp,
      )
    }
    if (missing.length > 0) {
      throw new ConfigError(`PAY_PROVIDER=live needs ${missing.join(', ')}`)
    }
  }
  const apiV3Key = optional('WECHAT_API_V3_KEY')
  // a value is never repeated in a message: these are secrets
  if (apiV3Key !== undefined && Buffer.byteLength(apiV3Key) !== 32) {
    throw new ConfigError('WECHAT_API_V3_KEY must be 32 characters')
  }
  const sellerId = optional('ALIPAY_SELLER_ID')
  if (sellerId !== undefined && !/^2088\d{12}$/.test(sellerId)) {
    throw new ConfigError('ALIPAY_SELLER_ID must be an Alipay user id: 16 digits from 2088')
  }
  const payment: PaymentSettings = {
    keysDir: path.resolve(text(env, 'PAY_KEYS_DIR', './data/pay-keys')),
    wechat: {
      appId: optional('WECHAT_APP_ID'),
      mchId: optional('WECHAT_MCH_ID'),
      mchSerial: optional('WECHAT_MCH_SERIAL'),
      mchPrivateKey: optional('WECHAT_MCH_PRIVATE_KEY'),
      apiV3Key,
      platformKeys,
      apiBase: baseUrl(env, 'WECHAT_API_BASE', 'https://api.mch.weixin.qq.com')!,
      notifyBase: baseUrl(env, 'WECHAT_NOTIFY_URL', publicOrigin),
    },
    alipay: {
      appId: optional('ALIPAY_APP_ID'),
      appPrivateKey: optional('ALIPAY_APP_PRIVATE_KEY'),
      publicKey: optional('ALIPAY_PUBLIC_KEY'),
      sellerId,
      notifyBase: baseUrl(env, 'ALIPAY_NOTIFY_URL', publicOrigin),
      gatewayUrl: baseUrl(env, 'ALIPAY_GATEWAY_URL', 'https://openapi.alipay.com/gateway.do')!,
    },
  }
  if (live && (!payment.wechat.notifyBase || !payment.alipay.notifyBase)) {
    throw new ConfigError(
      'PAY_PROVIDER=live needs PUBLIC_ORIGIN, or WECHAT_NOTIFY_URL and ALIPAY_NOTIFY_URL: where the gateways send their notifications',
    )
  }
  return payment
}
