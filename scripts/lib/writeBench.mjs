// The write bench of the money paths (server/src/bench/writes.ts, built to
// server/dist/bench-writes.js), on a fresh SQLite file and on a fresh PostgreSQL server.
import { benchOnBothDatabases } from './benchScript.mjs'

/** Runs the write bench on both databases; resolves with `{ database, rows, ok, error }`s. */
export function writeBench(seconds) {
  return benchOnBothDatabases('bench-writes.js', seconds, { max_connections: 200 })
}
