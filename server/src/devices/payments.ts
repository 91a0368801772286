import { devices, shop } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import { fail } from '../core/errors.js'
import type { RealNameFee } from './identity.js'

const { DevicesError } = devices

/**
 * The renewal and the real-name fee paid through WeChat Pay and Alipay: payment intents of the
 * purposes `devices.renewal` and `devices.realNameFee`, which the payments subsystem settles.
 * Until it is part of the service, no channel takes them.
 */
export class RenewalPayments implements RealNameFee {
  constructor(private readonly ctx: AppContext) {}

  async wechatRenewal(_memberId: string, _code: string): Promise<shop.WechatPayInfo> {
    fail(DevicesError.paymentUnavailable)
  }

  async alipayRenewal(_memberId: string, _code: string): Promise<string> {
    fail(DevicesError.paymentUnavailable)
  }

  async wechatRealNameFee(_memberId: string): Promise<shop.WechatPayInfo> {
    if (this.ctx.settings.devices.realNameFeeFen === 0) fail(DevicesError.realNameFeeOff)
    fail(DevicesError.paymentUnavailable)
  }

  async isPaid(): Promise<boolean> {
    return this.ctx.settings.devices.realNameFeeFen === 0
  }
}
