import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifySchema, RouteOptions } from 'fastify'
import { fileRoot, operatorRoot } from './origin.js'

export const docsPath = `${fileRoot}docs`
export const openApiPath = `${fileRoot}openapi.json`
export const operatorOpenApiPath = `${operatorRoot}openapi.json`

declare module 'fastify' {
  interface FastifyInstance {
    operatorSwagger: () => unknown
  }
}

/** A route of the document: a call of its audience; everything else is hidden. */
function only(operator: boolean) {
  return ({ schema, url, route }: { schema: FastifySchema; url: string; route: RouteOptions }) => {
    const call = route.config?.call
    const shown = call !== undefined && (call.root === 'operator') === operator
    return { schema: shown ? schema : { ...schema, hide: true }, url }
  }
}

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
    transform: only(false),
  })
  // the operator API has a document of its own, which members' developers never need
  await app.register(swagger, {
    decorator: 'operatorSwagger',
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '栎朵 operator API',
        version,
        description: [
          'Actions of the platform staff. Every call needs `Authorization: Bearer <key>` with a',
          'key of OPERATOR_KEYS, answers HTTP 200 with the envelope `{code, msg, data}`, and is',
          'written down with the operator and the time.',
        ].join(' '),
      },
      components: {
        securitySchemes: { operatorKey: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: only(true),
  })
}

/** The document and an interactive reference page over it. */
export async function serveApiDocs(app: FastifyInstance): Promise<void> {
  app.get(openApiPath, { config: { servesFiles: true } }, async () => app.swagger())
  app.get(operatorOpenApiPath, { config: { servesFiles: true } }, async () => app.operatorSwagger())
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
