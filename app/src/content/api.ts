import type { calls } from '@lido/contract/content'
import { contentRoutes as routes } from '@lido/contract/routes/content'
import { callOf } from '../shell/calls'

// Calls of the content screens. Their banners are the home screen's call (home/api.ts).

type Calls = typeof calls

export const notificationList = callOf<Calls['notificationList']>(routes.notificationList)
export const notificationRead = callOf<Calls['notificationRead']>(routes.notificationRead)

export const documentList = callOf<Calls['documentList']>(routes.documentList)
export const documentDetail = callOf<Calls['documentDetail']>(routes.documentDetail)

export const videoList = callOf<Calls['videoList']>(routes.videoList)
export const addPageView = callOf<Calls['addPageView']>(routes.addPageView)
export const addFocus = callOf<Calls['addFocus']>(routes.addFocus)

export const faqList = callOf<Calls['faqList']>(routes.faqList)

export const addFeedback = callOf<Calls['addFeedback']>(routes.addFeedback)
