import type { Component } from 'vue'
import {
  Bell,
  ChatDotRound,
  Coin,
  Cpu,
  Document,
  Key,
  List,
  Money,
  Stamp,
  Ticket,
  User,
  UserFilled,
  Van,
  Wallet,
} from '@element-plus/icons-vue'
import type { OperatorRole } from '@lido/contract/call'

export interface Screen {
  path: string
  title: string
  /** the roles that may open it (an admin opens every screen) */
  roles: readonly OperatorRole[]
  icon: Component
  load: () => Promise<{ default: Component }>
}

// The console's screens in the menu's order; each loads when first opened.
export const screens: readonly Screen[] = [
  {
    path: '/orders',
    icon: Van,
    title: '订单与发货',
    roles: ['support'],
    load: () => import('../screens/Orders.vue'),
  },
  {
    path: '/devices',
    icon: Cpu,
    title: '设备登记',
    roles: ['support'],
    load: () => import('../screens/Devices.vue'),
  },
  {
    path: '/applications',
    icon: Stamp,
    title: '申请审核',
    roles: ['support'],
    load: () => import('../screens/Applications.vue'),
  },
  {
    path: '/withdrawals',
    icon: Wallet,
    title: '提现审核',
    roles: ['finance'],
    load: () => import('../screens/Withdrawals.vue'),
  },
  {
    path: '/exchange',
    icon: Coin,
    title: '栎豆交易',
    roles: ['finance'],
    load: () => import('../screens/Exchange.vue'),
  },
  {
    path: '/tickets',
    icon: Ticket,
    title: '兑换券与红包',
    roles: ['finance'],
    load: () => import('../screens/Tickets.vue'),
  },
  {
    path: '/payments',
    icon: Money,
    title: '支付异常与退款',
    roles: ['finance'],
    load: () => import('../screens/Payments.vue'),
  },
  {
    path: '/notifications',
    icon: Bell,
    title: '通知',
    roles: ['support', 'content'],
    load: () => import('../screens/Notifications.vue'),
  },
  {
    path: '/feedback',
    icon: ChatDotRound,
    title: '意见反馈',
    roles: ['support'],
    load: () => import('../screens/Feedback.vue'),
  },
  {
    path: '/content',
    icon: Document,
    title: '内容与版本',
    roles: ['content'],
    load: () => import('../screens/Content.vue'),
  },
  {
    path: '/members',
    icon: User,
    title: '会员',
    roles: ['support', 'finance'],
    load: () => import('../screens/Members.vue'),
  },
  {
    path: '/operators',
    icon: UserFilled,
    title: '操作员与角色',
    roles: ['admin'],
    load: () => import('../screens/Operators.vue'),
  },
  {
    path: '/audit',
    icon: List,
    title: '操作日志',
    roles: ['admin'],
    load: () => import('../screens/Audit.vue'),
  },
  {
    path: '/settings',
    icon: Key,
    title: '平台邀请码',
    roles: ['admin'],
    load: () => import('../screens/Settings.vue'),
  },
]
