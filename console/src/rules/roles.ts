import type { OperatorRole } from '@lido/contract/call'

export const roleNames: Record<OperatorRole, string> = {
  admin: '管理员',
  support: '客服',
  finance: '财务',
  content: '内容',
}
