// `npm start`: builds what is missing or out of date, then runs the server in the foreground.
import { spawn } from 'node:child_process'
import { constants } from 'node:os'
import { ensureBuilt } from './lib/build.mjs'
import { root, serverMain } from './lib/service.mjs'

try {
  ensureBuilt()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

const server = spawn(process.execPath, [serverMain], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
})

let announced = false
let seen = ''
server.stdout.setEncoding('utf8').on('data', (chunk) => {
  process.stdout.write(chunk)
  if (announced) return
  seen = (seen + chunk).slice(-4096)
  const match = /Listening on (http:\/\/\S+)/.exec(seen)
  if (match) {
    announced = true
    console.log(`Open ${match[1]} in a browser (phone size, e.g. the device toolbar of DevTools).`)
  }
})

// Ctrl-C reaches the whole process group; forwarding covers `kill <pid>` of this script too.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal))
}
server.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (signal ? constants.signals[signal] : 1))
})
