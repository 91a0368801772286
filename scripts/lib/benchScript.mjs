// A bench script of the server's (built to server/dist/), run on a fresh SQLite file and on a
// fresh PostgreSQL server; each prints one JSON line per figure and exits 1 on broken books.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from './service.mjs'
import { startEmbeddedPostgres } from './embeddedPostgres.mjs'

function run(script, databaseUrl, dir, seconds) {
  const out = spawnSync(process.execPath, [join(root, 'server/dist', script)], {
    cwd: root,
    encoding: 'utf8',
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: join(dir, 'uploads'),
      BENCH_SECONDS: String(seconds),
    },
  })
  const rows = out.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
  return { rows, ok: out.status === 0, error: out.stderr.trim() }
}

/**
 * Runs `script` on both databases; resolves with `{ database, rows, ok, error }`s. `settings`
 * go to the PostgreSQL server.
 */
export async function benchOnBothDatabases(script, seconds, settings = {}) {
  const results = []
  const dir = mkdtempSync(join(tmpdir(), 'lido-bench-'))
  try {
    results.push({
      database: 'SQLite',
      ...run(script, `sqlite:${join(dir, 'bench.db')}`, dir, seconds),
    })
    const pg = await startEmbeddedPostgres({ password: 'bench', settings, quiet: true })
    try {
      await pg.createDatabase('bench')
      results.push({ database: 'PostgreSQL', ...run(script, pg.url('bench'), dir, seconds) })
    } finally {
      await pg.remove()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return results
}
