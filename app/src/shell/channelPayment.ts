import type { ApiEnvelope } from '@lido/contract/envelope'
import type { WechatPayInfo } from '@lido/contract/shop'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import { bridge } from './bridge'
import type { NativeBridge, PaymentChannel, PaymentStatement } from './bridge'
import { noReply } from './calls'
import { standardReply } from './replies'
import { wechatStatement } from './paymentStatement'

// Paying through the phone's WeChat Pay and Alipay, for every screen that takes money that way
// (the cashier, the service-fee renewal, the real-name fee). Each screen brings its own server
// call and says what happens after the payment.

export type ChannelKind = 'wechat' | 'alipay'

interface Outcome {
  /** The payment went through. Runs even when the paying screen has been left meanwhile. */
  onSuccess: () => void
  /** The phone's payment failed or was cancelled; `error` is what the channel reported. */
  onFailure: (error: unknown) => void
}

export type ChannelPaymentRequest = Outcome &
  (
    | {
        channel: 'wechat'
        /** The screen's call for the WeChat parameters. */
        fetch: () => Promise<ApiEnvelope<WechatPayInfo>>
        /** Replaces the usual JSON text, for a screen whose statement differs. */
        statement?: (info: WechatPayInfo) => PaymentStatement
      }
    | {
        channel: 'alipay'
        /** The screen's call for the signed order string, handed on unchanged. */
        fetch: () => Promise<ApiEnvelope<string>>
      }
  )

const missingChannelText: Record<ChannelKind, string> = {
  wechat: '当前设备不支持微信支付',
  alipay: '当前设备不支持支付宝支付',
}

type Host = Pick<NativeBridge, 'paymentChannels' | 'requestPayment'>

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  return String(message ?? error)
}

/**
 * Call when the paying screen opens: lists the phone's channels at once and keeps them for the
 * screen's `pay`. "wxpay" is WeChat; any other id is Alipay, the last one listed winning.
 */
export function useChannelPayment(host: Host = bridge) {
  const kept: Partial<Record<ChannelKind, PaymentChannel>> = {}

  const listed = host.paymentChannels().then(
    (channels) => {
      for (const channel of channels) kept[channel.id === 'wxpay' ? 'wechat' : 'alipay'] = channel
    },
    // A plain web-view alert: the bridge that failed may not draw its own.
    (error: unknown) => window.alert('获取支付通道失败：' + messageOf(error)),
  )

  function requestOn(channel: PaymentChannel, statement: PaymentStatement, outcome: Outcome) {
    host.requestPayment(channel.id, statement).then(outcome.onSuccess, outcome.onFailure)
  }

  /**
   * Fetches the parameters and pays on the kept channel. A failing reply is shown the standard
   * way (an expired session goes to the login screen) and nothing is paid.
   */
  function pay(request: ChannelPaymentRequest): void {
    // A tap before the list has arrived waits for it rather than finding no channel.
    void listed.then(() => {
      const channel = kept[request.channel]
      if (!channel) {
        showToast(missingChannelText[request.channel])
        return
      }
      if (request.channel === 'wechat') {
        const build = request.statement ?? wechatStatement
        request
          .fetch()
          .then(
            (envelope) =>
              standardReply(envelope, (info) => requestOn(channel, build(info), request)),
            noReply,
          )
      } else {
        request
          .fetch()
          .then(
            (envelope) => standardReply(envelope, (order) => requestOn(channel, order, request)),
            noReply,
          )
      }
    })
  }

  return { pay }
}
