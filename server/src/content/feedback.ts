import type { operator } from '@lido/contract'
import { ContentError, maxFeedbackLength } from '@lido/contract/content'
import { OperatorError, maxDetailLength } from '@lido/contract/operator'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { formatDateTime } from '../core/clock.js'
import { fail } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { charCount } from '../account/rules.js'
import { pageOf, pageReply } from '../core/paging.js'
import type { NotificationService } from './notifications.js'

/** The title of the notification that takes an answer to its member. */
export const answerTitle = '意见反馈回复'

/**
 * What the feedback screen sends: refused only when empty or ordinary spaces alone, as the
 * screen itself does; a line break or a full-width space is something said.
 */
export function feedbackRefusal(text: string): { code: number; msg: string } | undefined {
  if (/^ *$/.test(text)) return ContentError.feedbackBlank
  if (charCount(text) > maxFeedbackLength) return ContentError.feedbackTooLong
  return undefined
}

/** Members' feedback, kept as written until an operator answers it, once. */
export class FeedbackService {
  constructor(
    private readonly ctx: AppContext,
    private readonly notifications: NotificationService,
  ) {}

  async addFeedback(memberId: string, content: string): Promise<void> {
    const refusal = feedbackRefusal(content)
    if (refusal) fail(refusal)
    await this.ctx.db
      .insertInto('feedback')
      .values({ id: newId(), member_id: memberId, content, created_at: this.ctx.clock.now() })
      .execute()
  }

  /** One page for the staff: the unanswered first and oldest first, or all newest first. */
  async list(body: operator.FeedbackListBody): Promise<operator.FeedbackPage> {
    const page = pageOf(body)
    const { db, settings } = this.ctx
    let query = db
      .selectFrom('feedback as f')
      .innerJoin('member as m', 'm.id', 'f.member_id')
      .select([
        'f.id',
        'f.content',
        'f.created_at',
        'f.answer',
        'f.answered_at',
        'f.answered_by',
        'm.mobile',
        'm.nick',
      ])
    query =
      (body.order ?? 'unanswered') === 'unanswered'
        ? query
            .orderBy((eb) => eb.case().when('f.answered_at', 'is', null).then(0).else(1).end())
            .orderBy('f.created_at', 'asc')
            .orderBy('f.id', 'asc')
        : query.orderBy('f.created_at', 'desc').orderBy('f.id', 'desc')
    const [rows, total] = await Promise.all([
      query.limit(page.limit).offset(page.offset).execute(),
      db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    const time = (ms: number | null) =>
      ms === null ? '' : formatDateTime(Number(ms), settings.appTimezone)
    return pageReply(
      rows.map((row) => ({
        id: row.id,
        mobile: row.mobile,
        nick: row.nick,
        content: row.content,
        createTime: time(row.created_at),
        answered: row.answered_at !== null,
        answer: row.answer ?? '',
        answerTime: time(row.answered_at),
        answeredBy: row.answered_by ?? '',
      })),
      Number(total.n),
      page,
    )
  }

  /**
   * Answers a feedback in the caller's transaction: the answer reaches the member as a
   * notification. A feedback is answered once; a second answer, even at the same moment, is
   * refused. Returns the notification's id.
   */
  async answer(trx: Db, id: string, answer: string, operatorName: string, now: number) {
    const text = answer.trim()
    if (text === '' || charCount(text) > maxDetailLength) fail(OperatorError.answerInvalid)
    const feedback = await trx
      .selectFrom('feedback')
      .select(['member_id', 'answered_at'])
      .where('id', '=', id)
      .forUpdate()
      .executeTakeFirst()
    if (!feedback) fail(OperatorError.feedbackMissing)
    if (feedback.answered_at !== null) fail(OperatorError.feedbackAnswered)
    const notificationId = await this.notifications.send(
      trx,
      feedback.member_id,
      { title: answerTitle, detail: text },
      now,
    )
    const taken = await trx
      .updateTable('feedback')
      .set({
        answer: text,
        answered_by: operatorName,
        answered_at: now,
        notification_id: notificationId,
      })
      .where('id', '=', id)
      .where('answered_at', 'is', null)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) fail(OperatorError.feedbackAnswered)
    return notificationId
  }
}
