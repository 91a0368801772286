import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { EmptyData } from './envelope.js'
import { devicesRoutes as routes } from './routes/devices.js'
import { WechatPayInfo } from './shop.js'

// ---------------------------------------------------------------------------------------------
// Devices

/** A device's code: 12 hexadecimal digits (its MAC address), stored in upper case. */
export const DeviceCode = Type.String({ pattern: '^[0-9A-Fa-f]{12}$' })

/** A local time as the screens show it: yyyy-MM-dd HH:mm:ss in APP_TIMEZONE. */
const LocalTime = Type.String()

const ZeroOrOne = Type.Union([Type.Literal(0), Type.Literal(1)])
const ZeroOrOneText = Type.Union([Type.Literal('0'), Type.Literal('1')])

export const Device = Type.Object({
  deviceCode: Type.String(),
  picUrl: Type.String(),
  /** minutes online today (APP_TIMEZONE) */
  inlineTime: Type.Integer(),
  /** 1 online (a heartbeat within the online window), 0 offline */
  inlineStatus: ZeroOrOne,
  /** when the device was bought (its order's payment), else registered */
  createDate: LocalTime,
  /** end of the paid service period */
  expirationTime: LocalTime,
  /** 1 while the fee renews itself in 栎豆, 0 renewed by hand */
  autoRenew: ZeroOrOne,
})
export type Device = Static<typeof Device>

export const DeviceCodeQuery = Type.Object({ deviceCode: DeviceCode })
export type DeviceCodeQuery = Static<typeof DeviceCodeQuery>

/** A scanned code as the app derived it: any text, so that an unknown one is told so by name. */
export const BindQuery = Type.Object({ deviceCode: Type.String({ minLength: 1, maxLength: 64 }) })
export type BindQuery = Static<typeof BindQuery>

export const UpdateAutoRenewQuery = Type.Object({
  /** the device's code, under this name */
  deviceId: DeviceCode,
  autoRenew: ZeroOrOneText,
  /** with `autoRenew` 1 only: 1 renews in 栎豆; 0 (none chosen) is refused */
  type: Type.Optional(ZeroOrOneText),
})
export type UpdateAutoRenewQuery = Static<typeof UpdateAutoRenewQuery>

/** `type` 0, a device's service fee, is the only thing these calls pay. */
export const RenewQuery = Type.Object({ deviceCode: DeviceCode, type: Type.Literal('0') })
export type RenewQuery = Static<typeof RenewQuery>

/** `type` 0 a device's service fee (with its `deviceCode`), 1 the real-name fee (without). */
export const RenewPayInfoQuery = Type.Object({
  type: ZeroOrOneText,
  deviceCode: Type.Optional(DeviceCode),
})
export type RenewPayInfoQuery = Static<typeof RenewPayInfoQuery>

export const AlipayRenewPayInfoQuery = Type.Object({
  type: Type.Literal('0'),
  deviceCode: DeviceCode,
})
export type AlipayRenewPayInfoQuery = Static<typeof AlipayRenewPayInfoQuery>

// ---------------------------------------------------------------------------------------------
// Real-name authentication

/** 0 not authenticated, 1 authenticated, 2 authenticated and corrected once (no more changes). */
export const RealNameStatus = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])
export type RealNameStatus = Static<typeof RealNameStatus>
export const RealNameState = Type.Object({ status: RealNameStatus })
export type RealNameState = Static<typeof RealNameState>

const PersonName = Type.String({ maxLength: 64 })
const IdNumber = Type.String({ maxLength: 64 })
/** Six digits of a county of the area list, or empty where the form asks for no area. */
const AreaCode = Type.String({ pattern: '^([0-9]{6})?$' })

export const RealAuthQuery = Type.Object({
  name: PersonName,
  identityCardNumber: IdNumber,
  code: AreaCode,
})
export type RealAuthQuery = Static<typeof RealAuthQuery>

export const ValidateFaceQuery = Type.Object({
  idCard: IdNumber,
  name: PersonName,
  code: AreaCode,
})
export type ValidateFaceQuery = Static<typeof ValidateFaceQuery>

/** The largest face video taken: under 20.05 × 1048576 bytes, its size reads at most "20.0" MB. */
export const faceVideoMaxBytes = Math.floor(20.05 * 1048576)

// ---------------------------------------------------------------------------------------------
// Legal-person certification

/** 0 no application, 1 pending, 2 approved, 3 rejected. */
export const ApplyStatus = Type.Union([
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
])
export type ApplyStatus = Static<typeof ApplyStatus>

const CompanyFields = {
  legalName: Type.String({ maxLength: 64 }),
  companyName: Type.String({ maxLength: 100 }),
  /** the unified social credit code, 18 characters */
  creditCode: Type.String({ maxLength: 32 }),
  companyType: Type.String({ maxLength: 64 }),
  companyAddress: Type.String({ maxLength: 200 }),
  /** yyyy-MM-dd, from 1900-01-01 to today */
  foundDate: Type.String({ maxLength: 10 }),
}

export const CompanyBody = Type.Object(CompanyFields)
export type CompanyBody = Static<typeof CompanyBody>

/** The caller's latest application; with `applyStatus` 0 the six fields are empty. */
export const CompanyInfo = Type.Object({ ...CompanyFields, applyStatus: ApplyStatus })
export type CompanyInfo = Static<typeof CompanyInfo>

// ---------------------------------------------------------------------------------------------
// Heartbeat

/**
 * What signs a heartbeat: the lower-case hex HMAC-SHA256, under the device's secret, of this
 * text made of the three headers and the body exactly as sent.
 */
export function heartbeatSigningText(
  deviceCode: string,
  timestamp: string,
  sequence: string,
  body: string,
): string {
  return [deviceCode, timestamp, sequence, body].join('\n')
}

export const HeartbeatHeaders = Type.Object({
  'x-device-code': DeviceCode,
  /** seconds since the epoch; more than 5 minutes off the service's clock is refused */
  'x-device-timestamp': Type.String({ pattern: '^[0-9]{1,12}$' }),
  /** above the last one the device sent, so that a replay is refused */
  'x-device-sequence': Type.String({ pattern: '^[0-9]{1,15}$' }),
  'x-device-signature': Type.String({ pattern: '^[0-9a-f]{64}$' }),
})
export type HeartbeatHeaders = Static<typeof HeartbeatHeaders>

/** What a device reports with its beat; `{}` will do. */
export const HeartbeatBody = Type.Object({
  firmware: Type.Optional(Type.String({ maxLength: 32 })),
})
export type HeartbeatBody = Static<typeof HeartbeatBody>

// ---------------------------------------------------------------------------------------------
// Failures (24xxx) and words

export const DevicesError = {
  deviceMissing: { code: 24001, msg: '设备不存在' },
  boundToOther: { code: 24002, msg: '该设备已被其他用户绑定' },
  boundToSelf: { code: 24003, msg: '您已绑定该设备' },
  notAuthenticated: { code: 24004, msg: '请先完成实名认证' },
  notOwnDevice: { code: 24005, msg: '您未绑定该设备' },
  unbindTooSoon: { code: 24006, msg: '解绑后，一周内不可再次解绑' },
  pointsShort: { code: 24007, msg: '栎豆不足' },
  balanceShort: { code: 24008, msg: '余额不足' },
  autoRenewWayMissing: { code: 24009, msg: '请选择自动续费方式' },
  paymentUnavailable: { code: 24010, msg: '支付服务暂不可用，请稍后再试' },
  deviceCodeMissing: { code: 24011, msg: '请选择需要续费的设备' },
  realNameFeePaid: { code: 24012, msg: '实名认证费用已缴纳' },
  realNameFeeOff: { code: 24013, msg: '实名认证无需缴费' },

  nameInvalid: { code: 24020, msg: '请填写正确的真实姓名' },
  idNumberInvalid: { code: 24021, msg: '请填写正确身份证号码' },
  areaInvalid: { code: 24022, msg: '请选择正确的身份证户籍区' },
  idNumberTaken: { code: 24023, msg: '该身份证号已被其他账号认证' },
  identityRefused: { code: 24024, msg: '姓名与身份证号不一致' },
  triesUsedUp: { code: 24025, msg: '今日认证失败次数过多，请明天再试' },
  correctedOnce: { code: 24026, msg: '实名认证完成后仅可修改一次' },
  realNameFeeUnpaid: { code: 24027, msg: '请先缴纳实名认证费用' },
  videoMissing: { code: 24028, msg: '请上传认证视频' },
  videoTooLarge: { code: 24029, msg: '上传视频过大,请重新录制' },
  videoInvalid: { code: 24030, msg: '上传的文件不是视频' },
  faceRefused: { code: 24031, msg: '人脸校验不通过' },

  legalNameBlank: { code: 24040, msg: '请输入法人姓名' },
  companyNameBlank: { code: 24041, msg: '请输入企业名称' },
  creditCodeBlank: { code: 24042, msg: '请输入社会信用代码' },
  companyTypeBlank: { code: 24043, msg: '请选择企业类型' },
  companyAddressBlank: { code: 24044, msg: '请输入企业地址' },
  foundDateBlank: { code: 24045, msg: '请选择成立日期' },
  creditCodeInvalid: { code: 24046, msg: '社会信用代码不正确' },
  foundDateInvalid: { code: 24047, msg: '成立日期不正确' },
  legalNameMismatch: { code: 24048, msg: '法人姓名须与实名认证姓名一致' },
  partnerRefused: { code: 24049, msg: '合伙人不可申请法人认证' },
  applicationOpen: { code: 24050, msg: '您已提交过申请，请勿重复提交' },
  creditCodeTaken: { code: 24051, msg: '该企业已有法人认证申请' },

  signatureInvalid: { code: 24060, msg: '签名无效' },
  timestampOff: { code: 24061, msg: '时间戳与服务器时间相差超过5分钟' },
  sequenceUsed: { code: 24062, msg: '序号须大于上一次心跳' },
} as const

export const DevicesMessage = {
  bound: '绑定设备成功',
  unbound: '解绑成功',
  renewed: '支付成功',
  applied: '提交申请成功，请等待审核',
} as const

const E = DevicesError
const realNameChecks = [
  E.nameInvalid,
  E.idNumberInvalid,
  E.areaInvalid,
  E.idNumberTaken,
  E.identityRefused,
  E.triesUsedUp,
  E.correctedOnce,
  E.realNameFeeUnpaid,
]

export const calls = {
  queryList: describeCall(routes.queryList, {
    summary: "The caller's bound devices, the newest binding first.",
    data: Type.Array(Device),
    errors: [],
  }),
  clearBind: describeCall(routes.clearBind, {
    summary:
      "Unbinds one of the caller's devices: once per member in 7 days; today's online time is cleared, the paid expiry stays with the device.",
    query: DeviceCodeQuery,
    data: EmptyData,
    message: DevicesMessage.unbound,
    errors: [E.notOwnDevice, E.unbindTooSoon],
  }),
  bind: describeCall(routes.bind, {
    summary:
      'Binds a registered, unbound device to the authenticated caller; a first binding starts its service period.',
    query: BindQuery,
    data: EmptyData,
    message: DevicesMessage.bound,
    errors: [E.notAuthenticated, E.deviceMissing, E.boundToOther, E.boundToSelf],
  }),
  updateAutoRenew: describeCall(routes.updateAutoRenew, {
    summary:
      "Switches the automatic renewal of one of the caller's devices: on (`type` 1, in 栎豆, at each expiry) or off.",
    query: UpdateAutoRenewQuery,
    data: EmptyData,
    errors: [E.notOwnDevice, E.autoRenewWayMissing],
  }),
  renew: describeCall(routes.renew, {
    summary:
      "Pays the next service period of one of the caller's devices in gifted 栎豆, else in red 栎豆, never split between them.",
    query: RenewQuery,
    data: EmptyData,
    message: DevicesMessage.renewed,
    errors: [E.notOwnDevice, E.pointsShort],
  }),
  renewByBalance: describeCall(routes.renewByBalance, {
    summary: "Pays the next service period of one of the caller's devices from the cash balance.",
    query: RenewQuery,
    data: EmptyData,
    message: DevicesMessage.renewed,
    errors: [E.notOwnDevice, E.balanceShort],
  }),
  wechatRenewPayInfo: describeCall(routes.wechatRenewPayInfo, {
    summary:
      "WeChat Pay's app-payment parameters for the next service period of one of the caller's devices (`type` 0), or for the real-name fee (`type` 1).",
    query: RenewPayInfoQuery,
    data: WechatPayInfo,
    errors: [
      E.deviceCodeMissing,
      E.notOwnDevice,
      E.realNameFeePaid,
      E.realNameFeeOff,
      E.paymentUnavailable,
    ],
  }),
  alipayRenewPayInfo: describeCall(routes.alipayRenewPayInfo, {
    summary:
      "Alipay's signed order string for the next service period of one of the caller's devices.",
    query: AlipayRenewPayInfoQuery,
    data: Type.String(),
    errors: [E.notOwnDevice, E.paymentUnavailable],
  }),
  realNewAuthentication: describeCall(routes.realNewAuthentication, {
    summary: "The caller's real-name state: 0 none, 1 authenticated, 2 corrected once.",
    data: RealNameState,
    errors: [],
  }),
  realAuthentication: describeCall(routes.realAuthentication, {
    summary: 'Whether the caller has passed real-name authentication.',
    data: Type.Boolean(),
    errors: [],
  }),
  realAuth: describeCall(routes.realAuth, {
    summary:
      'Authenticates the caller by the name and ID number on the ID card (checked with the identity service), or corrects them once; `code` is the household-registration county, or empty.',
    query: RealAuthQuery,
    data: EmptyData,
    errors: realNameChecks,
  }),
  validateFace: describeCall(routes.validateFace, {
    summary:
      'Authenticates the caller as `realAuth` does, with a short video of the face (part `file`, under 20.05 MB) checked by the identity service; the video is not kept.',
    query: ValidateFaceQuery,
    multipart: true,
    data: EmptyData,
    errors: [...realNameChecks, E.videoMissing, E.videoTooLarge, E.videoInvalid, E.faceRefused],
  }),
  queryIsRealPay: describeCall(routes.queryIsRealPay, {
    summary: 'Whether the caller has paid the real-name fee (also true while there is no fee).',
    data: Type.Boolean(),
    errors: [],
  }),
  companyInfo: describeCall(routes.companyInfo, {
    summary: "The caller's latest legal-person application; `applyStatus` 0 when there is none.",
    data: CompanyInfo,
    errors: [],
  }),
  company: describeCall(routes.company, {
    summary:
      "Applies for legal-person certification of a company, for review by the operators; the legal name is the caller's real name.",
    body: CompanyBody,
    data: EmptyData,
    message: DevicesMessage.applied,
    errors: [
      E.notAuthenticated,
      E.legalNameBlank,
      E.companyNameBlank,
      E.creditCodeBlank,
      E.companyTypeBlank,
      E.companyAddressBlank,
      E.foundDateBlank,
      E.creditCodeInvalid,
      E.foundDateInvalid,
      E.legalNameMismatch,
      E.partnerRefused,
      E.applicationOpen,
      E.creditCodeTaken,
    ],
  }),
  heartbeat: describeCall(routes.heartbeat, {
    summary:
      'A device reports that it is on, about once a minute: signed with its secret (see `heartbeatSigningText`), its timestamp within 5 minutes of the service, its sequence above the last.',
    headers: HeartbeatHeaders,
    body: HeartbeatBody,
    data: EmptyData,
    errors: [E.deviceMissing, E.signatureInvalid, E.timestampOff, E.sequenceUsed],
  }),
}
