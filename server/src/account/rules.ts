// The same mobile pattern the app checks.
export { isMobile } from '@lido/contract'

/** Length in characters as a member counts them (an emoji is one). */
export function charCount(value: string): number {
  return [...value].length
}

export const nickMaxLength = 20
export const passwordMinLength = 6
export const passwordMaxLength = 20
