import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core'
import { ensureChromium } from '../../scripts/chromium.mjs'
import { root } from '../../scripts/lib/service.mjs'
import type { WebHostLog } from '../../app/src/shell/bridge/types'

export type { WebHostLog as NativeLog } from '../../app/src/shell/bridge/types'

export interface PhoneOptions {
  /** Leave `launchFlag` unset so the app behaves as on its first launch (the guide opens). */
  firstLaunch?: boolean
  /** A session token to store as `userToken` before the app starts. */
  token?: string
  /** Runs on the new page before it loads `url`, e.g. to watch its requests from the start. */
  onPage?: (page: Page) => void
  /** The web view's user agent; Chromium's own when left out (the app takes that for Android). */
  userAgent?: string
}

/** User agents of the phones' web views, for screens that tell the platforms apart. */
export const phoneAgents = {
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/120.0.6099.144 Mobile Safari/537.36',
  ios:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 ' +
    '(KHTML, like Gecko) Mobile/15E148',
} as const

export interface Phone {
  page: Page
  context: BrowserContext
  /** Uncaught errors of the page, for a journey to assert there were none. */
  pageErrors: Error[]
  close(): Promise<void>
}

export const screenshotDir = join(root, 'test-results/screenshots')

const launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/**
 * Opens `url` in a fresh Chromium with the size and touch of a phone. Unless `firstLaunch`, the
 * guide counts as done; with `token`, a member is logged in from the start.
 */
export async function openPhone(url: string, opts: PhoneOptions = {}): Promise<Phone> {
  const browser: Browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: launchArgs,
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    })
    const keys: Record<string, string> = {}
    if (!opts.firstLaunch) keys.launchFlag = 'true'
    if (opts.token) keys.userToken = opts.token
    // Runs before the app's own scripts on every load; only fills keys still missing, so what
    // the app stores itself (a new token, a logout) survives a reload.
    await context.addInitScript((entries: Record<string, string>) => {
      try {
        if (sessionStorage.getItem('__phoneSeeded')) return
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
        sessionStorage.setItem('__phoneSeeded', '1')
      } catch {
        // about:blank and other opaque origins have no storage
      }
    }, keys)
    const page = await context.newPage()
    const pageErrors: Error[] = []
    page.on('pageerror', (error) => pageErrors.push(error))
    opts.onPage?.(page)
    await page.goto(url)
    return {
      page,
      context,
      pageErrors,
      close: () => browser.close(),
    }
  } catch (error) {
    await browser.close()
    throw error
  }
}

// The web host puts its test hook on `window` while the app's entry script runs.
async function bridgeHost(page: Page): Promise<void> {
  await page.waitForFunction(() => window.nativeBridgeHost !== undefined)
}

/** The native calls recorded so far (toasts, alerts, quit, opened URLs …). */
export async function nativeLog(page: Page): Promise<WebHostLog> {
  await bridgeHost(page)
  const log = await page.evaluate(() => window.nativeBridgeHost?.log())
  if (!log) throw new Error('the page lost window.nativeBridgeHost')
  return log
}

/** Presses the phone's back key. */
export async function pressBack(page: Page): Promise<void> {
  await bridgeHost(page)
  await page.evaluate(() => window.nativeBridgeHost?.pressBack())
}

/** Hands a code to the open scanner; false when no scanner listens. */
export async function scanCode(
  page: Page,
  text: string,
  kind: 'QR' | 'EAN8' | 'EAN13' = 'QR',
): Promise<boolean> {
  await bridgeHost(page)
  return page.evaluate(([t, k]) => window.nativeBridgeHost?.scan(t, k) ?? false, [
    text,
    kind,
  ] as const)
}

/** Decides the next payment: 'success' settles through the sandbox gateway, 'fail' rejects. */
export async function nextPayment(page: Page, outcome: 'success' | 'fail'): Promise<void> {
  await bridgeHost(page)
  await page.evaluate((o) => window.nativeBridgeHost?.nextPayment(o), outcome)
}

/** Dismisses the open native alert as its button would. */
export async function dismissAlert(page: Page): Promise<void> {
  await bridgeHost(page)
  await page.evaluate(() => window.nativeBridgeHost?.dismissAlert())
}

/** The route part of the page's address: `#/Guide` → `/Guide`. */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '') || '/'
}

/** Waits until the hash route equals `path` (query text included when given). */
export async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((want) => (location.hash.replace(/^#/, '') || '/') === want, path)
}

/** Moves the app to `path` as a link inside it would, and waits until it is there. */
export async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => (location.hash = '#' + p), path)
  await waitForRoute(page, path)
}

/** Waits until a toast shows `text`. */
export async function toastShows(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).waitFor()
}

/** Lets the member read the toast: waits until it has gone again. */
export async function toastGone(page: Page): Promise<void> {
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
}

/** Two frames: what a tap changed has been drawn, or it changed nothing. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  )
}

/**
 * Waits until the transitions under way (a dialog fading in, a bar sliding down) have ended, so
 * a screenshot shows what the member then sees. Endless ones, such as a spinner, are skipped.
 */
export async function still(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
}

/** Saves a PNG of the page under test-results/screenshots/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true })
  const file = join(screenshotDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** A one-finger swipe from `from` to `to` (CSS pixels), as real touch events. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const at = (i: number) => ({
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await cdp.detach()
  }
}

/** How a list draws its items: the marker kind and whether they hang in an indent. */
export function listLook(list: Locator): Promise<{ marker: string; indented: boolean }> {
  return list.evaluate((element) => {
    const style = getComputedStyle(element)
    return { marker: style.listStyleType, indented: parseFloat(style.paddingInlineStart) > 0 }
  })
}

/** Whether a tap at the middle of `target` reaches it, rather than something drawn over it. */
export function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect()
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
    return hit !== null && element.contains(hit)
  })
}

export interface Desktop {
  page: Page
  context: BrowserContext
  /** Uncaught errors of the page. */
  pageErrors: Error[]
  /** What the page's Content-Security-Policy refused, as `directive: blocked address`. */
  policyViolations(): Promise<string[]>
  close(): Promise<void>
}

/** Opens `url` in a fresh Chromium at a desktop's size, as the operators use the console. */
export async function openDesktop(url: string): Promise<Desktop> {
  const browser: Browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: launchArgs,
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      acceptDownloads: true,
    })
    await context.addInitScript(() => {
      const seen: string[] = []
      Object.defineProperty(window, '__policyViolations', { value: seen })
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective}: ${event.blockedURI || 'inline'}`),
      )
    })
    const page = await context.newPage()
    const pageErrors: Error[] = []
    page.on('pageerror', (error) => pageErrors.push(error))
    await page.goto(url)
    return {
      page,
      context,
      pageErrors,
      policyViolations: () =>
        page.evaluate(() => [
          ...(window as unknown as { __policyViolations: string[] }).__policyViolations,
        ]),
      close: () => browser.close(),
    }
  } catch (error) {
    await browser.close()
    throw error
  }
}

/**
 * Resolves once `page` has had no request in flight for `quietMs`: the calls a screen makes
 * when it opens have been answered. (`waitForLoadState` does not wait for a single-page app's
 * later calls: its page loaded long before.)
 */
export function requestsSettled(page: Page, quietMs = 300): Promise<void> {
  return new Promise((resolve) => {
    let pending = 0
    let timer: NodeJS.Timeout | undefined
    const done = () => {
      page.off('request', started)
      page.off('requestfinished', ended)
      page.off('requestfailed', ended)
      resolve()
    }
    const arm = () => {
      clearTimeout(timer)
      if (pending === 0) timer = setTimeout(done, quietMs)
    }
    const started = () => {
      pending++
      clearTimeout(timer)
    }
    const ended = () => {
      pending = Math.max(0, pending - 1)
      arm()
    }
    page.on('request', started)
    page.on('requestfinished', ended)
    page.on('requestfailed', ended)
    arm()
  })
}
