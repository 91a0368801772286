import { describe, expect, it } from 'vitest'
import { faceVideoMaxBytes } from '@lido/contract/devices'
import { deviceCodeOf } from './deviceCode'
import { faceVideoFileName, faceVideoFits } from './faceVideo'
import { feeLine } from './feeLine'
import { foundDateText, pickerValues } from './foundDate'
import { isAuthenticated, offersCorrection, realNameFailure } from './realName'
import { renewalWechatStatement } from './renewStatement'

describe('device code from a scanned text', () => {
  it.each([
    ['{"mac":"a1:b2:c3:d4:e5:f6"}', 'a1b2c3d4e5f6'],
    ['A1:B2:C3:D4:E5:F6', 'A1B2C3D4E5F6'],
    ['A1-B2-C3-D4-E5-F6', 'A1B2C3D4E5F6'],
    ['A1B2C3D4E5F6', 'A1B2C3D4E5F6'],
    ['mac:a1;b2;c3;d4;e5;f6', 'a1b2c3d4e5f6'],
    // the key in upper case stays: "MAC" and its colon go, 15 characters remain
    ['{"MAC":"a1:b2:c3:d4:e5:f6"}', null],
    ['6901234567892', null],
    ['96385074', null],
    ['A1:B2:C3:D4:E5', null],
    ['A1:B2:C3:D4:E5:F6:07', null],
    ['', null],
  ])('%j gives %j', (scanned, code) => {
    expect(deviceCodeOf(scanned)).toBe(code)
  })
})

describe('fee line', () => {
  // Friday 24 May 2024, in the afternoon, by this phone's clock
  const now = new Date(2024, 4, 24, 15, 30)
  it.each([
    ['2024-05-24 00:00:00', '未缴纳'],
    ['2024-05-24 23:59:59', '未缴纳'],
    ['2024-05-23 23:59:59', '已缴纳'],
    ['2024-05-25 00:00:00', '已缴纳'],
    ['2024-06-24 15:30:00', '已缴纳'],
    // the year is not compared: 24 May 2019 was a Friday too, 24 May 2025 is a Saturday
    ['2019-05-24 08:00:00', '未缴纳'],
    ['2025-05-24 08:00:00', '已缴纳'],
    ['', '已缴纳'],
    ['2024-05-24', '已缴纳'],
  ])('an expiry of %j reads %s', (expiry, line) => {
    expect(feeLine(expiry, now)).toBe(line)
  })
})

describe('face video size', () => {
  const mb = 1048576
  it.each([
    [20.04 * mb, true],
    [20 * mb, true],
    [faceVideoMaxBytes, true],
    [faceVideoMaxBytes + 1, false],
    [20.05 * mb + 1, false],
    [20.1 * mb, false],
  ])('%d bytes fit: %s', (bytes, fits) => {
    expect(faceVideoFits(Math.round(bytes))).toBe(fits)
  })

  it.each([
    ['video/mp4', 'file.mp4'],
    ['video/quicktime', 'file.quicktime'],
    ['video/webm', 'file.webm'],
  ])('goes as a %s under the name %s', (type, name) => {
    expect(faceVideoFileName(type)).toBe(name)
  })
})

describe('real-name state', () => {
  it.each([
    [0, false, true],
    [1, true, true],
    [2, true, false],
    [3, false, false],
    [undefined, false, false],
  ])('%j: authenticated %s, offers a correction %s', (status, authenticated, correction) => {
    expect([isAuthenticated(status), offersCorrection(status)]).toEqual([authenticated, correction])
  })
})

describe('name and ID form', () => {
  const eighteen = '11010519491231002X'
  it.each([
    ['', '', '请填写真实姓名'],
    ['', eighteen, '请填写真实姓名'],
    ['张三', '', '请填写身份证号码'],
    ['张三', eighteen.slice(0, 17), '请填写正确身份证号码'],
    ['张三', eighteen + '1', '请填写正确身份证号码'],
    // sent as typed: blanks count, no check character is tested here
    [' ', eighteen, null],
    ['张三', eighteen, null],
    ['张三', '110105194912310021', null],
  ])('%j with %j: %j', (name, idNumber, failure) => {
    expect(realNameFailure(name, idNumber)).toBe(failure)
  })
})

describe('founding date', () => {
  it.each([
    [[2024, 3, 5], '2024-03-05'],
    [[1900, 1, 1], '1900-01-01'],
    [[2023, 12, 31], '2023-12-31'],
  ])('%j reads %s', ([year, month, day], text) => {
    expect(foundDateText(year!, month!, day!)).toBe(text)
  })

  it("starts the picker at the date's own values", () => {
    expect(pickerValues(new Date(2024, 2, 5))).toEqual(['2024', '03', '05'])
  })
})

describe('renewal WeChat statement', () => {
  it("is an object of WeChat's seven members with the timestamp as sent", () => {
    expect(
      renewalWechatStatement({
        appId: 'wx-app',
        partnerId: '1900000109',
        prepayId: 'wx-prepay',
        packageValue: 'Sign=WXPay',
        nonceStr: 'nonce',
        timeStamp: '0017000000',
        sign: 'SIGN',
      }),
    ).toEqual({
      appid: 'wx-app',
      noncestr: 'nonce',
      package: 'Sign=WXPay',
      partnerid: '1900000109',
      prepayid: 'wx-prepay',
      timestamp: '0017000000',
      sign: 'SIGN',
    })
  })
})
