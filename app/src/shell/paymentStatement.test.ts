/*
 * Pins down the exact JSON text that `wechatStatement` builds from the server's payment
 * parameters.
 */
import { describe, expect, it } from 'vitest'
import type { WechatPayInfo } from '@lido/contract/shop'
import { wechatStatement } from './paymentStatement'

const info: WechatPayInfo = {
  appId: 'wx-app',
  partnerId: '1900000109',
  prepayId: 'wx201410272009395522657a690389285100',
  packageValue: 'Sign=WXPay',
  nonceStr: '5K8264ILTKCH16CQ',
  timeStamp: '1700000000',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
}

describe('the WeChat statement', () => {
  it('holds exactly the seven members, in the order WeChat Pay reads them', () => {
    // Compared as text, because parsing would hide the member order and make extra whitespace
    // invisible.
    expect(wechatStatement(info)).toBe(
      '{"appid":"wx-app","noncestr":"5K8264ILTKCH16CQ","package":"Sign=WXPay",' +
        '"partnerid":"1900000109","prepayid":"wx201410272009395522657a690389285100",' +
        '"timestamp":1700000000,"sign":"C380BEC2BFD727A4B6845133519F3AD6"}',
    )
  })

  it.each([
    ['1700000000', 1700000000],
    ['0000000042', 42],
    ['1700000000.9', 1700000000],
  ])('turns the timeStamp %j into the JSON number %j', (timeStamp, timestamp) => {
    // `parseInt` in base 10 drops leading zeros, so `0000000042` gives 42, and stops at the point,
    // so `1700000000.9` gives 1700000000.
    const statement = JSON.parse(wechatStatement({ ...info, timeStamp })) as Record<string, unknown>
    expect(statement.timestamp).toBe(timestamp)
  })
})
