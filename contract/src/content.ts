import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { EmptyData } from './envelope.js'
import { contentRoutes as routes } from './routes/content.js'
import { Id, PageError, PageQuery } from './common.js'

/** The longest feedback the service keeps, in characters. */
export const maxFeedbackLength = 2000

/** Reply codes and messages of the content rules (28xxx). */
export const ContentError = {
  notificationMissing: { code: 28001, msg: '通知不存在' },
  documentMissing: { code: 28002, msg: '文档不存在' },
  videoMissing: { code: 28003, msg: '视频不存在' },
  feedbackBlank: { code: 28006, msg: '请输入反馈内容' },
  feedbackTooLong: { code: 28007, msg: `反馈内容不能超过${maxFeedbackLength}字` },
} as const

export const ContentMessage = { feedbackSent: '反馈成功' } as const

// ---------------------------------------------------------------------------------------------
// Notifications

export const Notification = Type.Object({
  id: Id,
  title: Type.String(),
  /** the body, plain text */
  detail: Type.String(),
  /** 0 unread, 1 read */
  isRead: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** when it was sent: yyyy-MM-dd HH:mm:ss in APP_TIMEZONE */
  createTime: Type.String(),
})
export type Notification = Static<typeof Notification>

export const NotificationQuery = Type.Object({ notificationId: Id })
export type NotificationQuery = Static<typeof NotificationQuery>

// ---------------------------------------------------------------------------------------------
// Documents, videos, questions

/** The number of a set (of documents, of videos); one that holds nothing lists nothing. */
const SetNumber = Type.Integer({ minimum: 0, maximum: 999_999_999 })

export const DocumentListBody = Type.Object({
  ...PageQuery.properties,
  /** the set of documents; the app's list is 1 */
  type: SetNumber,
})
export type DocumentListBody = Static<typeof DocumentListBody>

export const DocumentRecord = Type.Object({
  id: Id,
  name: Type.String(),
  /** where the file is downloaded; the text after its last "." is its kind (pdf, xlsx, docx) */
  fileUrl: Type.String(),
})
export type DocumentRecord = Static<typeof DocumentRecord>

export const DocumentDetailQuery = Type.Object({ id: Id })
export type DocumentDetailQuery = Static<typeof DocumentDetailQuery>

export const DocumentDetail = Type.Object({
  title: Type.String(),
  /** HTML; the app sanitises it before showing it */
  detailDesc: Type.String(),
})
export type DocumentDetail = Static<typeof DocumentDetail>

/**
 * The set of videos: 1 the video courses, 2 the zi showcase. The screen passes on its query's
 * `type` as it is, so its text is taken too ("1"); without one it gets set 2, which is what its
 * title ("zi风采") announces. A set that has no videos answers an empty list.
 */
export const VideoType = Type.Union([SetNumber, Type.String({ pattern: '^[0-9]{1,9}$' })])
export type VideoType = Static<typeof VideoType>

export const VideoListBody = Type.Object({
  ...PageQuery.properties,
  type: Type.Optional(VideoType),
})
export type VideoListBody = Static<typeof VideoListBody>

/** `status` of a video: whether the caller has given it a focus. */
export const FocusStatus = { focused: 1, notFocused: 2 } as const

export const VideoRecord = Type.Object({
  id: Id,
  title: Type.String(),
  coverUrl: Type.String(),
  videoUrl: Type.String(),
  /** times played */
  pageView: Type.Integer(),
  /** members who have given it a focus */
  attentionNum: Type.Integer(),
  /** 1 the caller has given it a focus, 2 not */
  status: Type.Union([Type.Literal(1), Type.Literal(2)]),
})
export type VideoRecord = Static<typeof VideoRecord>

export const VideoQuery = Type.Object({ videoid: Id })
export type VideoQuery = Static<typeof VideoQuery>

/** The video's focus after the call. */
export const FocusState = Type.Object({
  status: Type.Union([Type.Literal(1), Type.Literal(2)]),
  attentionNum: Type.Integer(),
})
export type FocusState = Static<typeof FocusState>

export const FaqListBody = PageQuery
export type FaqListBody = Static<typeof FaqListBody>

export const Question = Type.Object({
  /** the question */
  title: Type.String(),
  /** the answer, plain text */
  detail: Type.String(),
})
export type Question = Static<typeof Question>

// ---------------------------------------------------------------------------------------------
// Feedback

export const FeedbackBody = Type.Object({
  /** as typed, untrimmed; line breaks allowed. Counted in characters against the limit. */
  content: Type.String(),
})
export type FeedbackBody = Static<typeof FeedbackBody>

const E = ContentError
const pageErrors = [PageError.pageNumberInvalid, PageError.pageSizeInvalid]

/** The content calls: route, schemas, words and failures of each. */
export const calls = {
  notificationList: describeCall(routes.notificationList, {
    summary: "The caller's notifications, newest first, read and unread.",
    data: Type.Array(Notification),
    errors: [],
  }),
  notificationRead: describeCall(routes.notificationRead, {
    summary: "Marks one of the caller's notifications read and returns it.",
    query: NotificationQuery,
    data: Notification,
    errors: [E.notificationMissing],
  }),
  documentList: describeCall(routes.documentList, {
    summary: 'One page of the documents of a set, in their order; for visitors too.',
    body: DocumentListBody,
    data: Type.Array(DocumentRecord),
    errors: pageErrors,
  }),
  documentDetail: describeCall(routes.documentDetail, {
    summary: 'The title and formatted text of a document; for visitors too.',
    query: DocumentDetailQuery,
    data: DocumentDetail,
    errors: [E.documentMissing],
  }),
  videoList: describeCall(routes.videoList, {
    summary:
      'One page of the videos of a set, in their order, with their play and focus counts and whether the caller gave a focus.',
    body: VideoListBody,
    data: Type.Array(VideoRecord),
    errors: pageErrors,
  }),
  addPageView: describeCall(routes.addPageView, {
    summary: 'Counts one play of a video.',
    query: VideoQuery,
    data: EmptyData,
    errors: [E.videoMissing],
  }),
  addFocus: describeCall(routes.addFocus, {
    summary:
      "Gives a video the caller's focus, or takes it back when the caller had given it; replies with the new state.",
    query: VideoQuery,
    data: FocusState,
    errors: [E.videoMissing],
  }),
  faqList: describeCall(routes.faqList, {
    summary:
      'One page of the common questions with their answers, in their order; for visitors too.',
    body: FaqListBody,
    data: Type.Array(Question),
    errors: pageErrors,
  }),
  addFeedback: describeCall(routes.addFeedback, {
    summary:
      "Keeps the caller's feedback for the platform's staff, who answer it with a notification.",
    body: FeedbackBody,
    lineBreaks: ['content'],
    data: EmptyData,
    message: ContentMessage.feedbackSent,
    errors: [E.feedbackBlank, E.feedbackTooLong],
  }),
}
