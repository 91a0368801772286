import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { operatorRoutes as routes } from './routes/operator.js'

export const OperatorError = {
  keyInvalid: { code: 401, msg: '操作员凭证无效' },
  platformCodeInvalid: { code: 22001, msg: '邀请码为4-16位字母或数字' },
  platformCodeTaken: { code: 22002, msg: '邀请码已存在' },
  orderMissing: { code: 22003, msg: '订单不存在' },
  orderNotShippable: { code: 22004, msg: '订单未付款、未选择收货地址或已发货' },
  carrierUnknown: { code: 22005, msg: '未知的物流公司（可用：SF、ZTO、YTO、JD）' },
  waybillInvalid: { code: 22006, msg: '运单号为6-32位字母或数字' },
} as const

export const PlatformCodeBody = Type.Object({ code: Type.String({ maxLength: 64 }) })
export type PlatformCodeBody = Static<typeof PlatformCodeBody>

export const ShipOrderBody = Type.Object({
  orderNumber: Type.String({ minLength: 1, maxLength: 32 }),
  /** SF, ZTO, YTO or JD */
  carrier: Type.String({ maxLength: 16 }),
  waybill: Type.String({ maxLength: 64 }),
})
export type ShipOrderBody = Static<typeof ShipOrderBody>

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
}
