// The console's lists on a large database (server/src/bench/operatorLists.ts, built to
// server/dist/bench-operator-lists.js), on a fresh SQLite file and on a fresh PostgreSQL server.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root } from './service.mjs'
import { startEmbeddedPostgres } from './embeddedPostgres.mjs'

const script = join(root, 'server/dist/bench-operator-lists.js')

function run(databaseUrl, dir, seconds) {
  const out = spawnSync(process.execPath, [script], {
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

/** Runs the list bench on both databases; resolves with `{ database, rows, ok, error }`s. */
export async function operatorListBench(seconds) {
  const results = []
  const dir = mkdtempSync(join(tmpdir(), 'lido-bench-lists-'))
  try {
    results.push({ database: 'SQLite', ...run(`sqlite:${join(dir, 'bench.db')}`, dir, seconds) })
    const pg = await startEmbeddedPostgres({ password: 'bench', quiet: true })
    try {
      await pg.createDatabase('bench')
      results.push({ database: 'PostgreSQL', ...run(pg.url('bench'), dir, seconds) })
    } finally {
      await pg.remove()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return results
}
