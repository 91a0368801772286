import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './support.js'
import { RateLimiter } from '../src/core/rateLimit.js'

let t: TestApp
let limiter: RateLimiter

beforeAll(async () => {
  t = await createTestApp()
  limiter = new RateLimiter(t.app.ctx.db, t.clock)
})
afterAll(() => t.close())

describe('rate-limit store', () => {
  it('allows up to the limit, then refuses until the window has passed', async () => {
    const results = []
    for (let i = 0; i < 4; i++) results.push(await limiter.hit('k:basic', 60_000, 3))
    expect(results.map((r) => r.allowed)).toEqual([true, true, true, false])
    expect(results[3]!.retryAfter).toBe(60_000)

    t.clock.advance(59_999)
    expect((await limiter.hit('k:basic', 60_000, 3)).allowed).toBe(false)
    t.clock.advance(1)
    expect(await limiter.hit('k:basic', 60_000, 3)).toEqual({
      allowed: true,
      count: 1,
      retryAfter: 0,
    })
  })

  it('keeps keys apart, peeks without counting and resets', async () => {
    await limiter.hit('k:a', 60_000, 1)
    expect((await limiter.hit('k:b', 60_000, 1)).allowed).toBe(true)
    expect((await limiter.peek('k:a', 60_000)).count).toBe(1)
    expect((await limiter.peek('k:a', 60_000)).count).toBe(1)
    await limiter.reset('k:a')
    expect((await limiter.peek('k:a', 60_000)).count).toBe(0)
    expect((await limiter.hit('k:a', 60_000, 1)).allowed).toBe(true)
  })

  it('counts every one of many parallel hits', async () => {
    const results = await Promise.all(
      Array.from({ length: 20 }, () => limiter.hit('k:parallel', 60_000, 5)),
    )
    expect(results.filter((r) => r.allowed)).toHaveLength(5)
    expect(results.map((r) => r.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    )
  })
})

describe('housekeeping', () => {
  it('drops stale limit windows and ended logins, keeps live ones', async () => {
    const { db, sessions } = t.app.ctx
    await limiter.hit('k:stale', 60_000, 1)
    const ended = await sessions.start('m-ended')
    t.clock.advance(31 * 24 * 3600 * 1000)
    await limiter.hit('k:live', 60_000, 1)
    const live = await sessions.start('m-live')
    // the hourly sweep is a recurring job: the first run of the runner does it
    expect(await t.app.ctx.jobs.runDue()).toBeGreaterThan(0)

    const keys = (await db.selectFrom('rate_limit').select('key').execute()).map((r) => r.key)
    expect(keys).toContain('k:live')
    expect(keys).not.toContain('k:stale')
    expect(await sessions.resolve(live)).toEqual({ id: 'm-live' })
    expect(await sessions.resolve(ended)).toBe('missing')
  })
})
