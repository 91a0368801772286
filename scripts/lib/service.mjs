// Starts the built server as a child process on a free port, with its own database and upload
// folder in a fresh temp dir. Used by the browser journeys and the bench.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('../../', import.meta.url))
export const serverMain = join(root, 'server/dist/main.js')
export const appIndex = join(root, 'app/dist/index.html')
export const consoleIndex = join(root, 'console/dist/index.html')

const listening = /Listening on (http:\/\/\S+?)\/?\s*$/m

export async function startService({
  demoSeed = false,
  env = {},
  readyTimeoutMs = 30_000,
  withApp = true,
} = {}) {
  for (const file of withApp ? [serverMain, appIndex, consoleIndex] : [serverMain]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run \`npm run build\` first`)
  }
  const dir = mkdtempSync(join(tmpdir(), 'lido-server-'))
  const operatorKeyFile = env.OPERATOR_KEY_FILE ?? join(dir, 'operator-key')
  // the repository's own ./data is never touched by a test server
  const dataKeyFile = env.DATA_KEY_FILE ?? join(dir, 'data-key')
  const child = spawn(process.execPath, [serverMain], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'app.db')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      OPERATOR_KEY_FILE: operatorKeyFile,
      DATA_KEY_FILE: dataKeyFile,
      DEV_TOOLS: '1',
      DEMO_SEED: demoSeed ? '1' : '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
  })
  // The tail of the output is kept for the error message of a server that does not come up.
  const keep = 64 * 1024
  let stdout = ''
  let stderr = ''
  child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr = (stderr + chunk).slice(-keep)))

  const cleanup = () => rmSync(dir, { recursive: true, force: true })
  // A test worker that dies must not leave a server behind.
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)

  let url
  try {
    url = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server not ready after ${readyTimeoutMs} ms`)),
        readyTimeoutMs,
      )
      child.stdout.setEncoding('utf8').on('data', (chunk) => {
        const fresh = url === undefined
        stdout = (stdout + chunk).slice(-keep)
        const match = fresh && listening.exec(stdout)
        if (match) {
          clearTimeout(timer)
          resolve(match[1])
        }
      })
      child.once('exit', (code, signal) => {
        clearTimeout(timer)
        reject(new Error(`server exited before it was ready (${signal ?? `code ${code}`})`))
      })
      child.once('error', reject)
    })
  } catch (error) {
    child.kill('SIGKILL')
    process.off('exit', killOnExit)
    cleanup()
    const output = [stderr.trim(), stdout.trim()].filter(Boolean).join('\n')
    throw new Error(`${error.message}${output ? `\n--- server output ---\n${output}` : ''}`)
  }

  let stopped
  return {
    // Same host the server was bound to, so no IPv6 lookup of "localhost" gets in the way.
    url: url.replace(/\/$/, '').replace('//localhost:', '//127.0.0.1:'),
    pid: child.pid,
    operatorKeyFile,
    output: () => ({ stdout, stderr }),
    stop() {
      stopped ??= new Promise((resolve) => {
        let hard
        const done = () => {
          clearTimeout(hard)
          process.off('exit', killOnExit)
          cleanup()
          resolve()
        }
        if (child.exitCode !== null || child.signalCode !== null) return done()
        hard = setTimeout(() => child.kill('SIGKILL'), 5_000)
        child.once('exit', done)
        child.kill('SIGTERM')
      })
      return stopped
    },
  }
}
