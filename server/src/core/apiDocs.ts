import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { fileRoot } from './origin.js'

export const docsPath = `${fileRoot}docs`
export const openApiPath = `${fileRoot}openapi.json`

/**
 * Collects every call's route into an OpenAPI 3.1 document. Registered before the routes, whose
 * schemas it reads as they are added; routes without a call description (files, the app's
 * pages) stay out of it.
 */
export async function collectApiDocs(app: FastifyInstance, version: string): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '栎朵 member API',
        version,
        description: [
          'Every call answers HTTP 200 with the envelope `{code, msg, data}`: `code` 0 is success,',
          'any other code a failure whose `msg` the member can read, with `data` null.',
          'Calls marked with the lock need the `token` header that `ums/login` returned.',
        ].join(' '),
      },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
      },
    },
    transform: ({ schema, url, route }) => ({
      schema: route.config?.call ? schema : { ...schema, hide: true },
      url,
    }),
  })
}

/** The document and an interactive reference page over it. */
export async function serveApiDocs(app: FastifyInstance): Promise<void> {
  app.get(openApiPath, { config: { servesFiles: true } }, async () => app.swagger())
  await app.register(async (docs) => {
    docs.addHook('onRoute', (route) => {
      route.config = { ...route.config, servesFiles: true }
    })
    await docs.register(swaggerUi, {
      routePrefix: docsPath,
      uiConfig: { docExpansion: 'list', deepLinking: true, defaultModelsExpandDepth: 0 },
      // the page runs under the app's own content policy (core/web.ts)
      staticCSP: false,
    })
  })
}
