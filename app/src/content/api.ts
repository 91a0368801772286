import type { calls } from '@lido/contract/content'
import { contentRoutes as routes } from '@lido/contract/routes/content'
import { callOf } from '../shell/calls'

// Calls of the content screens. Their banners are the home screen's call (home/api.ts).

type Calls = typeof calls

export const queryNotificationList = callOf<Calls['notificationList']>(routes.notificationList)
export const readNotification = callOf<Calls['notificationRead']>(routes.notificationRead)

export const queryDocumentList = callOf<Calls['documentList']>(routes.documentList)
export const queryDocumentDetail = callOf<Calls['documentDetail']>(routes.documentDetail)

export const queryVideoList = callOf<Calls['videoList']>(routes.videoList)
export const addPageView = callOf<Calls['addPageView']>(routes.addPageView)
export const addFocus = callOf<Calls['addFocus']>(routes.addFocus)

export const queryFaqList = callOf<Calls['faqList']>(routes.faqList)

export const addFeedback = callOf<Calls['addFeedback']>(routes.addFeedback)
