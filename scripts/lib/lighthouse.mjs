// Lighthouse's mobile performance score of screens of the running app, in the system Chromium.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { ensureChromium } from '../chromium.mjs'

const chromeFlags = [
  '--headless=new',
  // Chromium's sandbox refuses to start as root
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]

/**
 * Stores `launchFlag` in the browser's own profile, so the screens open as for a member who has
 * passed the guide. Lighthouse clears the HTTP cache before each run, but not local storage.
 */
async function passGuide(port, origin) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    // any address of the origin gives its storage; this one does not start the app
    await page.goto(`${origin}/robots.txt`)
    await page.evaluate(() => localStorage.setItem('launchFlag', 'true'))
    await page.close()
  } finally {
    await browser.close()
  }
}

/** The opportunities Lighthouse found, biggest saving first. */
function opportunities(lhr) {
  return Object.values(lhr.audits)
    .filter((audit) => audit.details?.type === 'opportunity' && (audit.score ?? 1) < 1)
    .map((audit) => ({
      title: audit.title,
      savingsMs: audit.details.overallSavingsMs ?? 0,
      savingsBytes: audit.details.overallSavingsBytes ?? 0,
    }))
    .sort((a, b) => b.savingsMs - a.savingsMs || b.savingsBytes - a.savingsBytes)
}

/**
 * Scores each `{ title, path }` of `origin` with Lighthouse's default (mobile, simulated
 * throttling) performance audit, one fresh navigation each.
 */
export async function performanceScores(origin, pages, { log = () => {} } = {}) {
  const chrome = await chromeLauncher.launch({
    chromePath: ensureChromium({ log }),
    chromeFlags,
    logLevel: 'silent',
  })
  try {
    await passGuide(chrome.port, origin)
    const results = []
    for (const { title, path } of pages) {
      const run = await lighthouse(`${origin}${path}`, {
        port: chrome.port,
        logLevel: 'error',
        output: 'json',
        onlyCategories: ['performance'],
      })
      const { lhr } = run
      if (lhr.runtimeError) throw new Error(`${path}: ${lhr.runtimeError.message}`)
      results.push({
        title,
        path,
        score: lhr.categories.performance.score,
        lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
        fcpMs: lhr.audits['first-contentful-paint'].numericValue,
        tbtMs: lhr.audits['total-blocking-time'].numericValue,
        opportunities: opportunities(lhr),
        lhr,
      })
    }
    return results
  } finally {
    chrome.kill()
  }
}
