import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { root } from '../../scripts/lib/service.mjs'
import type { TestServer } from './server'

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
