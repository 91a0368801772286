// `npm run device -- simulate <code> <secret> [--every <seconds>] [--count <beats>]`: plays a
// 汐匣 that is on, beating to a running server once a minute (or as told) until stopped.
// DEVICE_URL is the server (http://localhost:8080 unless set). Each beat is signed as a device
// signs it: HMAC-SHA256, under its secret, of its code, timestamp, sequence and body, one a line.
import { createHmac } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'

function usage(message) {
  if (message) console.error(message)
  console.error(
    'Usage: npm run device -- simulate <code> <secret> [--every <seconds>] [--count <beats>]',
  )
  process.exit(2)
}

const [action, code, secret, ...options] = process.argv.slice(2)
if (action !== 'simulate') usage(action ? `Unknown action "${action}".` : undefined)
if (!/^[0-9A-Fa-f]{12}$/.test(code ?? '')) usage('The code is 12 hexadecimal digits.')
if (!secret) usage('The secret is the one `npm run operator -- device add` printed.')
let every = 60
let count = Infinity
for (let i = 0; i < options.length; i += 2) {
  const value = Number(options[i + 1])
  if (!Number.isInteger(value) || value < 1) usage(`${options[i]} takes a whole number above 0.`)
  if (options[i] === '--every') every = value
  else if (options[i] === '--count') count = value
  else usage(`Unknown option "${options[i]}".`)
}

const origin = (process.env.DEVICE_URL || 'http://localhost:8080').replace(/\/+$/, '')
let failed = false
for (let beat = 1; beat <= count; beat++) {
  // the time in milliseconds keeps each sequence above the last, across restarts too
  const sequence = String(Date.now())
  const timestamp = String(Math.floor(Date.now() / 1000))
  const body = JSON.stringify({ firmware: 'simulated' })
  const signature = createHmac('sha256', secret)
    .update([code, timestamp, sequence, body].join('\n'))
    .digest('hex')
  try {
    const response = await fetch(`${origin}/vamori-mall-api/iot/heartbeat`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-device-code': code,
        'x-device-timestamp': timestamp,
        'x-device-sequence': sequence,
        'x-device-signature': signature,
      },
      body,
    })
    const reply = await response.json()
    if (reply.code === 0) console.log(`${new Date().toISOString()} beat ${beat} taken`)
    else {
      failed = true
      console.error(
        `${new Date().toISOString()} beat ${beat} refused (${reply.code}): ${reply.msg}`,
      )
    }
  } catch (error) {
    failed = true
    console.error(`Could not reach ${origin}: ${error instanceof Error ? error.message : error}`)
  }
  if (beat < count) await sleep(every * 1000)
}
process.exit(failed ? 1 : 0)
