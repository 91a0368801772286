// The stall bench: payments per second across two server processes on one PostgreSQL while
// the second process is paused (SIGSTOP) for a while, as a long GC pause or a frozen machine
// would stop it. Members are made by server/dist/bench-stall.js; each client orders one item
// and pays it from its cash balance, in a loop, on the process it was given (half on each).
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { root, startService } from './service.mjs'
import { startEmbeddedPostgres } from './embeddedPostgres.mjs'

const script = join(root, 'server/dist/bench-stall.js')

function runScript(args, env) {
  const out = spawnSync(process.execPath, [script, ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  })
  if (out.status !== 0) throw new Error(`bench-stall ${args.join(' ')}: ${out.stderr.trim()}`)
  return JSON.parse(out.stdout.trim().split('\n').pop())
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

async function call(server, method, path, token, body) {
  const res = await fetch(`${server.url}/vamori-mall-api/api/${path}`, {
    method,
    headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

/**
 * Runs `before` seconds with both processes, `paused` seconds with the second one stopped and
 * `after` seconds with both again. Resolves with the payments completed in each second on each
 * process, the longest time the first went without one during the pause, the failures by
 * process and reply code, and the faults of the books after the run.
 */
export async function stallBench({ clients = 64, before = 3, paused = 5, after = 3 } = {}) {
  const pg = await startEmbeddedPostgres({
    password: 'bench',
    settings: { max_connections: 200 },
    quiet: true,
  })
  try {
    await pg.createDatabase('stall')
    // production settings want a data key: one for the setup and both processes, as a fleet
    // shares it
    const env = { DATABASE_URL: pg.url('stall'), DATA_KEY: randomBytes(32).toString('base64') }
    const { tokens, items } = runScript(['prepare'], { ...env, BENCH_CLIENTS: String(clients) })
    const serverEnv = {
      ...env,
      DEV_TOOLS: '0',
      DEMO_SEED: '0',
      PUBLIC_ORIGIN: 'http://127.0.0.1',
      LOG_LEVEL: 'error',
    }
    const servers = [
      await startService({ env: serverEnv, withApp: false }),
      await startService({ env: serverEnv, withApp: false }),
    ]
    const seconds = before + paused + after
    const perSecond = servers.map(() => Array(seconds).fill(0))
    const failures = servers.map(() => ({}))
    // when each payment of the first process completed, ms from the start
    const firstDone = []
    try {
      const started = Date.now()
      let running = true
      const client = async (index) => {
        const which = index % 2
        const token = tokens[index]
        const item = items[index % items.length]
        const buy = async () => {
          const order = await call(servers[which], 'POST', 'oms/add', token, {
            invitationCode: '',
            integrationPayType: '1',
            note: '',
            orderItemForm: { amount: 1, ...item },
          })
          if (order.code !== 0) return order.code
          const path = `oms/goodOrderPayByBalance?orderNumber=${order.data}`
          return (await call(servers[which], 'GET', path, token)).code
        }
        while (running) {
          const code = await buy().catch(() => 'no reply')
          if (code !== 0) {
            failures[which][code] = (failures[which][code] ?? 0) + 1
            continue
          }
          const at = Date.now() - started
          if (which === 0) firstDone.push(at)
          if (at < seconds * 1000) perSecond[which][Math.floor(at / 1000)]++
        }
      }
      const load = Array.from({ length: clients }, (_, index) => client(index))
      await sleep(before * 1000)
      process.kill(servers[1].pid, 'SIGSTOP')
      try {
        await sleep(paused * 1000)
      } finally {
        process.kill(servers[1].pid, 'SIGCONT')
      }
      await sleep(after * 1000)
      running = false
      await Promise.all(load)
    } finally {
      await Promise.all(servers.map((server) => server.stop()))
    }
    const { faults } = runScript(['check'], env)
    // the longest wait between two payments of the first process that spans part of the pause
    const [from, to] = [before * 1000, (before + paused) * 1000]
    let longestGapMs = 0
    for (let i = 1; i < firstDone.length; i++) {
      if (firstDone[i] < from || firstDone[i - 1] > to) continue
      longestGapMs = Math.max(longestGapMs, firstDone[i] - firstDone[i - 1])
    }
    return { perSecond, before, paused, after, clients, failures, faults, longestGapMs }
  } finally {
    await pg.remove()
  }
}
