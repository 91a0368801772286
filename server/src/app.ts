import path from 'node:path'
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify'
import multipart from '@fastify/multipart'
import { appVersion } from '@lido/contract/appVersion'
import type { Settings } from './core/config.js'
import { serverPackageDir } from './core/config.js'
import type { DatabaseHandle } from './core/db.js'
import { systemClock, type Clock } from './core/clock.js'
import type { AppContext } from './core/context.js'
import { Code, installErrorHandling, Messages, ServiceError } from './core/errors.js'
import { installAuth, Sessions } from './core/auth.js'
import { RateLimiter } from './core/rateLimit.js'
import { OutboxSmsProvider } from './core/providers/sms.js'
import { LocalFileStorage } from './core/providers/storage.js'
import { fileRoutes } from './core/files.js'
import { devRoutes } from './core/devRoutes.js'
import {
  answerRouterRefusal,
  appRoutes,
  consoleRoutes,
  installCompression,
  installSecurityHeaders,
} from './core/web.js'
import { installOperatorAuth } from './core/operators.js'
import { OperatorSessions } from './core/operatorSessions.js'
import { transactions } from './core/transaction.js'
import { JobRunner } from './core/jobs.js'
import { Ledger } from './core/ledger.js'
import { Events } from './core/events.js'
import type { PaymentGateway } from './payments/payment.js'
import { SandboxCarrier } from './core/providers/logistics.js'
import { SandboxIdentityProvider } from './core/providers/identity.js'
import { Sealing } from './core/sealing.js'
import { defineHousekeeping } from './core/housekeeping.js'
import { defineSweeps } from './core/sweeps.js'
import { buildModules } from './services.js'
import { installTextRules, nestsTooDeep } from './core/text.js'
import { collectApiDocs, serveApiDocs } from './core/apiDocs.js'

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
  /** Where log lines go; stderr unless told (tests read them). */
  logStream?: { write(line: string): void }
}

// Log lines never carry the login token, passwords, SMS codes, ID or card numbers or device
// secrets. Bodies and queries are not logged at all; these fields are hidden at the top of a
// line and one object down, for anything that passes them to the logger by mistake.
const secretFields = [
  'token',
  'password',
  'userPassword',
  'smsCode',
  'idNumber',
  'idCard',
  'identityCardNumber',
  'cardId',
  'bankCardNumber',
  'secret',
]
const redact = [
  'req.headers.token',
  'req.headers.cookie',
  'req.headers.authorization',
  '*.code',
  ...secretFields.flatMap((field) => [field, `*.${field}`]),
]

/** A request as its log lines show it: the path without its query, which may carry secrets. */
function loggedRequest(request: FastifyRequest) {
  const query = request.url.indexOf('?')
  return {
    method: request.method,
    url: query < 0 ? request.url : request.url.slice(0, query),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}

export function createContext(
  options: BuildOptions,
  onJobError: ConstructorParameters<typeof JobRunner>[4] = () => {},
): AppContext {
  const { settings, database } = options
  const clock = options.clock ?? systemClock
  // the development outbox is the only SMS provider so far; a carrier's plugs in beside it
  const outbox = new OutboxSmsProvider(database.db, clock, settings.devTools)
  // a lock held by a stalled session is freed when the server ends it: waits up to then
  const transaction = transactions(database.db, {
    lockWaitMs: database.kind === 'postgres' ? settings.postgres.idleInTransactionMs : 0,
  })
  const jobs = new JobRunner(database.db, database.kind, clock, transaction, onJobError)
  defineHousekeeping(jobs, clock)
  const ctx: AppContext = {
    settings,
    db: database.db,
    dbKind: database.kind,
    transaction,
    jobs,
    events: new Events(),
    ledger: new Ledger(clock),
    clock,
    limiter: new RateLimiter(database.db, clock),
    sessions: new Sessions(database.db, clock, settings.sessionDays),
    operatorSessions: new OperatorSessions(database.db, clock),
    sms: outbox,
    outbox: settings.smsProvider === 'outbox' ? outbox : undefined,
    storage: new LocalFileStorage(settings.uploadDir),
    logistics: new SandboxCarrier(clock, settings.appTimezone),
    sealing: new Sealing(settings.dataKeys),
    identity: new SandboxIdentityProvider(settings.devices.identitySandboxRefuse),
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
            serializers: { req: loggedRequest },
            stream: options.logStream ?? process.stderr,
          },
    // One line per request is the proxy's access log; the service logs them only when debugging.
    logController: new LogController({
      disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel),
    }),
    frameworkErrors: answerRouterRefusal,
    // the client is the nearest address in X-Forwarded-For that is not one of these proxies
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: 1024 * 1024,
    // a field is of its type or refused: no `true`, `[1]` or `"01"` taken for 1
    ajv: { customOptions: { coerceTypes: false } },
  })
  const ctx = createContext(options, (error, job) =>
    app.log.error({ err: error, job: job.name, attempt: job.attempt }, 'job failed'),
  )
  app.decorate('ctx', ctx)
  const staticDir = options.staticDir ?? path.join(serverPackageDir(), 'static')
  const { modules, services } = buildModules(ctx, { staticDir, gateway: options.gateway })
  app.decorate('services', services)
  for (const module of modules) if (module.jobs) ctx.jobs.defineAll(module.jobs)
  app.addHook('onClose', async () => {
    await ctx.jobs.stop()
    await options.database.close()
  })

  // An empty JSON body counts as no body: calls without parameters still send the JSON type.
  // A body nested past any call's is refused unparsed.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString()
    if (text.trim() === '') return done(null, undefined)
    if (nestsTooDeep(text)) return done(new ServiceError(Code.invalidInput, Messages.malformed))
    return parseJson(request, text, done)
  })

  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  installErrorHandling(app)
  installTextRules(app)
  installSecurityHeaders(app)
  await installCompression(app)
  installAuth(app, ctx.sessions)
  installOperatorAuth(app, settings.operatorKeys)
  if (settings.apiDocs) await collectApiDocs(app, appVersion)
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
    })
  }
  for (const module of modules) {
    if (module.routes) await app.register(module.routes)
    if (module.operatorRoutes) await app.register(module.operatorRoutes)
  }
  if (settings.apiDocs) await serveApiDocs(app)
  await app.register(consoleRoutes, { consoleDist: settings.consoleDist })
  await app.register(appRoutes, { appDist: settings.appDist })
  return app
}
