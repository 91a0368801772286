// The console's lists on a large database (server/src/bench/operatorLists.ts, built to
// server/dist/bench-operator-lists.js), on a fresh SQLite file and on a fresh PostgreSQL server.
import { benchOnBothDatabases } from './benchScript.mjs'

/** Runs the list bench on both databases; resolves with `{ database, rows, ok, error }`s. */
export function operatorListBench(seconds) {
  return benchOnBothDatabases('bench-operator-lists.js', seconds)
}
