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
//   withdrawals [1|2|3|4|all] [page]        lists withdrawals, newest first, 20 a page: 1 pending,
//                                           2 approved, 3 rejected, 4 paid out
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
//   exchange-amount <amount> <guideYuan>    adds an amount choice of the exchange (whole 栎豆) or
//                                           sets its guide price; prices rise with the amounts
//   exchange-amounts                        lists the amount choices with their guide prices
//   appeals [3|4|5]                         lists exchange orders under review (3, the default),
//                                           upheld (4) or rejected (5), with both pictures
//   appeal <orderId> approve|reject         settles one: approve returns the 栎豆 to the seller,
//                                           reject gives them to the buyer
//   platform-sales [0|1|2|3]                lists sales to the platform: 0 pending (the default)
//   platform <orderId> approve|reject [reason]
//                                           approves a sale (pay its guide price to the card
//                                           shown) or rejects it, the 栎豆 back to the member
//   credit <mobile> [score]                 reads a member's exchange credit, or sets it (0-10)
//   tickets issue <count> <yuan> <days>     issues ticket exchange codes; prints them, shown this once
//   tickets [used|unused]                   lists the codes issued (without the codes), newest first
//   packets <yuan> <from> <to>              starts a red-packet campaign (days yyyy-MM-dd): one packet
//                                           to each zi and partner
//   packets                                 lists the campaigns with their packets
//   partners [pending|approved|rejected]    lists partner applications, newest first
//   partner <id> approve <feeYuan>          approves one with the fee received outside the app
//   partner <id> reject <reason>            rejects one; the member is told the reason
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
    usage: 'withdrawals [1|2|3|4|all] [page]',
    path: 'withdrawal/list',
    body: ([status = 'all', page = '1']) =>
      ['1', '2', '3', '4', 'all'].includes(status) && /^[1-9]\d*$/.test(page)
        ? {
            pageNumber: Number(page),
            pageSize: 20,
            ...(status === 'all' ? {} : { verifyStatus: Number(status) }),
          }
        : undefined,
    print: (data) => {
      const states = { 1: 'pending', 2: 'approved', 3: 'rejected', 4: 'paid out' }
      for (const w of data.list) {
        const kind = w.cardType === 0 ? 'card' : 'Alipay'
        console.log(`${w.id}  ${w.createTime}  ${w.mobile}  ${states[w.verifyStatus]}`)
        console.log(
          `  ${w.withdrawMoney} yuan (fee ${w.serviceFee}) to ${kind} ${w.bankCardNumber}`,
        )
        console.log(`  ${w.bankAccountName}, ${w.bankName} ${w.branch}`.trimEnd())
        if (w.payoutReference) console.log(`  paid: ${w.payoutReference}`)
        if (w.reason) console.log(`  rejected: ${w.reason}`)
      }
      console.log(`page ${data.currPage} of ${data.totalPage}, ${data.totalCount} in all`)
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
  // the exchange
  'exchange-amount': {
    usage: 'exchange-amount <amount> <guideYuan>',
    path: 'exchange/amount/set',
    body: ([amount, guide, ...rest]) =>
      /^\d+$/.test(amount ?? '') && /^\d+(\.\d{1,2})?$/.test(guide ?? '') && rest.length === 0
        ? { integrationAmount: Number(amount), guidePrice: Number(guide) }
        : undefined,
    print: (data) => {
      for (const a of data)
        console.log(`${a.integrationAmount} 栎豆  ${a.guidePrice.toFixed(2)} yuan`)
    },
  },
  'exchange-amounts': {
    usage: 'exchange-amounts',
    path: 'exchange/amount/list',
    body: (rest) => (rest.length === 0 ? {} : undefined),
    print: (data) => {
      for (const a of data)
        console.log(`${a.integrationAmount} 栎豆  ${a.guidePrice.toFixed(2)} yuan`)
      if (data.length === 0) console.log('no amount choices')
    },
  },
  appeals: {
    usage: 'appeals [3|4|5]',
    path: 'exchange/appeal/list',
    body: ([status]) =>
      status === undefined
        ? {}
        : ['3', '4', '5'].includes(status)
          ? { status: Number(status) }
          : undefined,
    print: (data) => {
      for (const a of data) {
        console.log(`${a.orderId}  ${a.createTime}  status ${a.status}  opened by ${a.openedBy}`)
        console.log(`  ${a.integrationAmount} 栎豆 (fee ${a.fee}) for ${a.price} yuan`)
        console.log(
          `  buyer ${a.buyerMobile}, seller ${a.sellerMobile}: ${a.bankAccountName}, ${a.bankName} ${a.bankCardNumber}`,
        )
        console.log(`  proof: ${a.payCertificateUrl || '(none)'}`)
        if (a.appealTime) {
          console.log(`  appeal ${a.appealTime}: ${a.name} ${a.mobile}: ${a.note}`)
          console.log(`  picture: ${a.appealImgUrl}`)
        }
      }
      if (data.length === 0) console.log('no appeals')
    },
  },
  appeal: {
    usage: 'appeal <orderId> approve|reject',
    path: 'exchange/appeal/decide',
    body: ([orderId, decision, ...rest]) =>
      orderId && ['approve', 'reject'].includes(decision) && rest.length === 0
        ? { orderId, decision }
        : undefined,
  },
  'platform-sales': {
    usage: 'platform-sales [0|1|2|3]',
    path: 'exchange/platform/list',
    body: ([status]) =>
      status === undefined
        ? {}
        : ['0', '1', '2', '3'].includes(status)
          ? { status: Number(status) }
          : undefined,
    print: (data) => {
      for (const p of data) {
        console.log(`${p.orderId}  ${p.createTime}  ${p.mobile}  status ${p.status}`)
        console.log(
          `  ${p.integrationAmount} 栎豆 (fee ${p.fee}): pay ${p.guidePrice.toFixed(2)} yuan`,
        )
        console.log(
          `  to ${p.bankAccountName}, ${p.bankName} ${p.bankCardNumber} (phone ${p.contactMobile})`,
        )
        if (p.reason) console.log(`  rejected: ${p.reason}`)
      }
      if (data.length === 0) console.log('no sales to the platform')
    },
  },
  platform: {
    usage: 'platform <orderId> approve|reject [reason]',
    path: 'exchange/platform/decide',
    body: ([orderId, decision, ...reason]) =>
      orderId && ['approve', 'reject'].includes(decision)
        ? { orderId, decision, ...(reason.length > 0 ? { reason: reason.join(' ') } : {}) }
        : undefined,
  },
  credit: {
    usage: 'credit <mobile> [score]',
    path: ([, score]) => (score === undefined ? 'exchange/credit/read' : 'exchange/credit/set'),
    body: ([mobile, score, ...rest]) =>
      !mobile || rest.length > 0
        ? undefined
        : score === undefined
          ? { mobile }
          : /^\d+$/.test(score)
            ? { mobile, score: Number(score) }
            : undefined,
  },
  // wallet II: ticket codes, red packets, partners
  tickets: {
    usage: 'tickets issue <count> <yuan> <days> | tickets [used|unused]',
    path: ([verb]) => (verb === 'issue' ? 'ticket/issue' : 'ticket/list'),
    body: ([verb, ...rest]) => {
      const whole = (text) => (/^[1-9]\d*$/.test(text ?? '') ? Number(text) : undefined)
      if (verb === 'issue') {
        const [count, yuan, days] = rest.map(whole)
        return rest.length === 3 && count && yuan && days ? { count, yuan, days } : undefined
      }
      if (rest.length > 0) return undefined
      if (verb === undefined) return {}
      return ['used', 'unused'].includes(verb) ? { used: verb === 'used' } : undefined
    },
    print: (data) => {
      if (data.codes) {
        // the codes are printed this once: the service keeps only their hashes
        for (const code of data.codes) console.log(code)
        console.log(
          `${data.codes.length} codes of ${data.valueYuan} yuan, valid to ${data.expireDate}`,
        )
        return
      }
      for (const ticket of data) {
        const used = ticket.usedBy ? `used by ${ticket.usedBy} ${ticket.usedTime}` : 'unused'
        console.log(
          `${ticket.id}  ${ticket.createTime}  ${ticket.valueYuan} yuan to ${ticket.expireDate}  ${used}`,
        )
      }
      if (data.length === 0) console.log('no tickets')
    },
  },
  packets: {
    usage: 'packets <yuan> <from yyyy-MM-dd> <to yyyy-MM-dd> | packets',
    path: (args) => (args.length === 0 ? 'packet/list' : 'packet/create'),
    body: (args) => {
      if (args.length === 0) return {}
      const [yuan, effectiveDate, expireDate] = args
      return args.length === 3 ? { yuan, effectiveDate, expireDate } : undefined
    },
    print: (data) => {
      for (const c of Array.isArray(data) ? data : [data]) {
        console.log(
          `${c.id}  ${c.createTime}  ${c.amountYuan} yuan, ${c.effectiveDate} to ${c.expireDate}`,
        )
        console.log(`  ${c.packets} given, ${c.activated} activated, ${c.opened} opened`)
      }
      if (Array.isArray(data) && data.length === 0) console.log('no campaigns')
    },
  },
  partners: {
    usage: 'partners [pending|approved|rejected]',
    path: 'partner/list',
    body: ([status]) => {
      const states = { pending: 1, approved: 2, rejected: 3 }
      if (status === undefined) return {}
      return states[status] ? { status: states[status] } : undefined
    },
    print: (data) => {
      const states = { 1: 'pending', 2: 'approved', 3: 'rejected' }
      for (const p of data) {
        console.log(`${p.id}  ${p.createTime}  ${p.mobile}  ${states[p.status]}`)
        console.log(`  ${p.partnerName} (${p.contact}), ${p.area} ${p.areaCode}`)
        if (p.status === 2) console.log(`  fee: ${p.feeYuan} yuan`)
        if (p.reason) console.log(`  rejected: ${p.reason}`)
      }
      if (data.length === 0) console.log('no applications')
    },
  },
  partner: {
    usage: 'partner <id> approve <feeYuan> | partner <id> reject <reason>',
    path: 'partner/review',
    body: ([id, decision, ...rest]) => {
      if (!id || rest.length === 0) return undefined
      if (decision === 'approve' && rest.length === 1) return { id, decision, feeYuan: rest[0] }
      if (decision === 'reject') return { id, decision, reason: rest.join(' ') }
      return undefined
    },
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
  // an action may name its call by what it was given (a read or a change)
  const path = typeof action.path === 'function' ? action.path(args) : action.path
  const response = await fetch(`${origin}/vamori-mall-api/operator/${path}`, {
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
