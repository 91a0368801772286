// Checks the app makes before sending and the service makes again on receipt.

/** A mobile number: eleven digits, first 1, second 3 to 9. */
export const mobilePattern = /^1[3-9]\d{9}$/

export const isMobile = (value: string): boolean => mobilePattern.test(value)

// C0 and C1 control characters and DEL; line feed, carriage return and tab are told apart.
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
const lineBreakOrTab = /[\n\r\t]/

/**
 * Whether a text holds a control character, which no field stores: NUL cannot even be stored
 * by PostgreSQL. Line breaks and tabs pass only where a field allows them (`lineBreaks`).
 */
export function hasControlCharacter(text: string, lineBreaks = false): boolean {
  return controlCharacter.test(text) || (!lineBreaks && lineBreakOrTab.test(text))
}
