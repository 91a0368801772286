import { button, element, mount } from './dom'
import type {
  PaymentChannel,
  PaymentChannelId,
  PaymentFailure,
  PaymentFailureCode,
  PaymentStatement,
} from './types'

export const CHANNELS: PaymentChannel[] = [
  { id: 'wxpay', description: '微信支付' },
  { id: 'alipay', description: '支付宝' },
]

export class PaymentError extends Error implements PaymentFailure {
  constructor(
    readonly code: PaymentFailureCode,
    message: string,
  ) {
    super(message)
    this.name = 'PaymentError'
  }

  toJSON(): PaymentFailure {
    return { code: this.code, message: this.message }
  }
}

/** What the sandbox sheet can tell the member about a statement. */
export interface StatementSummary {
  amount?: string
  description?: string
}

const AMOUNT_KEYS = ['total_amount', 'totalAmount', 'amount', 'total_fee']
const DESCRIPTION_KEYS = ['subject', 'description', 'body']

function pick(fields: Record<string, unknown>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = fields[key]
    if (typeof value === 'string' || typeof value === 'number') return String(value)
  }
  return undefined
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/**
 * Finds the amount and description in a statement: an object, its JSON text, or an order
 * string of `key=value` pairs whose `biz_content` may hold them as JSON.
 */
export function summarise(statement: PaymentStatement): StatementSummary {
  let fields = typeof statement === 'string' ? parseObject(statement) : statement
  if (!fields && typeof statement === 'string') {
    const pairs = Object.fromEntries(new URLSearchParams(statement))
    const inner = pairs.biz_content ? parseObject(pairs.biz_content) : undefined
    fields = { ...pairs, ...inner }
  }
  fields ??= {}
  const summary: StatementSummary = {}
  const amount = pick(fields, AMOUNT_KEYS)
  const description = pick(fields, DESCRIPTION_KEYS)
  if (amount !== undefined) summary.amount = amount
  if (description !== undefined) summary.description = description
  return summary
}

/** Asks the service's sandbox gateway to settle the payment; rejects with a PaymentError. */
export async function settle(
  gatewayUrl: string,
  channel: PaymentChannelId,
  statement: PaymentStatement,
): Promise<void> {
  let reply: { code?: unknown; msg?: unknown }
  try {
    const response = await fetch(gatewayUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ channel, statement }),
    })
    reply = (await response.json()) as typeof reply
  } catch {
    throw new PaymentError('unavailable', '支付网关无响应')
  }
  if (reply?.code !== 0) {
    throw new PaymentError(
      'declined',
      typeof reply?.msg === 'string' && reply.msg ? reply.msg : '支付失败',
    )
  }
}

/**
 * The sandbox sheet: shows what is being paid and lets the tester decide. Resolves true for
 * "pay" and false for "fail".
 */
export function askOutcome(
  channel: PaymentChannelId,
  statement: PaymentStatement,
): {
  decided: Promise<boolean>
  close(): void
} {
  const { amount, description } = summarise(statement)
  const veil = element('div', 'nb-veil')
  veil.style.alignItems = 'flex-end'
  const sheet = element('div', 'nb-sheet')
  sheet.setAttribute('data-native-payment', '')
  sheet.setAttribute('role', 'dialog')
  const name = CHANNELS.find((c) => c.id === channel)?.description ?? channel
  sheet.append(element('h3', undefined, `${name}（沙箱）`))
  sheet.append(element('div', 'nb-amount', amount === undefined ? '—' : `￥${amount}`))
  if (description) sheet.append(element('div', 'nb-note', description))
  // The statement itself, as the server prepared it, so a tester can see what would be paid.
  const text = typeof statement === 'string' ? statement : JSON.stringify(statement, null, 1)
  sheet.append(element('pre', 'nb-statement', text))

  let decide: (pay: boolean) => void = () => {}
  const decided = new Promise<boolean>((resolve) => (decide = resolve))
  const pay = button('pay', () => decide(true))
  const fail = button('fail', () => decide(false))
  pay.setAttribute('data-pay', '')
  fail.setAttribute('data-fail', '')
  const row = element('div', 'nb-row')
  row.append(fail, pay)
  sheet.appendChild(row)
  veil.appendChild(sheet)
  mount(veil)
  void decided.then(() => {
    pay.disabled = fail.disabled = true
  })
  return { decided, close: () => veil.remove() }
}
