import type { CallRoute } from '../call.js'

// Where the content calls live: notifications, documents, videos, questions and feedback.
// Documents and questions are read by visitors too; the rest is a member's own.
export const contentRoutes = {
  notificationList: {
    method: 'GET',
    root: 'api',
    path: 'notification/getNotificationList',
    login: true,
  },
  notificationRead: {
    method: 'GET',
    root: 'api',
    path: 'notification/updateNotificationStatus',
    login: true,
  },
  documentList: { method: 'POST', root: 'api', path: 'document/getDocumentList', login: false },
  documentDetail: { method: 'GET', root: 'api', path: 'document/getDocumentDetail', login: false },
  videoList: { method: 'POST', root: 'api', path: 'document/getVideoCourseList', login: true },
  addPageView: { method: 'GET', root: 'api', path: 'document/addPageView', login: true },
  /** A POST whose one parameter travels in the query, with no body. */
  addFocus: { method: 'POST', root: 'api', path: 'document/addFocus', login: true, inQuery: true },
  faqList: { method: 'POST', root: 'api', path: 'document/getFAQList', login: false },
  addFeedback: { method: 'POST', root: 'api', path: 'member/addFeelBack', login: true },
} as const satisfies Record<string, CallRoute>
