// Builds the app and the server when their output is missing or older than their sources.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { appIndex, consoleIndex, root, serverMain } from './service.mjs'

const skip = new Set(['node_modules', 'dist', '.vite', 'test-results', 'coverage'])

/** Newest modification time among the files under the given paths (0 when none exist). */
function newest(paths) {
  let latest = 0
  const visit = (path) => {
    if (!existsSync(path)) return
    const stat = statSync(path)
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) if (!skip.has(entry)) visit(join(path, entry))
    } else if (!/\.test\.ts$/.test(path)) {
      latest = Math.max(latest, stat.mtimeMs)
    }
  }
  paths.forEach((p) => visit(join(root, p)))
  return latest
}

const targets = [
  {
    workspace: 'app',
    output: appIndex,
    sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src'],
  },
  {
    workspace: 'console',
    output: consoleIndex,
    sources: ['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src'],
  },
  {
    workspace: 'server',
    output: serverMain,
    sources: ['server/src', 'server/build.mjs', 'contract/src'],
  },
]

/** Returns the workspaces that had to be built; throws when a build fails. */
export function ensureBuilt({ log = console.log, workspaces = ['app', 'console', 'server'] } = {}) {
  const rebuilt = []
  for (const { workspace, output, sources } of targets) {
    if (!workspaces.includes(workspace)) continue
    const stale = !existsSync(output) || statSync(output).mtimeMs < newest(sources)
    if (!stale) continue
    log(`Building ${workspace}…`)
    const out = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
    if (out.status !== 0) throw new Error(`the ${workspace} build failed`)
    rebuilt.push(workspace)
  }
  return rebuilt
}
