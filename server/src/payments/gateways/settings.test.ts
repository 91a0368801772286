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
  ALIPAY_APP_ID: '2021000000000777',
  ALIPAY_APP_PRIVATE_KEY: '/etc/lido/alipay-app.pem',
  ALIPAY_PUBLIC_KEY: '/etc/lido/alipay.pem',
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
      'PAY_PROVIDER=live needs WECHAT_APP_ID, WECHAT_MCH_ID, WECHAT_MCH_SERIAL, WECHAT_MCH_PRIVATE_KEY, WECHAT_API_V3_KEY, WECHAT_PLATFORM_PUBLIC_KEY, ALIPAY_APP_ID, ALIPAY_APP_PRIVATE_KEY, ALIPAY_PUBLIC_KEY',
    )
    const { ALIPAY_PUBLIC_KEY: _left, ...lacking } = liveKeys
    expect(() => loadSettings(lacking)).toThrow(/needs ALIPAY_PUBLIC_KEY$/)
    expect(loadSettings(liveKeys).payProvider).toBe('live')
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
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(ConfigError)
    expect(() => loadSettings(env)).toThrow(message)
  })
})
