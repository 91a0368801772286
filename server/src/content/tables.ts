import type { Generated, Selectable } from 'kysely'

// The content's tables: notifications, documents, videos, questions and feedback.

/** Rows as they are read. */
export type NotificationRow = Selectable<NotificationTable>

declare module '../core/schema.js' {
  interface Database {
    notification: NotificationTable
    document: DocumentTable
    video: VideoTable
    video_focus: VideoFocusTable
    question: QuestionTable
    feedback: FeedbackTable
  }
}

export interface NotificationTable {
  id: string
  member_id: string
  title: string
  content: string
  is_read: number
  created_at: number
}

export interface DocumentTable {
  id: string
  type: number
  name: string
  /** a name under the file root */
  file: string
  /** HTML */
  detail_desc: string
  position: number
  created_at: number
}

export interface VideoTable {
  id: string
  /** 1 the video courses, 2 the zi showcase */
  type: number
  title: string
  cover: string
  video: string
  page_view: Generated<number>
  /** the video's rows in video_focus */
  attention_num: Generated<number>
  position: number
  created_at: number
}

export interface VideoFocusTable {
  video_id: string
  member_id: string
  created_at: number
}

export interface QuestionTable {
  id: string
  title: string
  detail: string
  position: number
}

export interface FeedbackTable {
  id: string
  member_id: string
  content: string
  created_at: number
  answer: string | null
  answered_by: string | null
  answered_at: number | null
  /** the notification that took the answer to the member */
  notification_id: string | null
}
