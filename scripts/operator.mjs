// `npm run operator -- <action> …`: calls the operator API of a running server.
//   platform-code <code>                    adds a platform invitation code
//   ship <orderNumber> <carrier> <waybill> [code…]
//                                           ships a paid order (carrier SF, ZTO, YTO or JD); a 汐匣
//                                           order may name the registered devices it ships
//   device add <code>…                      registers devices; prints each one's heartbeat secret,
//                                           shown this once
//   companies [pending|approved|rejected]   lists legal-person applications, newest first
//   company <id> approve|reject [reason]    reviews a pending application; a rejection's reason
//                                           reaches the member as a notification
//   withdrawals [1|2|3|4]                   lists withdrawals, newest first: 1 pending, 2 approved,
//                                           3 rejected, 4 paid out
//   withdrawal <id> approve                 approves a pending withdrawal
//   withdrawal <id> pay <reference>         records an approved one as paid out (its transfer's
//                                           reference); the member is told
//   withdrawal <id> reject <reason>         rejects a pending or approved one, the amount back to
//                                           the balance; the member is told the reason
//   notify <mobile> <title> <detail>        sends a notification to the member of a number
//   feedback-list [page] [unanswered|time]  lists feedback, 20 a page, unanswered first by default
//   feedback-answer <id> <answer>           answers a feedback, once; the member gets a notification
//   payment-anomalies [page]                lists payments that matched no order, 20 a page
//   refunds [page]                          lists refunds with their state at the gateway, 20 a page
//   version <appType> <version> <text>      publishes a newer app version (appType andriod or ios)
//   add-operator <name> <role>[,<role>…]    adds an operator who signs in to the console (roles
//                                           admin, support, finance, content); prints the one-time
//                                           password, changed at first sign-in, and the
//                                           authenticator's enrolment, shown this once
//   disable-operator <name>                 disables an operator: their sessions end at once
// OPERATOR_URL is the server (http://localhost:8080 unless set); OPERATOR_KEY the key, else the
// development key the server made in OPERATOR_KEY_FILE (./data/operator-key).
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

const actions = {
  'platform-code': {
    usage: 'platform-code <code>',
    path: 'platformCode/add',
    body: ([code]) => (code ? { code } : undefined),
  },
  ship: {
    usage: 'ship <orderNumber> <carrier: SF|ZTO|YTO|JD> <waybill> [deviceCode…]',
    path: 'order/ship',
    body: ([orderNumber, carrier, waybill, ...deviceCodes]) =>
      orderNumber && carrier && waybill
        ? { orderNumber, carrier, waybill, ...(deviceCodes.length > 0 ? { deviceCodes } : {}) }
        : undefined,
  },
  device: {
    usage: 'device add <code>…',
    path: 'device/add',
    body: ([verb, ...codes]) => (verb === 'add' && codes.length > 0 ? { codes } : undefined),
    // the secrets are printed this once: the device keeps its own, the service only a sealed one
    print: (data) => {
      for (const d of data) console.log(`${d.deviceCode} ${d.secret}`)
    },
  },
  companies: {
    usage: 'companies [pending|approved|rejected]',
    path: 'company/list',
    body: ([status]) =>
      status === undefined
        ? {}
        : ['pending', 'approved', 'rejected'].includes(status)
          ? { status }
          : undefined,
    print: (data) => {
      const states = { 1: 'pending', 2: 'approved', 3: 'rejected' }
      for (const a of data) {
        console.log(`${a.id}  ${a.createTime}  ${a.mobile}  ${states[a.applyStatus]}`)
        console.log(`  ${a.companyName} (${a.creditCode}), ${a.legalName}, ${a.companyType}`)
        console.log(`  ${a.companyAddress}, founded ${a.foundDate}`)
        if (a.reason) console.log(`  rejected: ${a.reason}`)
      }
      if (data.length === 0) console.log('no applications')
    },
  },
  company: {
    usage: 'company <id> approve|reject [reason]',
    path: 'company/review',
    body: ([id, decision, ...reason]) =>
      id && ['approve', 'reject'].includes(decision)
        ? { id, decision, ...(reason.length > 0 ? { reason: reason.join(' ') } : {}) }
        : undefined,
  },
  withdrawals: {
    usage: 'withdrawals [1|2|3|4]',
    path: 'withdrawal/list',
    body: ([status]) =>
      status === undefined
        ? {}
        : ['1', '2', '3', '4'].includes(status)
          ? { verifyStatus: Number(status) }
          : undefined,
    print: (data) => {
      const states = { 1: 'pending', 2: 'approved', 3: 'rejected', 4: 'paid out' }
      for (const w of data) {
        const kind = w.cardType === 0 ? 'card' : 'Alipay'
        console.log(`${w.id}  ${w.createTime}  ${w.mobile}  ${states[w.verifyStatus]}`)
        console.log(
          `  ${w.withdrawMoney} yuan (fee ${w.serviceFee}) to ${kind} ${w.bankCardNumber}`,
        )
        console.log(`  ${w.bankAccountName}, ${w.bankName} ${w.branch}`.trimEnd())
        if (w.payoutReference) console.log(`  paid: ${w.payoutReference}`)
        if (w.reason) console.log(`  rejected: ${w.reason}`)
      }
      if (data.length === 0) console.log('no withdrawals')
    },
  },
  withdrawal: {
    usage: 'withdrawal <id> approve | pay <reference> | reject <reason>',
    path: 'withdrawal/review',
    body: ([id, action, ...rest]) => {
      if (!id) return undefined
      if (action === 'approve' && rest.length === 0) return { id, action }
      if (action === 'pay' && rest.length === 1) return { id, action, reference: rest[0] }
      if (action === 'reject' && rest.length > 0) return { id, action, reason: rest.join(' ') }
      return undefined
    },
  },
  notify: {
    usage: 'notify <mobile> <title> <detail>',
    path: 'notification/send',
    body: ([mobile, title, detail]) =>
      mobile && title && detail ? { mobile, title, detail } : undefined,
  },
  'feedback-list': {
    usage: 'feedback-list [page] [unanswered|time]',
    path: 'feedback/list',
    body: ([page = '1', order = 'unanswered']) =>
      /^[1-9]\d*$/.test(page) && ['unanswered', 'time'].includes(order)
        ? { pageNumber: Number(page), pageSize: 20, order }
        : undefined,
    print: (data) => {
      for (const f of data.list) {
        const state = f.answered ? `answered ${f.answerTime} by ${f.answeredBy}` : 'unanswered'
        console.log(`${f.id}  ${f.createTime}  ${f.mobile} ${f.nick}  (${state})`)
        console.log(`  ${f.content.replace(/\n/g, '\n  ')}`)
        if (f.answered) console.log(`  → ${f.answer.replace(/\n/g, '\n    ')}`)
      }
      console.log(`page ${data.currPage} of ${data.totalPage}, ${data.totalCount} in all`)
    },
  },
  'feedback-answer': {
    usage: 'feedback-answer <id> <answer>',
    path: 'feedback/answer',
    body: ([id, answer]) => (id && answer ? { id, answer } : undefined),
  },
  'payment-anomalies': {
    usage: 'payment-anomalies [page]',
    path: 'payment/anomalies',
    body: ([page = '1']) =>
      /^[1-9]\d*$/.test(page) ? { pageNumber: Number(page), pageSize: 20 } : undefined,
    print: (data) => {
      const reasons = { orderUnknown: 'no such order', amountDiffers: 'another amount' }
      for (const a of data.list) {
        const order = a.orderAmount === null ? '' : `, the order costs ${a.orderAmount}`
        console.log(`${a.id}  ${a.receivedTime}  ${a.channel} ${a.transactionId}`)
        console.log(`  order ${a.orderNumber}: paid ${a.amount}${order} (${reasons[a.reason]})`)
      }
      console.log(`page ${data.currPage} of ${data.totalPage}, ${data.totalCount} in all`)
    },
  },
  refunds: {
    usage: 'refunds [page]',
    path: 'payment/refunds',
    body: ([page = '1']) =>
      /^[1-9]\d*$/.test(page) ? { pageNumber: Number(page), pageSize: 20 } : undefined,
    print: (data) => {
      for (const r of data.list) {
        const at = r.gatewayRefundId ? ` as ${r.gatewayRefundId}` : ''
        console.log(`${r.id}  ${r.createTime}  ${r.channel} ${r.transactionId}  ${r.amount}`)
        console.log(`  order ${r.orderNumber}: ${r.reason}`)
        console.log(`  ${r.state}${at} after ${r.attempts} tries, ${r.updateTime}: ${r.lastAnswer}`)
      }
      console.log(`page ${data.currPage} of ${data.totalPage}, ${data.totalCount} in all`)
    },
  },
  version: {
    // the platform as the app spells it
    usage: 'version <appType: andriod|ios> <version> <text>',
    path: 'version/publish',
    body: ([appType, versionNo, content]) =>
      ['andriod', 'ios'].includes(appType) && versionNo && content
        ? { appType, versionNo, content }
        : undefined,
  },
  // operators who sign in to the console
  'add-operator': {
    usage: 'add-operator <name> <role>[,<role>…]  (admin, support, finance, content)',
    path: 'operator/add',
    body: ([name, roles, ...rest]) =>
      name && roles && rest.length === 0 ? { name, roles: roles.split(',') } : undefined,
    // shown this once: the service keeps the password's hash and the secret sealed
    print: (data) => {
      console.log(`operator ${data.name}`)
      console.log(`one-time password: ${data.password}  (changed at the first sign-in)`)
      console.log(`authenticator: ${data.totpUri}`)
      console.log(`  (or enter the secret ${data.totpSecret} by hand)`)
    },
  },
  'disable-operator': {
    usage: 'disable-operator <name>',
    path: 'operator/disable',
    body: ([name, ...rest]) => (name && rest.length === 0 ? { name } : undefined),
    print: (data) => console.log(`operator ${data.name} disabled`),
  },
}

function usage(message) {
  if (message) console.error(message)
  console.error('Usage: npm run operator -- <action> …')
  for (const action of Object.values(actions)) console.error(`  ${action.usage}`)
  process.exit(2)
}

function operatorKey() {
  if (process.env.OPERATOR_KEY) return process.env.OPERATOR_KEY.trim()
  const file = resolve(process.env.OPERATOR_KEY_FILE || './data/operator-key')
  try {
    return readFileSync(file, 'utf8').trim()
  } catch {
    console.error(
      `No operator key: set OPERATOR_KEY, or start the development server once (it writes ${file}).`,
    )
    process.exit(2)
  }
}

const [name, ...args] = process.argv.slice(2)
const action = actions[name]
if (!action) usage(name ? `Unknown action "${name}".` : undefined)
const body = action.body(args)
if (!body) usage()

const origin = (process.env.OPERATOR_URL || 'http://localhost:8080').replace(/\/+$/, '')
let reply
try {
  const response = await fetch(`${origin}/vamori-mall-api/operator/${action.path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${operatorKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  reply = await response.json()
} catch (error) {
  console.error(`Could not reach ${origin}: ${error instanceof Error ? error.message : error}`)
  process.exit(1)
}
if (reply.code === 0) {
  if (action.print) action.print(reply.data)
  else console.log(`done: ${JSON.stringify(reply.data)}`)
} else {
  console.error(`refused (${reply.code}): ${reply.msg}`)
  process.exit(1)
}
