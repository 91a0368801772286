import type { Settings } from './config.js'
import type { Db, DatabaseKind } from './db.js'
import type { Clock } from './clock.js'
import type { RateLimiter } from './rateLimit.js'
import type { Sessions } from './auth.js'
import type { OperatorSessions } from './operatorSessions.js'
import type { OutboxSmsProvider, SmsProvider } from './providers/sms.js'
import type { FileStorage } from './providers/storage.js'
import type { Transact } from './transaction.js'
import type { JobRunner } from './jobs.js'
import type { Ledger } from './ledger.js'
import type { LogisticsProvider } from './providers/logistics.js'
import type { IdentityProvider } from './providers/identity.js'
import type { Sealing } from './sealing.js'
import type { Events } from './events.js'

/**
 * What every subsystem is given: settings, the database, the shared machinery and the providers.
 * A subsystem's services reach another's only as arguments of its module (services.ts).
 */
export interface AppContext {
  settings: Settings
  db: Db
  dbKind: DatabaseKind
  /** The one way to open a transaction. */
  transaction: Transact
  jobs: JobRunner
  /** What subsystems tell each other of, in the transaction of the change. */
  events: Events
  /** The one place where cash and points move. */
  ledger: Ledger
  clock: Clock
  limiter: RateLimiter
  sessions: Sessions
  /** Operators signed in to the console. */
  operatorSessions: OperatorSessions
  sms: SmsProvider
  /** The development outbox when SMS_PROVIDER is `outbox`. */
  outbox: OutboxSmsProvider | undefined
  storage: FileStorage
  /** Where shipped parcels are. */
  logistics: LogisticsProvider
  /** Secrets at rest (ID numbers, device secrets), sealed with DATA_KEY, found by keyed hashes. */
  sealing: Sealing
  /** The check of names, ID numbers and faces against the citizen register. */
  identity: IdentityProvider
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
