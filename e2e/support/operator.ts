import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { promisify } from 'node:util'
import { root } from '../../scripts/lib/service.mjs'
import type { TestServer } from './server'
import type { ApiEnvelope } from './api'

export interface OperatorRun {
  exitCode: number
  stdout: string
  stderr: string
}

/** `npm run operator -- …` against a journey's server, with its development key. */
export async function operator(server: TestServer, ...args: string[]): Promise<OperatorRun> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      'npm',
      ['run', 'operator', '--', ...args],
      {
        cwd: root,
        env: {
          ...process.env,
          OPERATOR_URL: server.url,
          OPERATOR_KEY: undefined,
          OPERATOR_KEY_FILE: server.operatorKeyFile,
        },
      },
    )
    return { exitCode: 0, stdout, stderr }
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string }
    return { exitCode: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' }
  }
}

/**
 * A call of the operator API as the platform's staff make it, with the server's development
 * key; for what the command prints no words of (the notification sent, the feedback listed).
 */
export async function operatorCall<T = unknown>(
  server: TestServer,
  path: string,
  body: object,
): Promise<ApiEnvelope<T>> {
  const key = readFileSync(server.operatorKeyFile, 'utf8').trim()
  const res = await fetch(`${server.url}/vamori-mall-api/operator/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as ApiEnvelope<T>
}
