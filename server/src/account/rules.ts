// The same mobile pattern the app checks.
export { isMobile } from '@lido/contract'

/** Length in characters as a member counts them (an emoji is one). */
export function charCount(value: string): number {
  return [...value].length
}

export const nickMaxLength = 20
export const passwordMinLength = 6
export const passwordMaxLength = 20

// Format characters show as nothing or turn the text around them (U+202E writes right to
// left); zero-width joiners stay, as emoji and some scripts are built with them.
const hiddenOrTurning = /(?![\u200c\u200d])[\p{Cf}\p{Zl}\p{Zp}]/u
const blank = /^[\s\p{Cf}]*$/u

/** A nickname that would show as blank: spaces and invisible characters only. */
export const isBlankNick = (nick: string): boolean => blank.test(nick)

/** A nickname holding a character that is invisible or turns the text around. */
export const hasHiddenCharacter = (nick: string): boolean => hiddenOrTurning.test(nick)
