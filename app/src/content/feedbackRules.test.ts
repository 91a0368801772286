import { describe, expect, it } from 'vitest'
import { isBlankFeedback } from './feedbackRules'

describe('blank feedback', () => {
  it.each([
    ['empty', '', true],
    ['one space', ' ', true],
    ['three spaces', '   ', true],
    ['a single line break', '\n', false],
    ['a full-width space', '\u3000', false],
    ['a tab', '\t', false],
    ['a no-break space', '\u00a0', false],
    ['spaces round a word', '  好 ', false],
    ['spaces then a line break', '   \n', false],
  ])('%s: %j is blank: %s', (_, content, blank) => {
    expect(isBlankFeedback(content)).toBe(blank)
  })
})
