import { describe, expect, it } from 'vitest'
import { csvText } from './exportOnce'

describe('CSV export', () => {
  it.each([
    ['plain cells', [['A1B2C3D4E5F6', 'abc']], 'A1B2C3D4E5F6,abc'],
    ['a comma and a quote', [['a,b', 'say "hi"']], '"a,b","say ""hi"""'],
    ['a line break', [['one\ntwo']], '"one\ntwo"'],
    ['formula starts defused', [['=SUM(A1)', '+1', '-2', '@x']], "'=SUM(A1),'+1,'-2,'@x"],
    ['numbers', [[12, 0]], '12,0'],
  ])('%s', (_case, rows, line) => {
    expect(csvText(['h1', 'h2'], rows)).toBe(`h1,h2\r\n${line}\r\n`)
  })
})
