import type { content } from '@lido/contract'
import { ContentError } from '@lido/contract/content'
import { OperatorError, maxDetailLength, maxTitleLength } from '@lido/contract/operator'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { formatDateTime } from '../core/clock.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { findMemberByMobile } from '../account/queries.js'
import { charCount } from '../account/rules.js'
import type { NotificationRow } from './tables.js'

const columns = ['id', 'title', 'content', 'is_read', 'created_at'] as const

/** A member's notifications: the platform's notices and the answers to their feedback. */
export class NotificationService {
  constructor(private readonly ctx: AppContext) {}

  private record(row: Pick<NotificationRow, (typeof columns)[number]>): content.Notification {
    return {
      id: row.id,
      title: row.title,
      detail: row.content,
      isRead: Number(row.is_read) === 1 ? 1 : 0,
      createTime: formatDateTime(Number(row.created_at), this.ctx.settings.appTimezone),
    }
  }

  /** All of the member's notifications, newest first. */
  async notificationList(memberId: string): Promise<content.Notification[]> {
    const rows = await this.ctx.db
      .selectFrom('notification')
      .select(columns)
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return rows.map((row) => this.record(row))
  }

  /** Marks one of the member's own notifications read; another's is as unknown as none. */
  async notificationRead(memberId: string, id: string): Promise<content.Notification> {
    await this.ctx.db
      .updateTable('notification')
      .set({ is_read: 1 })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .where('is_read', '=', 0)
      .execute()
    const row = await this.ctx.db
      .selectFrom('notification')
      .select(columns)
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!row) fail(ContentError.notificationMissing)
    return this.record(row)
  }

  /** Sends a notification, unread, in the caller's transaction; returns its id. */
  async send(
    trx: Db,
    memberId: string,
    notice: { title: string; detail: string },
    now: number,
  ): Promise<string> {
    const id = newId()
    await trx
      .insertInto('notification')
      .values({
        id,
        member_id: memberId,
        title: notice.title,
        content: notice.detail,
        is_read: 0,
        created_at: now,
      })
      .execute()
    return id
  }

  /**
   * A notice of the platform's staff to the member of a mobile number, in the caller's
   * transaction; title and text are trimmed and must not be blank. Returns its id.
   */
  async sendToMobile(
    trx: Db,
    mobile: string,
    notice: { title: string; detail: string },
    now: number,
  ): Promise<string> {
    const title = notice.title.trim()
    const detail = notice.detail.trim()
    if (title === '' || charCount(title) > maxTitleLength) fail(OperatorError.titleInvalid)
    if (detail === '' || charCount(detail) > maxDetailLength) fail(OperatorError.detailInvalid)
    const member = await findMemberByMobile(trx, mobile.trim())
    if (!member) fail(OperatorError.memberMissing)
    return this.send(trx, member.id, { title, detail }, now)
  }
}
