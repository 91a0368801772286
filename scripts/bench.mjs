// `npm run bench`: throughput and p99 latency of the full stack against a bare node:http JSON
// server on the same machine; the bytes the built server sends for the home screen's first
// render; Lighthouse's mobile performance score of the home, login, catalogue and product screens,
// on a demo database with 200 extra products; and the write throughput of the money paths on
// SQLite and PostgreSQL, ending with a check of the ledger's books. Localhost only;
// stops by itself (BENCH_SECONDS per load run, 10 by default). `--size-only` prints just the
// bytes, `--pages-only` the bytes and the scores.
import { spawn } from 'node:child_process'
import autocannon from 'autocannon'
import { ensureBuilt } from './lib/build.mjs'
import { homeBytes, printHome } from './lib/homeSize.mjs'
import { consoleBytes, printConsole } from './lib/consoleSize.mjs'
import { performanceScores } from './lib/lighthouse.mjs'
import { startService } from './lib/service.mjs'
import { writeBench } from './lib/writeBench.mjs'
import { stallBench } from './lib/stallBench.mjs'
import { operatorListBench } from './lib/operatorListBench.mjs'

/**
 * Also sets how long the write bench and the operator list bench run; only the warm-up has its own
 * length. Since ?? is used, the default applies only when BENCH_SECONDS is unset.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const warmupSeconds = 2
const connections = 50
// Several load threads, so the load generator is not what tops out first.
const workers = 4
const scoreTarget = 0.98
const deviceProductId = '1181593412612059138'
// the catalogue is measured on a database of at least 200 products
const benchEnv = { DEMO_EXTRA_PRODUCTS: '200', LOG_LEVEL: 'warn' }
const demoMember = { mobile: '13800000000', password: process.env.DEMO_PASSWORD || 'demo1234' }

/**
 * Turns autocannon's callback into a promise. It rejects when the run itself fails; error statuses
 * from the server do not reject but are counted in the result.
 */
function load(title, { url, method = 'GET', headers = {}, body }, duration) {
  return new Promise((resolve, reject) => {
    autocannon(
      { title, url, method, headers, body, connections, duration, workers },
      (error, result) => (error ? reject(error) : resolve(result)),
    )
  })
}

/**
 * Loads the target twice and keeps only the second result, so the cold start of the server does
 * not pull the average down or the p99 up. Non-2xx answers go into the error count, because a
 * server that fails fast would otherwise look quick.
 */
async function measure(title, request) {
  await load(`${title} (warm-up)`, request, warmupSeconds)
  const result = await load(title, request, seconds)
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }
}

/** A bare node:http server in its own process, answering one small JSON body. */
function startBare() {
  // Runs through `node -e`, so it has to use require and cannot share variables with this script.
  // Listening on port 0 lets the system pick a free port, which the child then prints as its only
  // output.
  const code = `
    const http = require('node:http')
    const body = JSON.stringify({ code: 0, msg: '', data: { ok: true } })
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(body)
    })
    server.listen(0, '127.0.0.1', () => console.log(server.address().port))
    process.on('SIGTERM', () => server.close(() => process.exit(0)))`
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    // The first output is the port, and it is printed from the listen callback, so the promise
    // resolves once the server accepts connections.
    child.stdout.setEncoding('utf8').once('data', (port) =>
      resolve({
        url: `http://127.0.0.1:${port.trim()}/`,
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        // Awaiting stop() means the process is really gone and no longer takes CPU from the next
        // measurement.
        stop: () => new Promise((done) => child.once('exit', done).kill('SIGTERM')),
      }),
    )
    // Reports a child that dies before it prints its port. After a normal start this also fires on
    // stop(), where rejecting an already resolved promise does nothing.
    child.once('exit', (status) => reject(new Error(`bare server exited (${status})`)))
  })
}

/**
 * Gives callers one shape to test: the server's own JSON, or the HTTP status put in its place. A
 * 503 becomes { code: 503, msg: 'HTTP 503' }, so checking code === 0 covers both kinds of failure.
 * Without a token the header carries the text 'null'.
 */
async function call(api, path, { method = 'POST', token, body } = {}) {
  const res = await fetch(api + path, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8', token: token ?? 'null' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.ok ? res.json() : { code: res.status, msg: `HTTP ${res.status}` }
}

/** The database-backed routes to load, each checked once before it is measured. */
async function stackRoutes(origin) {
  const api = `${origin}/vamori-mall-api/api/`
  const routes = []
  const login = await call(api, 'ums/login', { body: demoMember })
  const token = login.code === 0 ? login.data?.token : undefined
  // When there is no token the login answer stands in for the profile, so the message below shows
  // why the login failed.
  const profile = token ? await call(api, 'member/queryInfo', { token }) : login
  if (profile.code === 0) {
    routes.push({
      title: 'member/queryInfo (logged in)',
      request: { url: api + 'member/queryInfo', method: 'POST', headers: { token } },
    })
  } else {
    console.log(`member/queryInfo not measurable yet: ${profile.code} ${profile.msg}`)
  }
  // the request the catalogue screen sends, and the detail of the product it opens
  const catalogue = 'pms/product/queryPage?currPage=1&pageSize=99&name='
  // Fetched once before the load for two reasons: to see that the route answers, and to get the
  // product count for the title and a product id for the detail route.
  const page = await call(api, catalogue, { method: 'GET' })
  if (page.code === 0) {
    routes.push({
      title: `pms/product/queryPage (${page.data.totalCount} products)`,
      request: { url: api + catalogue, method: 'GET' },
      budget: true,
    })
    // Takes the first product of the page just fetched, so the id exists in this database. The
    // list must therefore hold at least one product.
    const detail = `pms/product/queryInfo?id=${page.data.list[0].id}`
    routes.push({
      title: 'pms/product/queryInfo',
      request: { url: api + detail, method: 'GET' },
      budget: true,
    })
  } else {
    console.log(`${catalogue} not measurable: ${page.code} ${page.msg}`)
  }
  return routes
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
const pad = (text, width) => String(text).padEnd(width)
const lpad = (text, width) => String(text).padStart(width)

/**
 * Takes milliseconds and prints seconds: 2350 gives "2.35 s".
 */
const ms = (value) => `${(value / 1000).toFixed(2)} s`

async function printScores(origin) {
  const pages = [
    { title: 'home /#/', path: '/#/' },
    { title: 'login /#/Login', path: '/#/Login' },
    { title: 'shop /#/Shop', path: '/#/Shop' },
    { title: 'detail /#/ShopDetail', path: `/#/ShopDetail?id=${deviceProductId}` },
  ]
  const results = await performanceScores(origin, pages)
  console.log('\nLighthouse mobile performance (its default phone, slow 4G, 4× CPU slow-down)')
  console.log('A member back after the guide (launchFlag set), not logged in; cache cleared.')
  console.log(
    `${pad('screen', 24)}${lpad('score', 7)}${lpad('LCP', 9)}${lpad('FCP', 9)}${lpad('TBT', 9)}`,
  )
  for (const r of results) {
    // Scores run from 0 to 1, so the target of 0.98 is what Lighthouse shows as 98. A score equal
    // to the target passes.
    const verdict = r.score >= scoreTarget ? 'within' : 'UNDER'
    console.log(
      `${pad(r.title, 24)}${lpad(r.score.toFixed(2), 7)}${lpad(ms(r.lcpMs), 9)}` +
        `${lpad(ms(r.fcpMs), 9)}${lpad(`${Math.round(r.tbtMs)} ms`, 9)}` +
        `  target ≥${scoreTarget}: ${verdict}`,
    )
    // Only screens under the target go on to list what could be saved, at most four entries each.
    if (r.score >= scoreTarget) continue
    for (const o of r.opportunities.slice(0, 4)) {
      const bytes = o.savingsBytes ? `, ${kb(o.savingsBytes)}` : ''
      console.log(`${pad('', 26)}${o.title}: ${Math.round(o.savingsMs)} ms${bytes}`)
    }
  }
}

/** The home screen's bytes and, unless `sizeOnly`, the Lighthouse scores, on `origin`. */
async function printPages(origin, { sizeOnly = false } = {}) {
  printHome(await homeBytes(origin))
  printConsole(await consoleBytes(origin))
  if (!sizeOnly) await printScores(origin)
}

/** Payments per second on two processes while the second is paused, second by second. */
async function printStall() {
  const r = await stallBench()
  // Length of the stall run in seconds, taken from its own three phases. It shadows the module's
  // `seconds`, which plays no part in this run.
  const seconds = r.before + r.paused + r.after
  const line = (label, value) => console.log(`${pad(label, 60)}${value}`)
  console.log(
    '\nPayments on PostgreSQL across two server processes, ' +
      `the second paused (SIGSTOP) for ${r.paused} s`,
  )
  console.log(
    `${r.clients} clients, half on each, each ordering one item and paying it by balance ` +
      `in a loop; seconds ${r.before + 1}-${r.before + r.paused} are the pause`,
  )
  // Puts a bar before the first paused second and before the first second after the pause. With
  // before = 5 and paused = 10 the bars stand in front of seconds 6 and 16. The header and both
  // processes go through here, which keeps the columns aligned.
  const cells = (row) =>
    row.map((n, i) => (i === r.before || i === r.before + r.paused ? ' |' : '') + lpad(n, 6))
  const numbers = Array.from({ length: seconds }, (_, i) => i + 1)
  console.log(`${pad('second', 18)}${cells(numbers).join('')}`)
  console.log(`${pad('first process', 18)}${cells(r.perSecond[0]).join('')}`)
  console.log(`${pad('second process', 18)}${cells(r.perSecond[1]).join('')}`)
  // Only the first process counts here, since the second is stopped. The slice covers the paused
  // seconds alone: with before = 5 and paused = 10, indexes 5 to 14.
  const during = r.perSecond[0].slice(r.before, r.before + r.paused)
  const empty = during.filter((n) => n === 0).length
  // Sums both processes over the whole run, so the average below includes the paused seconds.
  const total = r.perSecond.flat().reduce((a, b) => a + b, 0)
  line('payments/s across both', `${Math.round(total / seconds)}/s`)
  line(
    'payments/s on the first during the pause',
    `${Math.min(...during)}-${Math.max(...during)}/s`,
  )
  line('seconds of the pause without a payment on the first', empty === 0 ? 'none' : `${empty}`)
  line('longest wait for a payment on the first during the pause', `${r.longestGapMs} ms`)
  // One entry per process, in the same order as perSecond, each mapping an error code to its
  // number of calls.
  r.failures.forEach((byCode, i) => {
    const failed = Object.entries(byCode).map(([code, n]) => `${code}: ${n}`)
    line(
      `failed calls on the ${i ? 'second' : 'first'} process, by code`,
      failed.join(', ') || 'none',
    )
  })
  const books = r.faults.length === 0 ? 'hold' : `BROKEN: ${r.faults.slice(0, 3).join('; ')}`
  line('ledger invariants after the run', books)
  // Only the ledger decides the result; slow seconds and failed calls are printed but do not make
  // the run fail.
  return r.faults.length === 0
}

// Short path for the two page flags: it starts one service, prints and exits before any load or
// write bench. When both flags are given, --size-only wins and Lighthouse does not run.
if (process.argv.includes('--size-only') || process.argv.includes('--pages-only')) {
  ensureBuilt()
  const service = await startService({ demoSeed: true, env: benchEnv })
  try {
    await printPages(service.url, { sizeOnly: process.argv.includes('--size-only') })
  } finally {
    await service.stop()
  }
  // Reached only when the pages were printed. An error thrown above still stops the service in the
  // finally block, then ends the script with a failure.
  process.exit(0)
}
ensureBuilt()
console.log(
  `Each figure: ${seconds} s at ${connections} connections after a ${warmupSeconds} s warm-up.`,
)

/**
 * The bare server is measured alone and stopped before the full service starts, so the two do not
 * compete for the same CPU.
 */
const bare = await startBare()
const results = []
try {
  // Must stay the first entry: the ratios below divide by results[0].
  results.push({ title: 'bare node:http JSON', ...(await measure('bare', { url: bare.url })) })
} finally {
  await bare.stop()
}

const service = await startService({ demoSeed: true, env: benchEnv })
try {
  // The routes are loaded one after another, so each figure has the machine to itself.
  for (const { title, request, budget } of await stackRoutes(service.url)) {
    results.push({ title, budget, ...(await measure(title, request)) })
  }

  const base = results[0].rps
  console.log('\nThroughput (same machine, same run)')
  console.log(
    `${pad('target', 34)}${lpad('req/s', 10)}${lpad('p99 ms', 9)}${lpad('× bare', 9)}  errors`,
  )
  for (const r of results) {
    // Share of the bare server's throughput. With 40,000 req/s bare, a route at 22,000 gives 0.55
    // and meets the budget if its p99 is also below 10 ms; at 18,000 it gives 0.45 and is OVER
    // whatever its p99.
    const ratio = r.rps / base
    // The catalogue's budget: half the bare server's requests/s, p99 under 10 ms.
    const verdict = r.budget
      ? `  budget ≥0.50× and p99 <10 ms: ${ratio >= 0.5 && r.p99 < 10 ? 'within' : 'OVER'}`
      : ''
    console.log(
      `${pad(r.title, 34)}${lpad(Math.round(r.rps), 10)}${lpad(r.p99, 9)}` +
        `${lpad(ratio.toFixed(2), 9)}  ${r.errors}${verdict}`,
    )
  }
  if (results.length === 1) console.log('(no database-backed route answered with code 0 yet)')

  // the same server, idle again after the load
  await printPages(service.url)
} finally {
  await service.stop()
}

// The money paths: each figure on both databases; books that do not add up fail the bench.
const writeTargets = {
  SQLite: {
    'ledger movements': 3000,
    'orders created and paid by balance': 1000,
    'device heartbeats (1,000 devices, signed)': 3000,
    'device renewals by points': 1000,
    'point transfers through the service': 2000,
    'withdrawal applications': 1000,
    "rewards booked by the engine's jobs": 1500,
  },
  PostgreSQL: {
    'ledger movements': 5000,
    'orders created and paid by balance': 1000,
    'device heartbeats (1,000 devices, signed)': 1500,
    'device renewals by points': 400,
    'point transfers through the service': 1000,
    'withdrawal applications': 400,
    "rewards booked by the engine's jobs": 600,
  },
}
// a journal entry of three legs against single movements, in the same run
const threeLegRatio = 0.8
/**
 * Collects failures from the write bench and the stall run, and is acted on only at the very end,
 * so one broken database does not hide the remaining figures. Missed speed targets do not set it.
 */
let booksBroken = false
console.log(`\nWrites per second (in-process, ${seconds} s each, 32 at once, 200 members)`)
for (const result of await writeBench(seconds)) {
  // A run that failed before producing any row has nothing to tabulate, so just the last three
  // lines of its error are shown. A run that failed later still prints the rows it has and is
  // marked after the loop.
  if (!result.ok && result.rows.length === 0) {
    console.log(`${result.database}: failed: ${result.error.split('\n').slice(-3).join(' ')}`)
    booksBroken = true
    continue
  }
  for (const row of result.rows) {
    // Rows come in several shapes. This one and the next are recognised by name and leave early,
    // because they carry no rate to compare with a target.
    if (row.name === 'ledger invariants') {
      const verdict =
        row.faults.length === 0 ? 'hold' : `BROKEN: ${row.faults.slice(0, 3).join('; ')}`
      console.log(`${pad(`${result.database}: ledger invariants`, 60)}${verdict}`)
      if (row.faults.length > 0) booksBroken = true
      continue
    }
    if (row.name === 'calls turned away') {
      // made again by the bench, as the app or the gateway would after a 503
      const told = row.turnedAway === 1 ? '1 call' : `${row.turnedAway} calls`
      console.log(`${pad(`${result.database}: turned away by the database`, 60)}${told}`)
      continue
    }
    // Looked up by database and exact row name, so renaming a row in the write bench silently
    // drops its target. Rows without an entry bring their own limit, and the first field present
    // below decides how they are judged.
    const target = writeTargets[result.database]?.[row.name]
    // Example: 700 withdrawal applications per second are UNDER on SQLite (target 1000) but within
    // on PostgreSQL (target 400). The other branches test for undefined rather than truthiness, so
    // a value of 0 is still judged. atMostSeconds allows equality, underSeconds does not.
    const verdict = target
      ? `  target ≥${target}/s: ${row.perSecond >= target ? 'within' : 'UNDER'}`
      : row.ofMovements !== undefined
        ? `  ${row.ofMovements} of movements, target ≥${threeLegRatio}: ${row.ofMovements >= threeLegRatio ? 'within' : 'UNDER'}`
        : row.atMostSeconds !== undefined
          ? `  ${row.orders} orders in ${row.seconds} s, target ≤${row.atMostSeconds} s: ${row.seconds <= row.atMostSeconds ? 'within' : 'UNDER'}`
          : row.atLeast !== undefined
            ? `  ${row.ratio.toFixed(2)}× of ${row.of}, target ≥${row.atLeast}×: ${row.ratio >= row.atLeast ? 'within' : 'UNDER'}`
            : row.underSeconds !== undefined
              ? `  ${row.seconds} s, target <${row.underSeconds} s: ${row.seconds < row.underSeconds ? 'within' : 'OVER'}`
              : ''
    // Side figures in brackets after the verdict; they do not influence it.
    const extra =
      row.settled !== undefined
        ? `  (${row.settled} settled, ${row.duplicates} duplicates)`
        : row.refunds !== undefined
          ? `  (${row.succeeded} of ${row.refunds} succeeded)`
          : row.passwordHashMs !== undefined
            ? `  (one password check ${row.passwordHashMs} ms)`
            : ''
    console.log(
      `${pad(`${result.database}: ${row.name}`, 60)}${lpad(row.perSecond, 8)}/s${verdict}${extra}`,
    )
  }
  // Catches a run that failed after some rows were already printed.
  if (!result.ok) booksBroken = true
}
// The stall run is awaited whatever the state of booksBroken, so its table appears even after an
// earlier failure.
if (!(await printStall())) booksBroken = true

// The console's lists: 100,000 orders, 1,000,000 ledger entries, 10 callers at once.
const listP99Ms = 50
console.log(
  `\nOperator lists (in-process, ${seconds} s each, 10 at once; 100,000 orders, ` +
    '1,000,000 ledger entries over 10,000 members, 10,000 withdrawals)',
)
for (const result of await operatorListBench(seconds)) {
  // A failed list run is reported and skipped. It leaves booksBroken alone, since that flag is
  // about the ledger.
  if (!result.ok) {
    console.log(`${result.database}: failed: ${result.error.split('\n').slice(-3).join(' ')}`)
    continue
  }
  for (const row of result.rows) {
    // One failed call is enough for OVER, even at a p99 of 30 ms, and a p99 of exactly 50 ms is
    // OVER too.
    const verdict = row.p99 < listP99Ms && row.failures === 0 ? 'within' : 'OVER'
    console.log(
      `${pad(`${result.database}: ${row.name}`, 60)}${lpad(`${row.p99} ms`, 10)} p99` +
        `  (mean ${row.mean} ms, ${row.requests} calls, ${row.failures} failed)` +
        `  target p99 <${listP99Ms} ms: ${verdict}`,
    )
  }
}
// Runs last, so every section has been printed before the exit status reports broken books.
if (booksBroken) process.exit(1)
