// Eleven digits, first 1, second 3 to 9: the same pattern the app checks.
const mobilePattern = /^1[3-9]\d{9}$/

export function isMobile(value: string): boolean {
  return mobilePattern.test(value)
}

/** Length in characters as a member counts them (an emoji is one). */
export function charCount(value: string): number {
  return [...value].length
}

export const nickMaxLength = 20
export const passwordMinLength = 6
export const passwordMaxLength = 20
