import { createSign, createVerify, type KeyObject } from 'node:crypto'
import type { IncomingNotification } from '../payment.js'

// Both gateways sign with SHA256-with-RSA (PKCS#1 v1.5) and write the signature in Base64, and
// both keep Beijing time (UTC+8, without summer time) in their fields.

export function rsaSign(message: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')
}

/** False for a wrong signature and for one that is not even Base64 of the right length. */
export function rsaVerify(message: string, signature: string, publicKey: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

const beijingOffsetMs = 8 * 3600_000

/** "2025-01-15T10:00:00+08:00", as WeChat Pay writes times. */
export function beijingRfc3339(ms: number): string {
  return `${new Date(ms + beijingOffsetMs).toISOString().slice(0, 19)}+08:00`
}

/** "2025-01-15 10:00:00", as Alipay writes times. */
export function beijingDateTime(ms: number): string {
  return new Date(ms + beijingOffsetMs).toISOString().slice(0, 19).replace('T', ' ')
}

/** The moment of an Alipay time; undefined when the text is not one. */
export function parseBeijingDateTime(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return undefined
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`)
  return Number.isNaN(ms) ? undefined : ms
}

/** One header of a notification or reply (Node gives their names in lower case). */
export function header(headers: IncomingNotification['headers'], name: string): string | undefined {
  const value = headers[name.toLowerCase()]
  return Array.isArray(value) ? value[0] : value
}
