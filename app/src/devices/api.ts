import type { calls } from '@lido/contract/devices'
import { devicesRoutes as routes } from '@lido/contract/routes/devices'
import { callOf } from '../shell/calls'

// Calls of the devices and identity screens: devices and their fee, real-name authentication,
// legal-person certification.

type Calls = typeof calls

export const queryList = callOf<Calls['queryList']>(routes.queryList)
export const clearBind = callOf<Calls['clearBind']>(routes.clearBind)
export const bind = callOf<Calls['bind']>(routes.bind)
export const updateAutoRenew = callOf<Calls['updateAutoRenew']>(routes.updateAutoRenew)

export const renew = callOf<Calls['renew']>(routes.renew)
export const renewByBalance = callOf<Calls['renewByBalance']>(routes.renewByBalance)
export const wechatRenewPayInfo = callOf<Calls['wechatRenewPayInfo']>(routes.wechatRenewPayInfo)
export const alipayRenewPayInfo = callOf<Calls['alipayRenewPayInfo']>(routes.alipayRenewPayInfo)

export const realNewAuthentication = callOf<Calls['realNewAuthentication']>(
  routes.realNewAuthentication,
)
export const realAuthentication = callOf<Calls['realAuthentication']>(routes.realAuthentication)
export const realAuth = callOf<Calls['realAuth']>(routes.realAuth)
export const validateFace = callOf<Calls['validateFace']>(routes.validateFace)
export const queryIsRealPay = callOf<Calls['queryIsRealPay']>(routes.queryIsRealPay)

export const companyInfo = callOf<Calls['companyInfo']>(routes.companyInfo)
export const company = callOf<Calls['company']>(routes.company)
