import fs from 'node:fs'
import path from 'node:path'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { failure } from './envelope.js'
import { answerNotFound, Code, Messages } from './errors.js'
import { apiRoot, fileRoot } from './origin.js'

// Vant sets inline styles, so styles alone keep 'unsafe-inline'; scripts never do.
const contentSecurityPolicy = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: data:",
  // Vant's icon font comes inlined in its CSS as a data URL.
  "font-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "object-src 'none'",
].join('; ')

// The operators' console sets no inline style through markup and loads nothing from elsewhere: no
// inline script or style, no data: fonts, no frames, forms posting only to itself.
const consolePolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ')

export const consolePrefix = '/console/'

function setCommonHeaders(request: FastifyRequest, reply: FastifyReply): void {
  const inConsole = request.url === '/console' || request.url.startsWith(consolePrefix)
  // a route's own, stricter policy stands (a stored document's `sandbox`)
  if (!reply.hasHeader('Content-Security-Policy')) {
    reply.header('Content-Security-Policy', inConsole ? consolePolicy : contentSecurityPolicy)
  }
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Referrer-Policy', 'no-referrer')
  reply.header('X-Frame-Options', 'DENY')
  // API replies belong to one member at one moment: no browser or proxy may keep them
  if (request.url.startsWith(apiRoot)) reply.header('Cache-Control', 'no-store')
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    setCommonHeaders(request, reply)
    return payload
  })
}

/**
 * The router's own refusals, before any route or hook runs: a URL that does not decode
 * (`/%E0%A4%A`) or a path parameter past its length limit names nothing we serve.
 */
export function answerRouterRefusal(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // these replies pass no onSend hook
  setCommonHeaders(request, reply)
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return answerNotFound(request, reply)
  }
  request.log.error({ err: error }, 'request failed')
  reply.status(200).send(failure(Code.internal, Messages.internal))
}

/**
 * Compresses the service's replies (JSON, under the file root) of 1 KB and more. The app's own
 * files are compressed once, at build time, and sent as they are: compressing them again per
 * request would cost time and drop their Content-Length. Request bodies are never inflated
 * (the app sends none compressed).
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  // runs before the plugin's own onRoute hook, which reads the route's `compress`
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(fileRoot)) route.compress = false
  })
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  })
}

/**
 * @fastify/static refuses paths that are not plain (`..` or empty segments, NUL, names too long
 * for the file system) with a 403, which to a caller is a path we do not have. Failed range and
 * precondition checks keep their HTTP answer, which browsers act on. Anything else goes on to
 * the envelope error handler.
 */
export function staticFailure(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode
  if (status === 412 || status === 416) {
    const headers = (error as FastifyError & { headers?: Record<string, string> }).headers
    return reply
      .code(status)
      .headers(headers ?? {})
      .send()
  }
  // send's own refusals carry no code
  const refused =
    error.code === 'FST_STATIC_FORBIDDEN_PATH' ||
    (error.code === undefined && (status === 400 || status === 403))
  if (refused) return reply.callNotFound()
  throw error
}

/** Serves the built app at `/`; without a build, `/` says how to make one. */
export async function appRoutes(app: FastifyInstance, options: { appDist: string }) {
  // the app's pages and files, not calls
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, servesFiles: true }
  })
  if (!fs.existsSync(path.join(options.appDist, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet. Run `npm run build` and start the server again.\n'),
    )
    return
  }
  const assets = `${path.sep}assets${path.sep}`
  app.setErrorHandler(staticFailure)
  await app.register(fastifyStatic, {
    root: options.appDist,
    prefix: '/',
    wildcard: true,
    // a list, not a string: with preCompressed the plugin looks the index up in a list only
    index: ['index.html'],
    // the build leaves a .br and a .gz beside each file worth compressing
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      // hashed file names under assets/ never change; everything else is checked each time
      reply.header(
        'Cache-Control',
        filePath.includes(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
}

/**
 * Serves the built console under /console/, apart from the app: its files precompressed as the
 * app's are, and its index for every other page address under /console/ (its router's history
 * addresses) but for files, which are missing when not found. Without a build it says how to make one.
 */
export async function consoleRoutes(app: FastifyInstance, options: { consoleDist: string }) {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, servesFiles: true }
  })
  const indexFile = path.join(options.consoleDist, 'index.html')
  app.get('/console', async (_request, reply) => reply.redirect(consolePrefix))
  if (!fs.existsSync(indexFile)) {
    app.get(consolePrefix, async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The console is not built yet. Run `npm run build` and start the server again.\n'),
    )
    return
  }
  // read once: a new build comes with a new start
  const index = fs.readFileSync(indexFile)
  await app.register(
    async (scope) => {
      scope.setErrorHandler(staticFailure)
      await scope.register(fastifyStatic, {
        root: options.consoleDist,
        prefix: '/',
        wildcard: true,
        decorateReply: false,
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply, filePath) {
          reply.header(
            'Cache-Control',
            filePath.includes(`${path.sep}assets${path.sep}`)
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          )
        },
      })
      scope.setNotFoundHandler((request, reply) => {
        const last = request.url.split('?')[0]!.split('/').pop() ?? ''
        const page = (request.method === 'GET' || request.method === 'HEAD') && !last.includes('.')
        if (!page) return answerNotFound(request, reply)
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(index)
      })
    },
    { prefix: consolePrefix },
  )
}
