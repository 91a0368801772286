import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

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

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', contentSecurityPolicy)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    reply.header('X-Frame-Options', 'DENY')
    return payload
  })
}

/** Serves the built app at `/`; without a build, `/` says how to make one. */
export async function appRoutes(app: FastifyInstance, options: { appDist: string }) {
  if (!fs.existsSync(path.join(options.appDist, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet. Run `npm run build` and start the server again.\n'),
    )
    return
  }
  const assets = `${path.sep}assets${path.sep}`
  await app.register(fastifyStatic, {
    root: options.appDist,
    prefix: '/',
    wildcard: true,
    index: 'index.html',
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
