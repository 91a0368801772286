import type { FastifyRequest } from 'fastify'

export const apiRoot = '/vamori-mall-api/api/'
export const fileRoot = '/vamori-mall-api/'
export const filesPath = '/vamori-mall-api/files/'
export const operatorRoot = '/vamori-mall-api/operator/'
/** The devices' own calls (their heartbeat), signed by each device. */
export const deviceRoot = '/vamori-mall-api/iot/'

/** The origin the member reached us at: PUBLIC_ORIGIN when set, else the request's own host. */
export function publicOrigin(request: FastifyRequest, configured: string | undefined): string {
  if (configured) return configured
  // with TRUST_PROXY on, Fastify takes these from X-Forwarded-Proto / X-Forwarded-Host
  try {
    // normalised, so that "localhost:80" and "localhost" are the same origin
    return new URL(`${request.protocol}://${request.host}`).origin
  } catch {
    return `${request.protocol}://localhost`
  }
}

/** The absolute URL of a stored file. */
export function fileUrl(origin: string, name: string): string {
  return `${origin}${filesPath}${name}`
}

/** The absolute URL of a path under the file root: our own fixed files and stored uploads. */
export function fileRootUrl(origin: string, pathUnderRoot: string): string {
  return `${origin}${fileRoot}${pathUnderRoot}`
}
