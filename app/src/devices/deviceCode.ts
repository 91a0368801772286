/**
 * The device code in a scanned text, or null: the text without double quotes, curly braces,
 * "mac:" (lower case only), colons, hyphens and semicolons, when exactly 12 characters remain.
 * So `{"mac":"a1:b2:c3:d4:e5:f6"}` and `A1-B2-C3-D4-E5-F6` give their 12 hex digits; a bar code
 * (8 or 13 digits) never gives one.
 */
export function deviceCodeOf(scanned: string): string | null {
  const code = scanned.replace(/["{}]/g, '').replace(/mac:/g, '').replace(/[:;-]/g, '')
  return code.length === 12 ? code : null
}
