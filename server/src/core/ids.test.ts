import { describe, expect, it } from 'vitest'
import { IdGenerator } from './ids.js'

describe('ids', () => {
  it('are unique and increase, within a millisecond and across many', () => {
    let now = Date.UTC(2025, 0, 1)
    const ids = new IdGenerator(() => now, 7)
    const seen: bigint[] = []
    for (let i = 0; i < 10_000; i++) {
      if (i % 3000 === 0) now += 1
      seen.push(BigInt(ids.next()))
    }
    expect(new Set(seen).size).toBe(seen.length)
    for (let i = 1; i < seen.length; i++) expect(seen[i]! > seen[i - 1]!).toBe(true)
  })

  it('keep increasing when the clock goes back', () => {
    let now = Date.UTC(2025, 0, 1)
    const ids = new IdGenerator(() => now, 1)
    const first = BigInt(ids.next())
    now -= 5000
    expect(BigInt(ids.next()) > first).toBe(true)
  })

  it('fit in 64 bits as plain decimal text, and differ between nodes in the same millisecond', () => {
    const now = () => Date.UTC(2060, 0, 1)
    const a = new IdGenerator(now, 1).next()
    const b = new IdGenerator(now, 2).next()
    expect(a).toMatch(/^\d{1,19}$/)
    expect(BigInt(a) < 2n ** 63n).toBe(true)
    expect(a).not.toBe(b)
  })
})
