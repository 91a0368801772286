// What the real-name state (`status` of oms/realNewAuthentication) leads to on the screens.

/** Where the personal centre's "前往实名认证" goes: the success page once authenticated. */
export function isAuthenticated(status: number | undefined): boolean {
  return status === 1 || status === 2
}

/** Whether the success page offers "去修改": before authentication and until corrected once. */
export function offersCorrection(status: number | undefined): boolean {
  return status === 0 || status === 1
}

/**
 * What the name and ID form refuses, in this order, as its toast; null when it may be sent. The
 * texts go as typed: the service checks the ID number itself.
 */
export function realNameFailure(name: string, idNumber: string): string | null {
  if (name === '') return '请填写真实姓名'
  if (idNumber === '') return '请填写身份证号码'
  if (idNumber.length !== 18) return '请填写正确身份证号码'
  return null
}

/** What the face check carries from screen to screen, in the query. */
export interface FaceCheckQuery {
  name: string
  cardId: string
  areaCode: string
}

/** `path` with the face check's values in its query, each percent-encoded. */
export function withFaceCheck(path: string, values: FaceCheckQuery): string {
  const query = (['name', 'cardId', 'areaCode'] as const)
    .map((key) => `${key}=${encodeURIComponent(values[key])}`)
    .join('&')
  return `${path}?${query}`
}
