import type { CallRoute, OperatorRole } from '../call.js'

// The operator API: actions of the platform's staff, under /vamori-mall-api/operator/. Each
// call names the role it needs; an `admin` may make them all.
export const operatorRoutes = {
  addPlatformCode: {
    method: 'POST',
    root: 'operator',
    path: 'platformCode/add',
    login: false,
    role: 'admin',
  },
  shipOrder: {
    method: 'POST',
    root: 'operator',
    path: 'order/ship',
    login: false,
    role: 'support',
  },
  // a message to one member, as the feedback answers are: the members' support
  sendNotification: {
    method: 'POST',
    root: 'operator',
    path: 'notification/send',
    login: false,
    role: 'support',
  },
  feedbackList: {
    method: 'POST',
    root: 'operator',
    path: 'feedback/list',
    login: false,
    role: 'support',
  },
  answerFeedback: {
    method: 'POST',
    root: 'operator',
    path: 'feedback/answer',
    login: false,
    role: 'support',
  },
  paymentAnomalies: {
    method: 'POST',
    root: 'operator',
    path: 'payment/anomalies',
    login: false,
    role: 'finance',
  },
  publishVersion: {
    method: 'POST',
    root: 'operator',
    path: 'version/publish',
    login: false,
    role: 'content',
  },
  addDevices: {
    method: 'POST',
    root: 'operator',
    path: 'device/add',
    login: false,
    role: 'support',
  },
  companyApplications: {
    method: 'POST',
    root: 'operator',
    path: 'company/list',
    login: false,
    role: 'support',
  },
  reviewCompany: {
    method: 'POST',
    root: 'operator',
    path: 'company/review',
    login: false,
    role: 'support',
  },
  withdrawals: {
    method: 'POST',
    root: 'operator',
    path: 'withdrawal/list',
    login: false,
    role: 'finance',
  },
  reviewWithdrawal: {
    method: 'POST',
    root: 'operator',
    path: 'withdrawal/review',
    login: false,
    role: 'finance',
  },
  // wallet II: tickets and packets are money (finance), applications are support's
  issueTickets: {
    method: 'POST',
    root: 'operator',
    path: 'ticket/issue',
    login: false,
    role: 'finance',
  },
  tickets: { method: 'POST', root: 'operator', path: 'ticket/list', login: false, role: 'finance' },
  createPackets: {
    method: 'POST',
    root: 'operator',
    path: 'packet/create',
    login: false,
    role: 'finance',
  },
  packetCampaigns: {
    method: 'POST',
    root: 'operator',
    path: 'packet/list',
    login: false,
    role: 'finance',
  },
  partners: {
    method: 'POST',
    root: 'operator',
    path: 'partner/list',
    login: false,
    role: 'support',
  },
  reviewPartner: {
    method: 'POST',
    root: 'operator',
    path: 'partner/review',
    login: false,
    role: 'support',
  },
} as const satisfies Record<string, CallRoute & { role: OperatorRole }>
