import type { WechatPayInfo } from '@lido/contract/shop'

/**
 * The statement the phone's WeChat Pay takes: the JSON text of the server's parameters under
 * WeChat's own member names, in this order, with `timestamp` a JSON number (the server sends
 * it as text).
 */
export function wechatStatement(info: WechatPayInfo): string {
  return JSON.stringify({
    appid: info.appId,
    noncestr: info.nonceStr,
    package: info.packageValue,
    partnerid: info.partnerId,
    prepayid: info.prepayId,
    timestamp: Number.parseInt(info.timeStamp, 10),
    sign: info.sign,
  })
}
