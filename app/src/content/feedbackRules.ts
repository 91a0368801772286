/**
 * Feedback counts as blank when it is empty or holds ordinary spaces (U+0020) only. Any other
 * character makes it worth sending, a line break or a full-width space among them.
 */
export function isBlankFeedback(content: string): boolean {
  return /^ *$/.test(content)
}
