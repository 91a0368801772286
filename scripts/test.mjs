// The whole check, in order: type checks, lint, app unit tests, server tests on SQLite and
// PostgreSQL, build, the home screen's first-load budget, browser journeys. Ends with a
// per-suite table and, as the last line, "N passed, N failed" (also written to
// test-results/summary.txt for CI).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { ensureChromium } from './chromium.mjs'
import { homeBudgetBytes, homeBytes, printHome } from './lib/homeSize.mjs'
import { consoleBudgetBytes, consoleBytes, printConsole } from './lib/consoleSize.mjs'
import { root, startService } from './lib/service.mjs'

const results = join(root, 'test-results')
const vitestBin = join(root, 'node_modules/vitest/vitest.mjs')
const rows = []

function heading(text) {
  console.log(`\n━━━ ${text} ${'━'.repeat(Math.max(3, 72 - text.length))}`)
}

function run(command, args, { cwd = root, env = {} } = {}) {
  const started = Date.now()
  const out = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } })
  const seconds = (Date.now() - started) / 1000
  if (out.error) console.error(out.error.message)
  return { ok: out.status === 0, seconds }
}

/** A step that either works or not: it counts as one passed or one failed. */
function step(suite, command, args, opts) {
  const { ok, seconds } = run(command, args, opts)
  rows.push({
    suite,
    passed: ok ? 1 : 0,
    failed: ok ? 0 : 1,
    skipped: 0,
    seconds,
    note: ok ? '' : 'see its output above',
  })
  return ok
}

function fail(suite, note) {
  console.error(note)
  rows.push({ suite, passed: 0, failed: 1, skipped: 0, seconds: 0, note })
}

/** Counts from a vitest JSON report; a file that failed without a failing test counts as one. */
function readReport(file) {
  const report = JSON.parse(readFileSync(file, 'utf8'))
  let brokenFiles = 0
  const failures = []
  for (const result of report.testResults ?? []) {
    const file = relative(root, result.name)
    const failedTests = result.assertionResults.filter((a) => a.status === 'failed')
    failedTests.forEach((a) => failures.push(`${file} > ${a.fullName}`))
    if (result.status === 'failed' && failedTests.length === 0) {
      brokenFiles++
      failures.push(`${file}: ${result.message || 'failed to run'}`)
    }
  }
  return {
    failures,
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles,
    skipped: report.numPendingTests + report.numTodoTests,
  }
}

function vitest(suite, workspace, extraArgs = [], env = {}) {
  const name = suite.replace(/[^a-z0-9]+/gi, '-').toLowerCase()
  const outputFile = join(results, `${name}.json`)
  rmSync(outputFile, { force: true })
  const args = [
    vitestBin,
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${outputFile}`,
  ]
  const { ok, seconds } = run(process.execPath, [...args, ...extraArgs], {
    cwd: join(root, workspace),
    env,
  })
  let counts = { passed: 0, failed: 0, skipped: 0, failures: [] }
  let note = ''
  if (existsSync(outputFile)) counts = readReport(outputFile)
  else note = 'no report written'
  if (!ok && counts.failed === 0) {
    counts.failed = 1
    note ||= 'vitest failed outside the tests'
  }
  rows.push({ suite, ...counts, seconds, note })
}

/** The vitest projects of a workspace, by name; empty when it has none. */
function vitestProjects(workspace) {
  const out = spawnSync(process.execPath, [vitestBin, 'list', '--filesOnly', '--json'], {
    cwd: join(root, workspace),
    encoding: 'utf8',
  })
  try {
    const files = JSON.parse(out.stdout)
    return [...new Set(files.map((f) => f.projectName).filter(Boolean))]
  } catch {
    return []
  }
}

function workspacesWith(script) {
  const { workspaces } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  return workspaces.filter((ws) => {
    const pkg = JSON.parse(readFileSync(join(root, ws, 'package.json'), 'utf8'))
    return pkg.scripts?.[script] !== undefined
  })
}

mkdirSync(results, { recursive: true })
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const bin = (name) => join(root, 'node_modules/.bin', name)

heading('Type checks')
for (const ws of workspacesWith('typecheck')) {
  step(`typecheck ${ws}`, npm, ['run', 'typecheck', '-w', ws])
}

heading('Lint')
step('eslint', bin('eslint'), ['.'])
step('prettier', bin('prettier'), ['--check', '.'])

heading('App unit tests')
vitest('app unit', 'app')

heading('Console unit tests')
vitest('console unit', 'console')

heading('Server tests')
const projects = vitestProjects('server')
if (projects.length === 0) vitest('server', 'server')
for (const project of projects) vitest(`server ${project}`, 'server', ['--project', project])

heading('Build')
const built = step('build', npm, ['run', 'build'])

heading('First-load budget')
if (!built) {
  fail('home first-load budget', 'not run: the build failed')
} else {
  await homeBudget()
}

/** The home screen's bytes on the wire from the built server, held to the budget. */
async function homeBudget() {
  const suite = 'home first-load budget'
  const started = Date.now()
  let service
  try {
    service = await startService()
    const home = await homeBytes(service.url)
    printHome(home)
    const note = !home.found
      ? `${home.note}: nothing to hold to the budget`
      : home.within
        ? ''
        : `${(home.total / 1024).toFixed(1)} KB, over ${homeBudgetBytes / 1024} KB`
    const ok = home.found && home.within
    if (note) console.error(note)
    const seconds = (Date.now() - started) / 1000
    rows.push({ suite, passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0, seconds, note })
    await consoleBudget(service.url)
  } catch (error) {
    fail(suite, error instanceof Error ? error.message : String(error))
  } finally {
    await service?.stop()
  }
}

/** The console's sign-in screen, held to its own budget, from the same server. */
async function consoleBudget(origin) {
  const suite = 'console first-load budget'
  const started = Date.now()
  const sent = await consoleBytes(origin)
  printConsole(sent)
  const note = !sent.found
    ? 'the sign-in chunk is not in the manifest'
    : sent.within
      ? ''
      : `${(sent.total / 1024).toFixed(1)} KB, over ${consoleBudgetBytes / 1024} KB`
  if (note) console.error(note)
  const seconds = (Date.now() - started) / 1000
  const ok = sent.within
  rows.push({ suite, passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0, seconds, note })
}

heading('Browser journeys')
if (!built) {
  fail('journeys', 'not run: the build failed')
} else {
  let chromium
  try {
    chromium = ensureChromium()
  } catch (error) {
    fail('journeys', error instanceof Error ? error.message : String(error))
  }
  if (chromium) {
    console.log(`Chromium: ${chromium}`)
    vitest('journeys', 'e2e', [], { CHROMIUM_PATH: chromium })
  }
}

const failing = rows.filter((r) => r.failed > 0)
if (failing.length > 0) {
  heading('Failures')
  for (const r of failing) {
    console.log(`${r.suite}:`)
    const list = r.failures?.length ? r.failures : [r.note || 'failed']
    for (const line of list.slice(0, 30)) console.log(`  ✗ ${line}`)
    if (list.length > 30) console.log(`  … and ${list.length - 30} more`)
  }
}

heading('Summary')
const pad = (value, width, right = false) =>
  right ? String(value).padStart(width) : String(value).padEnd(width)
const width = Math.max(...rows.map((r) => r.suite.length), 5)
console.log(
  `${pad('suite', width)}  ${pad('passed', 6, true)}  ${pad('failed', 6, true)}  ` +
    `${pad('skipped', 7, true)}  ${pad('time', 7, true)}`,
)
for (const r of rows) {
  const mark = r.failed > 0 ? '✗' : '✓'
  console.log(
    `${pad(r.suite, width)}  ${pad(r.passed, 6, true)}  ${pad(r.failed, 6, true)}  ` +
      `${pad(r.skipped, 7, true)}  ${pad(`${r.seconds.toFixed(1)}s`, 7, true)}  ${mark} ${r.note}`,
  )
}
const passed = rows.reduce((sum, r) => sum + r.passed, 0)
const failed = rows.reduce((sum, r) => sum + r.failed, 0)
const summary = `${passed} passed, ${failed} failed`
writeFileSync(join(results, 'summary.txt'), `${summary}\n`)
console.log(summary)
process.exit(failed > 0 ? 1 : 0)
