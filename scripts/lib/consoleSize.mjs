// The bytes the operators' console takes before its first screen (sign-in) renders, as the built
// server sends them to a browser (`Accept-Encoding: br, gzip`): its index.html, what that loads,
// and the sign-in screen's chunk with its static imports. Measured by the bench and held to the
// budget by `npm test`, as the member app's home screen is.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { addStaticImports, fetchAsBrowser } from './homeSize.mjs'
import { root } from './service.mjs'

export const consoleBudgetBytes = 300 * 1024
const prefix = '/console/'

export function consoleFiles(dist = join(root, 'console/dist')) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = new Set(['index.html'])
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    if (!src?.startsWith(prefix)) continue
    if (tag.startsWith('<link') && !/rel="(stylesheet|modulepreload)"/.test(tag)) continue
    files.add(src.slice(prefix.length))
  }
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  const add = (key) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.css?.forEach((css) => files.add(css))
    chunk.imports?.forEach(add)
  }
  const key = Object.keys(manifest).find((k) => k.endsWith('src/screens/SignIn.vue'))
  if (key) add(key)
  for (const file of [...files]) if (file.endsWith('.js')) addStaticImports(dist, file, files)
  return { dist, files: [...files], found: Boolean(key) }
}

/** What the server at `origin` sends for each of the sign-in screen's files, and in all. */
export async function consoleBytes(origin) {
  const { dist, files, found } = consoleFiles()
  const rows = []
  for (const file of files) {
    const sent = await fetchAsBrowser(`${origin}${prefix}${file === 'index.html' ? '' : file}`)
    if (sent.status !== 200) throw new Error(`GET ${prefix}${file} answered HTTP ${sent.status}`)
    const raw = readFileSync(join(dist, file)).length
    rows.push({ file, raw, encoding: sent.encoding ?? 'none', wire: sent.bytes })
  }
  const total = rows.reduce((sum, r) => sum + r.wire, 0)
  return { rows, total, found, within: found && total <= consoleBudgetBytes }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

export function printConsole(sent) {
  console.log('\nConsole sign-in screen before first render, as the server sends it')
  console.log('Accept-Encoding: br, gzip; body bytes on the wire, headers aside')
  for (const r of sent.rows)
    console.log(
      `${r.file.padEnd(48)}${kb(r.raw).padStart(10)}${r.encoding.padStart(9)}${kb(r.wire).padStart(10)}`,
    )
  console.log(
    `${'total'.padEnd(48)}${''.padStart(19)}${kb(sent.total).padStart(10)}  budget ${kb(consoleBudgetBytes)}: ` +
      (sent.within ? 'within' : sent.found ? 'OVER' : 'sign-in chunk not found'),
  )
}
