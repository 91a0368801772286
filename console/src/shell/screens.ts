import type { Component } from 'vue'
import type { OperatorRole } from '@lido/contract/call'

export interface Screen {
  path: string
  title: string
  /** the roles that may open it (an admin opens every screen) */
  roles: readonly OperatorRole[]
  load: () => Promise<{ default: Component }>
}

// The console's screens in the menu's order; each loads when first opened.
export const screens: readonly Screen[] = [
  {
    path: '/orders',
    title: '订单与发货',
    roles: ['support'],
    load: () => import('../screens/Orders.vue'),
  },
  {
    path: '/devices',
    title: '设备登记',
    roles: ['support'],
    load: () => import('../screens/Devices.vue'),
  },
  {
    path: '/applications',
    title: '申请审核',
    roles: ['support'],
    load: () => import('../screens/Applications.vue'),
  },
  {
    path: '/withdrawals',
    title: '提现审核',
    roles: ['finance'],
    load: () => import('../screens/Withdrawals.vue'),
  },
  {
    path: '/exchange',
    title: '栎豆交易',
    roles: ['finance'],
    load: () => import('../screens/Exchange.vue'),
  },
  {
    path: '/tickets',
    title: '兑换券与红包',
    roles: ['finance'],
    load: () => import('../screens/Tickets.vue'),
  },
  {
    path: '/payments',
    title: '支付异常与退款',
    roles: ['finance'],
    load: () => import('../screens/Payments.vue'),
  },
  {
    path: '/notifications',
    title: '通知',
    roles: ['support'],
    load: () => import('../screens/Notifications.vue'),
  },
  {
    path: '/feedback',
    title: '意见反馈',
    roles: ['support'],
    load: () => import('../screens/Feedback.vue'),
  },
  {
    path: '/content',
    title: '内容与版本',
    roles: ['content'],
    load: () => import('../screens/Content.vue'),
  },
  {
    path: '/members',
    title: '会员',
    roles: ['support', 'finance'],
    load: () => import('../screens/Members.vue'),
  },
  {
    path: '/operators',
    title: '操作员与角色',
    roles: ['admin'],
    load: () => import('../screens/Operators.vue'),
  },
  {
    path: '/audit',
    title: '操作日志',
    roles: ['admin'],
    load: () => import('../screens/Audit.vue'),
  },
  {
    path: '/settings',
    title: '平台邀请码',
    roles: ['admin'],
    load: () => import('../screens/Settings.vue'),
  },
]
