import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { CheckVersionBody } from './home.js'
import { Id, Page, PageError, PageQuery, Yuan } from './common.js'
import { operatorRoutes as routes } from './routes/operator.js'

export const OperatorError = {
  keyInvalid: { code: 401, msg: '操作员凭证无效' },
  /** The operator's role does not cover the call; the role it needs follows in the msg. */
  roleRefused: { code: 403, msg: '该操作员的角色无权进行此操作' },
  platformCodeInvalid: { code: 22001, msg: '邀请码为4-16位字母或数字' },
  platformCodeTaken: { code: 22002, msg: '邀请码已存在' },
  orderMissing: { code: 22003, msg: '订单不存在' },
  orderNotShippable: { code: 22004, msg: '订单未付款、未选择收货地址或已发货' },
  carrierUnknown: { code: 22005, msg: '未知的物流公司（可用：SF、ZTO、YTO、JD）' },
  waybillInvalid: { code: 22006, msg: '运单号为6-32位字母或数字' },
  memberMissing: { code: 22007, msg: '该手机号没有注册的会员' },
  titleInvalid: { code: 22008, msg: '通知标题为1-50字' },
  detailInvalid: { code: 22009, msg: '通知内容为1-2000字' },
  feedbackMissing: { code: 22010, msg: '反馈不存在' },
  feedbackAnswered: { code: 22011, msg: '该反馈已回复，不能再次回复' },
  answerInvalid: { code: 22012, msg: '回复内容为1-2000字' },
  versionInvalid: { code: 22013, msg: '版本号为1-4段数字，以“.”分隔' },
  versionNotNewer: { code: 22014, msg: '版本号须高于该平台的最新版本' },
  versionContentInvalid: { code: 22015, msg: '更新说明为1-2000字' },
} as const

/** The longest notification title and text (and feedback answer), in characters. */
export const maxTitleLength = 50
export const maxDetailLength = 2000

export const PlatformCodeBody = Type.Object({ code: Type.String({ maxLength: 64 }) })
export type PlatformCodeBody = Static<typeof PlatformCodeBody>

export const ShipOrderBody = Type.Object({
  orderNumber: Type.String({ minLength: 1, maxLength: 32 }),
  /** SF, ZTO, YTO or JD */
  carrier: Type.String({ maxLength: 16 }),
  waybill: Type.String({ maxLength: 64 }),
})
export type ShipOrderBody = Static<typeof ShipOrderBody>

export const SendNotificationBody = Type.Object({
  /** the member's mobile number */
  mobile: Type.String({ maxLength: 32 }),
  title: Type.String(),
  /** plain text; line breaks allowed */
  detail: Type.String(),
})
export type SendNotificationBody = Static<typeof SendNotificationBody>

export const FeedbackListBody = Type.Object({
  ...PageQuery.properties,
  /** `unanswered` (the default): unanswered first, oldest first; `time`: newest first */
  order: Type.Optional(Type.Union([Type.Literal('unanswered'), Type.Literal('time')])),
})
export type FeedbackListBody = Static<typeof FeedbackListBody>

export const FeedbackEntry = Type.Object({
  id: Id,
  /** the member's mobile number and nickname */
  mobile: Type.String(),
  nick: Type.String(),
  content: Type.String(),
  /** yyyy-MM-dd HH:mm:ss in APP_TIMEZONE */
  createTime: Type.String(),
  answered: Type.Boolean(),
  /** empty until answered */
  answer: Type.String(),
  answerTime: Type.String(),
  answeredBy: Type.String(),
})
export type FeedbackEntry = Static<typeof FeedbackEntry>
export const FeedbackPage = Page(FeedbackEntry)
export type FeedbackPage = Static<typeof FeedbackPage>

export const AnswerFeedbackBody = Type.Object({
  id: Id,
  /** plain text; line breaks allowed. It reaches the member as a notification. */
  answer: Type.String(),
})
export type AnswerFeedbackBody = Static<typeof AnswerFeedbackBody>

export const PaymentAnomaliesBody = PageQuery
export type PaymentAnomaliesBody = Static<typeof PaymentAnomaliesBody>

/** A payment a gateway reported, signed as its own, that matches no order as it stands. */
export const PaymentAnomaly = Type.Object({
  id: Id,
  channel: Type.Union([Type.Literal('wechat'), Type.Literal('alipay')]),
  /** the gateway's number of the payment */
  transactionId: Type.String(),
  /** the order number the gateway gave */
  orderNumber: Type.String(),
  /** yuan paid, as the gateway says */
  amount: Yuan,
  /** yuan the order costs; null when there is no such order */
  orderAmount: Type.Union([Yuan, Type.Null()]),
  reason: Type.Union([Type.Literal('orderUnknown'), Type.Literal('amountDiffers')]),
  /** yyyy-MM-dd HH:mm:ss in APP_TIMEZONE */
  receivedTime: Type.String(),
})
export type PaymentAnomaly = Static<typeof PaymentAnomaly>
export const PaymentAnomalyPage = Page(PaymentAnomaly)
export type PaymentAnomalyPage = Static<typeof PaymentAnomalyPage>

export const PublishVersionBody = Type.Object({
  /** "andriod" or "ios", as the app spells them */
  appType: CheckVersionBody.properties.appType,
  /** one to four groups of digits joined by ".", newer than the platform's newest: 2.200500 */
  versionNo: Type.String({ maxLength: 32 }),
  /** what the version brings: the update dialog's text; line breaks allowed */
  content: Type.String(),
})
export type PublishVersionBody = Static<typeof PublishVersionBody>

/** The operator calls. */
export const calls = {
  addPlatformCode: describeCall(routes.addPlatformCode, {
    summary:
      'Adds a platform invitation code: members who give it are bound directly under the platform.',
    body: PlatformCodeBody,
    data: Type.Object({ code: Type.String() }),
    errors: [OperatorError.platformCodeInvalid, OperatorError.platformCodeTaken],
  }),
  shipOrder: describeCall(routes.shipOrder, {
    summary: 'Ships a paid order that has its address, with a carrier and a waybill number.',
    body: ShipOrderBody,
    data: Type.Object({
      orderNumber: Type.String(),
      carrier: Type.String(),
      waybill: Type.String(),
    }),
    errors: [
      OperatorError.orderMissing,
      OperatorError.orderNotShippable,
      OperatorError.carrierUnknown,
      OperatorError.waybillInvalid,
    ],
  }),
  sendNotification: describeCall(routes.sendNotification, {
    summary: 'Sends a notification to the member of a mobile number; it shows unread.',
    body: SendNotificationBody,
    lineBreaks: ['detail'],
    data: Type.Object({ id: Id }),
    errors: [OperatorError.memberMissing, OperatorError.titleInvalid, OperatorError.detailInvalid],
  }),
  feedbackList: describeCall(routes.feedbackList, {
    summary: "One page of the members' feedback: unanswered first, or newest first.",
    body: FeedbackListBody,
    data: FeedbackPage,
    errors: [PageError.pageNumberInvalid, PageError.pageSizeInvalid],
  }),
  answerFeedback: describeCall(routes.answerFeedback, {
    summary:
      'Answers one feedback, once: the answer reaches its member as a notification; replies with its id.',
    body: AnswerFeedbackBody,
    lineBreaks: ['answer'],
    data: Type.Object({ notificationId: Id }),
    errors: [
      OperatorError.feedbackMissing,
      OperatorError.feedbackAnswered,
      OperatorError.answerInvalid,
    ],
  }),
  paymentAnomalies: describeCall(routes.paymentAnomalies, {
    summary:
      'One page of the payments that matched no order (an unknown order, another amount), newest first: to be refunded at the gateway.',
    body: PaymentAnomaliesBody,
    data: PaymentAnomalyPage,
    errors: [PageError.pageNumberInvalid, PageError.pageSizeInvalid],
  }),
  publishVersion: describeCall(routes.publishVersion, {
    summary:
      "Publishes a newer app version of a platform: the home screen's update check offers it to older apps.",
    body: PublishVersionBody,
    lineBreaks: ['content'],
    data: Type.Object({ appType: Type.String(), versionNo: Type.String() }),
    errors: [
      OperatorError.versionInvalid,
      OperatorError.versionNotNewer,
      OperatorError.versionContentInvalid,
    ],
  }),
}
