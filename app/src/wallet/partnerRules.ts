import { isMobile } from '@lido/contract/rules'

export interface PartnerForm {
  name: string
  mobile: string
  area: string
}

const blank = (text: string) => text.trim() === ''

/** Why the partner application cannot be sent, the first check that fails; null when it can. */
export function partnerFailure({ name, mobile, area }: PartnerForm): string | null {
  if (blank(name)) return '请填写合伙人姓名'
  if (blank(mobile)) return '请填写联系电话'
  if (!isMobile(mobile)) return '请填写正确联系电话'
  if (blank(area)) return '请选择申请区域'
  return null
}
