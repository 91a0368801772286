import { createHash, createPublicKey, type KeyObject } from 'node:crypto'
import type { Clock } from '../../core/clock.js'
import type { Settings } from '../../core/config.js'
import type { Db } from '../../core/db.js'
import { apiRoot } from '../../core/origin.js'
import type {
  IncomingNotification,
  PaymentGateway,
  PaymentNotice,
  PaymentOrder,
  RefundAnswer,
  RefundRequest,
  WechatAppPayment,
} from '../payment.js'
import { AlipayMerchant } from './alipay.js'
import { KeyFolder, readKey } from './keys.js'
import { PaySandbox } from './sandbox.js'
import { fetchTransport, WechatMerchant } from './wechat.js'

export const wechatNotifyPath = `${apiRoot}wx/pay/notify`
export const alipayNotifyPath = `${apiRoot}ali/pay/notify`

/** Our merchant accounts at both gateways, and the sandbox when it plays them. */
export class ChannelGateway implements PaymentGateway {
  constructor(
    private readonly wechat: WechatMerchant,
    private readonly alipay: AlipayMerchant,
    /** With PAY_PROVIDER=sandbox: the gateways' side, which the sandbox route pays through. */
    readonly sandbox?: PaySandbox,
    /** Names of the keys this start made in PAY_KEYS_DIR. */
    readonly madeKeys: readonly string[] = [],
  ) {}

  wechatAppPayment(order: PaymentOrder): Promise<WechatAppPayment> {
    return this.wechat.appPayment(order)
  }

  async alipayOrderString(order: PaymentOrder): Promise<string> {
    return this.alipay.orderString(order)
  }

  readWechatNotification(notification: IncomingNotification): Promise<PaymentNotice | undefined> {
    return this.wechat.readNotification(notification)
  }

  readAlipayNotification(notification: IncomingNotification): Promise<PaymentNotice | undefined> {
    return this.alipay.readNotification(notification)
  }

  wechatAnswer(handled: boolean) {
    return this.wechat.answer(handled)
  }

  alipayAnswer(handled: boolean) {
    return this.alipay.answer(handled)
  }

  refund(request: RefundRequest): Promise<RefundAnswer> {
    return request.channel === 'wechat' ? this.wechat.refund(request) : this.alipay.refund(request)
  }
}

/** The sandbox behind a gateway, if it is one that has it. */
export function sandboxOf(gateway: PaymentGateway | undefined): PaySandbox | undefined {
  return gateway instanceof ChannelGateway ? gateway.sandbox : undefined
}

/** A stable serial for a key of the sandbox's making, as a certificate's would be. */
function serialOf(key: KeyObject): string {
  const der = createPublicKey(key).export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(der).digest('hex').slice(0, 40).toUpperCase()
}

/**
 * The gateway PAY_PROVIDER names. Live, every key comes from the settings; in the sandbox the
 * gateways' own key pairs, and the merchant's keys that are not set, are made at first use in
 * PAY_KEYS_DIR. Throws ConfigError for a key that cannot be read.
 */
export function createPaymentGateway(settings: Settings, db: Db, clock: Clock): ChannelGateway {
  const { wechat, alipay, keysDir } = settings.payment
  const notifyBase = (base: string | undefined) => base ?? 'http://localhost'
  if (settings.payProvider === 'live') {
    // the settings checked that each of these is there
    const merchant = new WechatMerchant(
      {
        appId: wechat.appId!,
        mchId: wechat.mchId!,
        serial: wechat.mchSerial!,
        privateKey: readKey('WECHAT_MCH_PRIVATE_KEY', wechat.mchPrivateKey!, 'private'),
        apiV3Key: wechat.apiV3Key!,
        platformKeys: new Map(
          wechat.platformKeys.map(({ serial, key, setting }) => [
            serial,
            readKey(`${setting} (${serial})`, key, 'public'),
          ]),
        ),
        platformSerial: wechat.platformKeys[0]!.serial,
        apiBase: wechat.apiBase,
        notifyUrl: notifyBase(wechat.notifyBase) + wechatNotifyPath,
      },
      clock,
      fetchTransport,
    )
    const app = new AlipayMerchant(
      {
        appId: alipay.appId!,
        privateKey: readKey('ALIPAY_APP_PRIVATE_KEY', alipay.appPrivateKey!, 'private'),
        alipayPublicKey: readKey('ALIPAY_PUBLIC_KEY', alipay.publicKey!, 'public'),
        sellerId: alipay.sellerId!,
        notifyUrl: notifyBase(alipay.notifyBase) + alipayNotifyPath,
        gatewayUrl: alipay.gatewayUrl,
      },
      clock,
      fetchTransport,
    )
    return new ChannelGateway(merchant, app)
  }

  const folder = new KeyFolder(keysDir)
  // two platform keys, as during a rotation: the public key WeChat Pay signs with now, and the
  // platform certificate it signed with before (or still does, for a while)
  const platform = [
    {
      pair: folder.keyPair('wechat-platform'),
      serial: (k: KeyObject) => `PUB_KEY_ID_${serialOf(k)}`,
    },
    { pair: folder.keyPair('wechat-platform-certificate'), serial: serialOf },
  ].map(({ pair, serial }) => ({ ...pair, serial: serial(pair.privateKey) }))
  const alipayOwn = folder.keyPair('alipay')
  const merchantKey = wechat.mchPrivateKey
    ? readKey('WECHAT_MCH_PRIVATE_KEY', wechat.mchPrivateKey, 'private')
    : folder.keyPair('wechat-merchant').privateKey
  const appKey = alipay.appPrivateKey
    ? readKey('ALIPAY_APP_PRIVATE_KEY', alipay.appPrivateKey, 'private')
    : folder.keyPair('alipay-app').privateKey
  const apiV3Key = wechat.apiV3Key ?? folder.secret('wechat-api-v3-key', 32)
  const accounts = {
    wechatAppId: wechat.appId ?? 'wx5a9d0c0e3b1f2a40',
    mchId: wechat.mchId ?? '1900000109',
    mchSerial: wechat.mchSerial ?? serialOf(merchantKey),
    alipayAppId: alipay.appId ?? '9021000000000001',
    alipaySellerId: alipay.sellerId ?? '2088102177846610',
  }
  const sandbox = new PaySandbox(db, clock, accounts, {
    platform: platform.map(({ serial, privateKey }) => ({ serial, privateKey })),
    merchantPublicKey: createPublicKey(merchantKey),
    apiV3Key,
    alipayPrivateKey: alipayOwn.privateKey,
    appPublicKey: createPublicKey(appKey),
  })
  const merchant = new WechatMerchant(
    {
      appId: accounts.wechatAppId,
      mchId: accounts.mchId,
      serial: accounts.mchSerial,
      privateKey: merchantKey,
      apiV3Key,
      platformKeys: new Map(platform.map(({ serial, publicKey }) => [serial, publicKey])),
      platformSerial: platform[0]!.serial,
      apiBase: wechat.apiBase,
      notifyUrl: notifyBase(wechat.notifyBase) + wechatNotifyPath,
    },
    clock,
    sandbox.transport,
  )
  const app = new AlipayMerchant(
    {
      appId: accounts.alipayAppId,
      privateKey: appKey,
      alipayPublicKey: alipayOwn.publicKey,
      sellerId: accounts.alipaySellerId,
      notifyUrl: notifyBase(alipay.notifyBase) + alipayNotifyPath,
      gatewayUrl: alipay.gatewayUrl,
    },
    clock,
    sandbox.alipayTransport,
  )
  return new ChannelGateway(merchant, app, sandbox, folder.made)
}
