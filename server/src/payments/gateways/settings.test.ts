import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadSettings } from '../../core/config.js'

const liveKeys = {
  PAY_PROVIDER: 'live',
  WECHAT_APP_ID: 'wx8888888888888888',
  WECHAT_MCH_ID: '1230000109',
  WECHAT_MCH_SERIAL: '5157F09E',
  WECHAT_MCH_PRIVATE_KEY: '/etc/lido/wechat-merchant.pem',
  WECHAT_API_V3_KEY: 'a'.repeat(32),
  WECHAT_PLATFORM_PUBLIC_KEY: '/etc/lido/wechat-platform.pem',
  WECHAT_PLATFORM_SERIAL: '3775B6A45ACD588826D15E583A95F5DD12345678',
  ALIPAY_APP_ID: '2021000000000777',
  ALIPAY_APP_PRIVATE_KEY: '/etc/lido/alipay-app.pem',
  ALIPAY_PUBLIC_KEY: '/etc/lido/alipay.pem',
  ALIPAY_SELLER_ID: '2088000000000777',
  PUBLIC_ORIGIN: 'https://m.example.com',
}

describe('payment settings', () => {
  it('default to the sandbox, its keys under ./data and notifications at PUBLIC_ORIGIN', () => {
    expect(loadSettings({}).payProvider).toBe('sandbox')
    const { payment } = loadSettings({ PUBLIC_ORIGIN: 'https://m.example.com' })
    expect(payment).toEqual({
      keysDir: path.resolve('./data/pay-keys'),
      wechat: expect.objectContaining({
        apiBase: 'https://api.mch.weixin.qq.com',
        notifyBase: 'https://m.example.com',
        mchPrivateKey: undefined,
      }),
      alipay: expect.objectContaining({ notifyBase: 'https://m.example.com', appId: undefined }),
    })
    expect(
      loadSettings({ ...liveKeys, ALIPAY_NOTIFY_URL: 'https://pay.example.com/' }).payment.alipay
        .notifyBase,
    ).toBe('https://pay.example.com')
  })

  it('name every account setting the live gateways lack', () => {
    expect(() => loadSettings({ PAY_PROVIDER: 'live' })).toThrow(
      'PAY_PROVIDER=live needs WECHAT_APP_ID, WECHAT_MCH_ID, WECHAT_MCH_SERIAL, WECHAT_MCH_PRIVATE_KEY, WECHAT_API_V3_KEY, WECHAT_PLATFORM_PUBLIC_KEYS (or WECHAT_PLATFORM_PUBLIC_KEY and WECHAT_PLATFORM_SERIAL), ALIPAY_APP_ID, ALIPAY_APP_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, ALIPAY_SELLER_ID',
    )
    const { ALIPAY_PUBLIC_KEY: _left, ...lacking } = liveKeys
    expect(() => loadSettings(lacking)).toThrow(/needs ALIPAY_PUBLIC_KEY$/)
    const {
      WECHAT_PLATFORM_PUBLIC_KEY: _key,
      WECHAT_PLATFORM_SERIAL: _serial,
      ALIPAY_SELLER_ID: _seller,
      ...keyless
    } = liveKeys
    expect(() => loadSettings(keyless)).toThrow(
      /needs WECHAT_PLATFORM_PUBLIC_KEYS \(or WECHAT_PLATFORM_PUBLIC_KEY and WECHAT_PLATFORM_SERIAL\), ALIPAY_SELLER_ID$/,
    )
    expect(loadSettings(liveKeys).payProvider).toBe('live')
  })

  it('hold every WeChat Pay platform key by its serial, the listed ones first', () => {
    const { platformKeys } = loadSettings({
      ...liveKeys,
      WECHAT_PLATFORM_PUBLIC_KEYS:
        ' PUB_KEY_ID_0114232134912410000000000000:/etc/lido/wechat-pub.pem, 5157F09E:C:/keys/old.pem ,',
    }).payment.wechat
    expect(platformKeys).toEqual([
      {
        serial: 'PUB_KEY_ID_0114232134912410000000000000',
        key: '/etc/lido/wechat-pub.pem',
        setting: 'WECHAT_PLATFORM_PUBLIC_KEYS',
      },
      { serial: '5157F09E', key: 'C:/keys/old.pem', setting: 'WECHAT_PLATFORM_PUBLIC_KEYS' },
      {
        serial: liveKeys.WECHAT_PLATFORM_SERIAL,
        key: '/etc/lido/wechat-platform.pem',
        setting: 'WECHAT_PLATFORM_PUBLIC_KEY',
      },
    ])
    // the list alone will do, live
    const { WECHAT_PLATFORM_PUBLIC_KEY: _k, WECHAT_PLATFORM_SERIAL: _s, ...listed } = liveKeys
    const only = { ...listed, WECHAT_PLATFORM_PUBLIC_KEYS: 'PUB_KEY_ID_01:/etc/lido/pub.pem' }
    expect(loadSettings(only).payment.wechat.platformKeys.map((k) => k.serial)).toEqual([
      'PUB_KEY_ID_01',
    ])
  })

  it.each([
    [{ PAY_PROVIDER: 'paypal' }, /PAY_PROVIDER/],
    [
      { WECHAT_API_V3_KEY: 'secret-but-31-characters-long!!' },
      /^WECHAT_API_V3_KEY must be 32 characters$/,
    ],
    [{ WECHAT_API_BASE: 'api.mch.weixin.qq.com' }, /WECHAT_API_BASE/],
    [{ ALIPAY_NOTIFY_URL: 'https://pay.example.com/?x=1' }, /ALIPAY_NOTIFY_URL/],
    [
      { ...liveKeys, PUBLIC_ORIGIN: '' },
      /PUBLIC_ORIGIN, or WECHAT_NOTIFY_URL and ALIPAY_NOTIFY_URL/,
    ],
    [{ WECHAT_PLATFORM_PUBLIC_KEYS: '/etc/lido/pub.pem' }, /<serial or public-key id>:<PEM file>/],
    [{ WECHAT_PLATFORM_PUBLIC_KEYS: 'A B:/etc/lido/pub.pem' }, /WECHAT_PLATFORM_PUBLIC_KEYS must/],
    [{ WECHAT_PLATFORM_PUBLIC_KEYS: 'PUB_KEY_ID_01:' }, /WECHAT_PLATFORM_PUBLIC_KEYS must/],
    [
      { WECHAT_PLATFORM_PUBLIC_KEYS: 'S1:/a.pem,S1:/b.pem' },
      /^WeChat Pay platform keys name one serial twice$/,
    ],
    [
      {
        WECHAT_PLATFORM_PUBLIC_KEYS: 'S1:/a.pem',
        WECHAT_PLATFORM_PUBLIC_KEY: '/b.pem',
        WECHAT_PLATFORM_SERIAL: 'S1',
      },
      /one serial twice/,
    ],
    [{ WECHAT_PLATFORM_PUBLIC_KEY: '/etc/lido/pub.pem' }, /go together/],
    [{ WECHAT_PLATFORM_SERIAL: 'S1' }, /go together/],
    [{ ALIPAY_SELLER_ID: '2088 0000 0000 0777' }, /^ALIPAY_SELLER_ID must be an Alipay user id/],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(ConfigError)
    expect(() => loadSettings(env)).toThrow(message)
  })
})
