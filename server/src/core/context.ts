import type { Settings } from './config.js'
import type { Db, DatabaseKind } from './db.js'
import type { Clock } from './clock.js'
import type { RateLimiter } from './rateLimit.js'
import type { Sessions } from './auth.js'
import type { OutboxSmsProvider, SmsProvider } from './providers/sms.js'
import type { FileStorage } from './providers/storage.js'

/** What the subsystems share: settings, the database and the providers. */
export interface AppContext {
  settings: Settings
  db: Db
  dbKind: DatabaseKind
  clock: Clock
  limiter: RateLimiter
  sessions: Sessions
  sms: SmsProvider
  /** The development outbox when SMS_PROVIDER is `outbox`. */
  outbox: OutboxSmsProvider | undefined
  storage: FileStorage
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
