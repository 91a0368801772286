// How a notification reads on the list. Lengths count UTF-16 units of the text as the service
// sent it (a Chinese character is one; a character outside the BMP would be two).

const TITLE_LIMIT = 12
const DETAIL_LIMIT = 20

/** `text` cut after `limit` units with "..." appended; a text of at most `limit` stays whole. */
export function shorten(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) + '...' : text
}

/** The title and body as the list shows them; the detail screen shows both whole. */
export function listText<T extends { title: string; detail: string }>(notification: T): T {
  return {
    ...notification,
    title: shorten(notification.title, TITLE_LIMIT),
    detail: shorten(notification.detail, DETAIL_LIMIT),
  }
}

/** "已读" for 1, "未读" for 0, and nothing for any other value. */
export function readMark(isRead: unknown): string {
  if (isRead === 1) return '已读'
  if (isRead === 0) return '未读'
  return ''
}
