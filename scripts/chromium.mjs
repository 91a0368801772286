// Finds a Chromium for the browser journeys and the bench; on a bare Debian machine run as root
// it installs Debian's package together with a CJK font, so screenshots show the Chinese texts.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
const packages = ['chromium', 'fonts-wqy-microhei']

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Looks a command up on PATH, like `command -v`. */
export function which(command, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue
    const file = join(dir, command)
    if (isExecutable(file)) return file
  }
  return undefined
}

/**
 * The Chromium to use: CHROMIUM_PATH when set (it must be executable), else the first of the usual
 * names on PATH; undefined when there is none.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    if (!isExecutable(env.CHROMIUM_PATH)) {
      throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`)
    }
    return env.CHROMIUM_PATH
  }
  for (const name of candidates) {
    const file = which(name, env.PATH)
    if (file) return file
  }
  return undefined
}

function hasCjkFont() {
  if (!which('fc-list')) return true // no fontconfig to ask; do not guess
  const out = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return out.status === 0 && out.stdout.trim() !== ''
}

function canInstall() {
  return process.platform === 'linux' && process.getuid?.() === 0 && which('apt-get') !== undefined
}

function aptInstall(names, log) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const run = (args) => {
    const result = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env })
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`)
  }
  log(`Installing Debian's ${names.join(' and ')}…`)
  run(['update'])
  run(['install', '-y', ...names])
}

export const installHint =
  'No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install chromium fonts-wqy-microhei`, ' +
  'macOS: install Google Chrome) or set CHROMIUM_PATH to its executable.'

/**
 * Finds Chromium, installing it (and the CJK font) when none is found and this process may use
 * apt-get. Throws with a message saying how to install one otherwise.
 */
export function ensureChromium({ log = console.log } = {}) {
  let found = findChromium()
  if (!found) {
    if (!canInstall()) throw new Error(installHint)
    aptInstall(packages, log)
    found = findChromium()
    if (!found) throw new Error(installHint)
  } else if (!hasCjkFont() && canInstall()) {
    aptInstall(['fonts-wqy-microhei'], log)
  }
  return found
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(ensureChromium({ log: console.error }))
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
