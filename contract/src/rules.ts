// Checks the app makes before sending and the service makes again on receipt.

/** A mobile number: eleven digits, first 1, second 3 to 9. */
export const mobilePattern = /^1[3-9]\d{9}$/

export const isMobile = (value: string): boolean => mobilePattern.test(value)
