import { describe, expect, it } from 'vitest'
import { batchSizeProblem, maxBatchSize } from './batchSize'

describe('batch size', () => {
  const refused = `每批张数为1-${maxBatchSize}的整数`
  it.each([
    ['1', null],
    [' 50 ', null],
    [String(maxBatchSize), null],
    ['0', refused],
    [String(maxBatchSize + 1), refused],
    ['2.5', refused],
    ['-3', refused],
    ['1e2', refused],
    ['', refused],
    ['十', refused],
  ])('%j', (text, problem) => {
    expect(batchSizeProblem(text)).toBe(problem)
  })
})
