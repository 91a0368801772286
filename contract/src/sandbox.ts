import { Type, type Static } from 'typebox'
import { describeCall, type CallRoute } from './call.js'
import { EmptyData } from './envelope.js'

// The sandbox payment gateway of development: the web host's payment sheet settles through it.

export const sandboxRoutes = {
  /** Development tools only: pays a statement as the channel's gateway would. */
  settle: { method: 'POST', root: 'file', path: 'sandbox/pay/settle', login: false },
} as const satisfies Record<string, CallRoute>

/** The bridge's channel ids: `wxpay` for WeChat Pay, `alipay` for Alipay. */
export const SandboxChannel = Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')])

export const SandboxSettleBody = Type.Object({
  channel: SandboxChannel,
  /** The statement the app handed to the bridge: WeChat's JSON text (or object), Alipay's order string. */
  statement: Type.Union([
    Type.String({ minLength: 1, maxLength: 8192 }),
    Type.Record(Type.String(), Type.Unknown()),
  ]),
})
export type SandboxSettleBody = Static<typeof SandboxSettleBody>

export const SandboxError = {
  statementInvalid: { code: 29001, msg: '支付参数无效' },
  prepayUnknown: { code: 29002, msg: '预支付交易不存在或已过期' },
  tradeExpired: { code: 29003, msg: '订单已超过支付时间' },
  notifyRefused: { code: 29004, msg: '商户未确认支付结果' },
} as const

export const calls = {
  settle: describeCall(sandboxRoutes.settle, {
    summary:
      "Development tools only, from this machine: checks a payment statement as the channel's gateway would and sends the service its signed payment notification; code 0 once the service confirmed it.",
    body: SandboxSettleBody,
    data: EmptyData,
    errors: [
      { code: SandboxError.statementInvalid.code, msg: '支付参数无效：… (what is wrong)' },
      SandboxError.prepayUnknown,
      SandboxError.tradeExpired,
      { code: SandboxError.notifyRefused.code, msg: '商户未确认支付结果：… (the answer)' },
    ],
  }),
}
