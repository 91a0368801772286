// The bytes the home screen takes before its first render, as the built server sends them to a
// browser (`Accept-Encoding: br, gzip`): index.html, what it loads, and the home screen's chunk
// with its static imports. Measured by the bench and held to the budget by `npm test`.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import { root } from './service.mjs'

export const homeBudgetBytes = 90 * 1024

/** Adds the chunks `file` imports statically (not `import()`), and theirs, to `files`. */
export function addStaticImports(dist, file, files) {
  const code = readFileSync(join(dist, file), 'utf8')
  const dir = file.slice(0, file.lastIndexOf('/') + 1)
  for (const [, target] of code.matchAll(
    /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g,
  )) {
    const path = dir + target.slice(2)
    if (files.has(path)) continue
    files.add(path)
    addStaticImports(dist, path, files)
  }
}

/**
 * index.html, the JS and CSS it loads, and the home screen's chunk fetched right after it;
 * `found` tells whether the home chunk was among them.
 */
export function homeFiles(dist = join(root, 'app/dist')) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = new Set(['index.html'])
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    if (!src || /^[a-z]+:\/\//i.test(src)) continue
    if (tag.startsWith('<link') && !/rel="(stylesheet|modulepreload)"/.test(tag)) continue
    files.add(src.replace(/^\.?\//, ''))
  }

  let found
  let note
  const manifestFile = join(dist, '.vite/manifest.json')
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
    const add = (key) => {
      const chunk = manifest[key]
      if (!chunk || files.has(chunk.file)) return
      files.add(chunk.file)
      chunk.css?.forEach((css) => files.add(css))
      chunk.imports?.forEach(add)
    }
    const key = Object.keys(manifest).find((k) => k.endsWith('src/home/Index.vue'))
    if (key) add(key)
    found = Boolean(key)
    note = key ? 'home chunk from the manifest' : 'home chunk not in the manifest'
  } else {
    // Without a manifest, Vite still names a chunk after its module (Index-<hash>.js/.css);
    // the chunks it imports statically are read from its import statements.
    const assets = existsSync(join(dist, 'assets')) ? readdirSync(join(dist, 'assets')) : []
    const own = assets.filter((f) => /^Index-[\w-]+\.(js|css)$/.test(f)).map((f) => `assets/${f}`)
    own.forEach((f) => files.add(f))
    found = own.length > 0
    note = found ? 'home chunk found by its name' : 'home chunk not found'
  }
  for (const file of [...files]) if (file.endsWith('.js')) addStaticImports(dist, file, files)
  return { dist, files: [...files], found, note }
}

/** GETs `url` as a browser would ask for it and counts the body bytes as they arrive. */
export function fetchAsBrowser(url) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0
      res.on('data', (chunk) => (bytes += chunk.length))
      res.on('end', () =>
        resolve({ status: res.statusCode, encoding: res.headers['content-encoding'], bytes }),
      )
      res.on('error', reject)
    })
    req.on('error', reject)
  })
}

/** What the server at `origin` sends for each of the home screen's files, and in all. */
export async function homeBytes(origin) {
  const { dist, files, found, note } = homeFiles()
  const rows = []
  for (const file of files) {
    const sent = await fetchAsBrowser(`${origin}/${file}`)
    if (sent.status !== 200) throw new Error(`GET /${file} answered HTTP ${sent.status}`)
    const raw = readFileSync(join(dist, file)).length
    rows.push({ file, raw, encoding: sent.encoding ?? 'none', wire: sent.bytes })
  }
  const total = rows.reduce((sum, r) => sum + r.wire, 0)
  return { rows, total, found, note, within: total <= homeBudgetBytes }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
const pad = (text, width) => String(text).padEnd(width)
const lpad = (text, width) => String(text).padStart(width)

/** The table of `homeBytes`, file by file, with the total against the budget. */
export function printHome(home) {
  console.log(`\nHome screen before first render, as the server sends it (${home.note})`)
  console.log('Accept-Encoding: br, gzip; body bytes on the wire, headers aside')
  console.log(`${pad('file', 48)}${lpad('raw', 10)}${lpad('sent as', 9)}${lpad('wire', 10)}`)
  for (const r of home.rows)
    console.log(
      `${pad(r.file, 48)}${lpad(kb(r.raw), 10)}${lpad(r.encoding, 9)}${lpad(kb(r.wire), 10)}`,
    )
  console.log(
    `${pad('total', 48)}${lpad('', 19)}${lpad(kb(home.total), 10)}  budget ${kb(homeBudgetBytes)}: ` +
      (home.within ? 'within' : 'OVER'),
  )
}
