import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify'
import multipart from '@fastify/multipart'
import type { Settings } from './core/config.js'
import { serverPackageDir } from './core/config.js'
import type { DatabaseHandle } from './core/db.js'
import { systemClock, type Clock } from './core/clock.js'
import type { AppContext } from './core/context.js'
import { installErrorHandling } from './core/errors.js'
import { installAuth, Sessions } from './core/auth.js'
import { RateLimiter } from './core/rateLimit.js'
import { OutboxSmsProvider } from './core/providers/sms.js'
import { LocalFileStorage } from './core/providers/storage.js'
import { fileRoutes } from './core/files.js'
import { devRoutes } from './core/devRoutes.js'
import {
  answerRouterRefusal,
  appRoutes,
  installCompression,
  installSecurityHeaders,
} from './core/web.js'
import { installOperatorAuth } from './core/operators.js'
import { transactions } from './core/transaction.js'
import { JobRunner } from './core/jobs.js'
import { Ledger } from './core/ledger.js'
import type { PaymentGateway } from './core/providers/payment.js'
import { SandboxCarrier } from './core/providers/logistics.js'
import { defineHousekeeping } from './core/housekeeping.js'
import { defineSweeps } from './core/sweeps.js'
import { buildModules } from './services.js'
import { installTextRules } from './core/text.js'
import { collectApiDocs, serveApiDocs } from './core/apiDocs.js'

/** The version of the calls, as the app that speaks them is numbered. */
const apiVersion = '2.200434'

export interface BuildOptions {
  settings: Settings
  /** Opened and migrated; the app closes it when it closes. */
  database: DatabaseHandle
  clock?: Clock
  /** Folder of our own fixed files under the file root; server/static unless told. */
  staticDir?: string
  /** The payment gateway: WeChat Pay and Alipay or their sandbox. */
  gateway?: PaymentGateway
  /** Sees every route as it is added (the route walk of the tests). */
  onRoute?: (route: RouteOptions) => void
}

// Log lines never carry the login token, passwords, SMS codes or ID numbers. Bodies are not
// logged at all; these paths catch anything that passes an object to the logger by mistake.
const redact = [
  'req.headers.token',
  'req.headers.cookie',
  'req.headers.authorization',
  '*.token',
  '*.password',
  '*.smsCode',
  '*.code',
  '*.idNumber',
  '*.idCard',
]

export function createContext(
  options: BuildOptions,
  onJobError: ConstructorParameters<typeof JobRunner>[4] = () => {},
): AppContext {
  const { settings, database } = options
  const clock = options.clock ?? systemClock
  // the development outbox is the only SMS provider so far; a carrier's plugs in beside it
  const outbox = new OutboxSmsProvider(database.db, clock, settings.devTools)
  const transaction = transactions(database.db)
  const jobs = new JobRunner(database.db, database.kind, clock, transaction, onJobError)
  defineHousekeeping(jobs, clock)
  const ctx: AppContext = {
    settings,
    db: database.db,
    dbKind: database.kind,
    transaction,
    jobs,
    ledger: new Ledger(clock),
    clock,
    limiter: new RateLimiter(database.db, clock),
    sessions: new Sessions(database.db, clock, settings.sessionDays),
    sms: outbox,
    outbox: settings.smsProvider === 'outbox' ? outbox : undefined,
    storage: new LocalFileStorage(settings.uploadDir),
    gateway: options.gateway,
    logistics: new SandboxCarrier(clock, settings.appTimezone),
  }
  defineSweeps(ctx)
  return ctx
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options
  const app = Fastify({
    // pino writes to stderr: stdout carries only the start lines ("Listening on …", what is on)
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: { paths: redact, censor: '[hidden]' },
            stream: process.stderr,
          },
    // One line per request is the proxy's access log; the service logs them only when debugging.
    logController: new LogController({
      disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel),
    }),
    frameworkErrors: answerRouterRefusal,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // a field is of its type or refused: no `true`, `[1]` or `"01"` taken for 1
    ajv: { customOptions: { coerceTypes: false } },
  })
  const ctx = createContext(options, (error, job) =>
    app.log.error({ err: error, job: job.name, attempt: job.attempt }, 'job failed'),
  )
  app.decorate('ctx', ctx)
  const staticDir = options.staticDir ?? path.join(serverPackageDir(), 'static')
  const { modules, services } = buildModules(ctx, { staticDir })
  app.decorate('services', services)
  for (const module of modules) if (module.jobs) ctx.jobs.defineAll(module.jobs)
  app.addHook('onClose', async () => {
    await ctx.jobs.stop()
    await options.database.close()
  })

  // An empty JSON body counts as no body: calls without parameters still send the JSON type.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString()
    if (text.trim() === '') return done(null, undefined)
    return parseJson(request, text, done)
  })

  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  installErrorHandling(app)
  installTextRules(app)
  installSecurityHeaders(app)
  await installCompression(app)
  installAuth(app, ctx.sessions)
  installOperatorAuth(app, settings.operatorKeys)
  if (settings.apiDocs) await collectApiDocs(app, apiVersion)
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10 },
  })

  await app.register(fileRoutes, {
    storage: ctx.storage,
    maxBytes: settings.uploadMaxBytes,
    publicOrigin: settings.publicOrigin,
    staticDir,
  })
  if (settings.devTools && ctx.outbox) {
    await app.register(devRoutes, {
      outbox: ctx.outbox,
      timeZone: settings.appTimezone,
      open: settings.devToolsOpen,
      markPaid: (trx, orderNumber) => services.orders.markPaid(trx, orderNumber),
    })
  }
  for (const module of modules) {
    if (module.routes) await app.register(module.routes)
    if (module.operatorRoutes) await app.register(module.operatorRoutes)
  }
  if (settings.apiDocs) await serveApiDocs(app)
  await app.register(appRoutes, { appDist: settings.appDist })
  return app
}
