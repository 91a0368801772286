import { describe, expect, it } from 'vitest'
import { formatDate, formatDateTime } from './clock.js'

describe('time formatting', () => {
  it('writes yyyy-MM-dd HH:mm:ss in the given zone, midnight as 00', () => {
    const ms = Date.UTC(2025, 0, 31, 16, 0, 5) // 00:00:05 on 1 February in Shanghai
    expect(formatDateTime(ms, 'Asia/Shanghai')).toBe('2025-02-01 00:00:05')
    expect(formatDateTime(ms, 'UTC')).toBe('2025-01-31 16:00:05')
    expect(formatDate(ms, 'Asia/Shanghai')).toBe('2025-02-01')
  })
})
