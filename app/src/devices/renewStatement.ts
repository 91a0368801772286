import type { WechatPayInfo } from '@lido/contract/shop'

/**
 * The renewal's WeChat statement: WeChat's seven members handed over as an object, `timestamp`
 * kept as the text the service sent (the cashier sends JSON text with a number instead).
 */
export function renewalWechatStatement(info: WechatPayInfo): Record<string, string> {
  return {
    appid: info.appId,
    noncestr: info.nonceStr,
    package: info.packageValue,
    partnerid: info.partnerId,
    prepayid: info.prepayId,
    timestamp: info.timeStamp,
    sign: info.sign,
  }
}
