/** The most codes one registration takes, as the service's `device/add` does. */
export const maxCodesPerRegistration = 1000

export interface PastedCodes {
  /** well-formed codes in upper case, each once, in the order pasted */
  codes: string[]
  /** what is not 12 hexadecimal digits, as pasted */
  invalid: string[]
  /** codes pasted more than once (kept once in `codes`) */
  repeated: string[]
}

const mac = /^[0-9A-F]{2}([:-]?)[0-9A-F]{2}(\1[0-9A-F]{2}){4}$/

/**
 * The device codes in pasted text: one or many, split by line breaks, spaces, commas or
 * semicolons (Chinese ones too). A code is the MAC address's 12 hexadecimal digits, taken with or
 * without its `:` or `-` separators.
 */
export function parseDeviceCodes(text: string): PastedCodes {
  const seen = new Set<string>()
  const result: PastedCodes = { codes: [], invalid: [], repeated: [] }
  for (const token of text.split(/[\s,;，；、]+/)) {
    if (token === '') continue
    const upper = token.toUpperCase()
    if (!mac.test(upper)) {
      result.invalid.push(token)
      continue
    }
    const code = upper.replace(/[:-]/g, '')
    if (seen.has(code)) {
      if (!result.repeated.includes(code)) result.repeated.push(code)
      continue
    }
    seen.add(code)
    result.codes.push(code)
  }
  return result
}

/** Why pasted codes cannot be sent as they are; null when they can. */
export function pastedCodesProblem(pasted: PastedCodes): string | null {
  if (pasted.invalid.length > 0) {
    return `设备号为12位十六进制数字：${pasted.invalid.slice(0, 5).join('、')}${pasted.invalid.length > 5 ? ' 等' : ''}`
  }
  if (pasted.codes.length === 0) return '请粘贴设备号，一行一个或以逗号、空格分隔'
  if (pasted.codes.length > maxCodesPerRegistration) {
    return `一次最多登记${maxCodesPerRegistration}台设备`
  }
  return null
}
