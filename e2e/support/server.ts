import { startService } from '../../scripts/lib/service.mjs'

export interface ServerOptions {
  /** Fill the fresh database with the demo content (members, catalogue, documents). Off by default. */
  demoSeed?: boolean
  /** Extra environment for the server process. */
  env?: Record<string, string>
}

export interface TestServer {
  /** Origin without a trailing slash; the app is at `${url}/`, the API at `${url}/vamori-mall-api/api/`. */
  url: string
  /** The development operator key of this server, for `npm run operator` (OPERATOR_KEY_FILE). */
  operatorKeyFile: string
  /** The tail of the server's output so far, to print when a journey fails. */
  output(): { stdout: string; stderr: string }
  stop(): Promise<void>
}

/**
 * Starts the built server (`server/dist/main.js`) on a free port with a fresh SQLite database and
 * upload folder, DEV_TOOLS on. Fails with the server's own output when it does not come up.
 */
export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const service = await startService(opts)
  return {
    url: service.url,
    operatorKeyFile: service.operatorKeyFile,
    output: () => service.output(),
    stop: () => service.stop(),
  }
}
