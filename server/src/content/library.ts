import type { content } from '@lido/contract'
import { ContentError, FocusStatus } from '@lido/contract/content'
import type { AppContext } from '../core/context.js'
import { fail } from '../core/errors.js'
import { fileRootUrl } from '../core/origin.js'
import { lockMember } from '../core/transaction.js'
import { pageOf } from '../core/paging.js'

/** The videos a screen asks for without saying which: its title then reads "zi风采". */
export const defaultVideoType = 2

/** The reading screens' stores: project documents, videos with their counters, questions. */
export class LibraryService {
  constructor(private readonly ctx: AppContext) {}

  async documentList(body: content.DocumentListBody, origin: string) {
    const { limit, offset } = pageOf(body)
    const rows = await this.ctx.db
      .selectFrom('document')
      .select(['id', 'name', 'file'])
      .where('type', '=', body.type)
      .orderBy('position')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row): content.DocumentRecord => ({
      id: row.id,
      name: row.name,
      fileUrl: fileRootUrl(origin, row.file),
    }))
  }

  async documentDetail(id: string): Promise<content.DocumentDetail> {
    const row = await this.ctx.db
      .selectFrom('document')
      .select(['name', 'detail_desc'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) fail(ContentError.documentMissing)
    return { title: row.name, detailDesc: row.detail_desc }
  }

  async faqList(body: content.FaqListBody): Promise<content.Question[]> {
    const { limit, offset } = pageOf(body)
    return this.ctx.db
      .selectFrom('question')
      .select(['title', 'detail'])
      .orderBy('position')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute()
  }

  /** One page of a set of videos, with whether `memberId` has given each a focus. */
  async videoList(
    memberId: string,
    body: content.VideoListBody,
    origin: string,
  ): Promise<content.VideoRecord[]> {
    const { limit, offset } = pageOf(body)
    const type = body.type === undefined ? defaultVideoType : Number(body.type)
    const rows = await this.ctx.db
      .selectFrom('video as v')
      .leftJoin('video_focus as f', (join) =>
        join.onRef('f.video_id', '=', 'v.id').on('f.member_id', '=', memberId),
      )
      .select([
        'v.id',
        'v.title',
        'v.cover',
        'v.video',
        'v.page_view',
        'v.attention_num',
        'f.member_id as focused_by',
      ])
      .where('v.type', '=', type)
      .orderBy('v.position')
      .orderBy('v.id')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      coverUrl: fileRootUrl(origin, row.cover),
      videoUrl: fileRootUrl(origin, row.video),
      pageView: Number(row.page_view),
      attentionNum: Number(row.attention_num),
      status: row.focused_by === null ? FocusStatus.notFocused : FocusStatus.focused,
    }))
  }

  /** Counts one play: one statement, so plays at the same time are each counted. */
  async addPageView(videoId: string): Promise<void> {
    const result = await this.ctx.db
      .updateTable('video')
      .set((eb) => ({ page_view: eb('page_view', '+', 1) }))
      .where('id', '=', videoId)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) fail(ContentError.videoMissing)
  }

  /**
   * Gives the member's focus to a video, or takes it back when given before. The member's
   * focus calls take their turns, so two at once toggle twice; the count moves with the focus
   * row in the same transaction, so it always equals the video's rows.
   */
  async addFocus(memberId: string, videoId: string): Promise<content.FocusState> {
    const now = this.ctx.clock.now()
    return this.ctx.transaction(async (trx) => {
      await lockMember(trx, memberId)
      const video = await trx
        .selectFrom('video')
        .select('id')
        .where('id', '=', videoId)
        .executeTakeFirst()
      if (!video) fail(ContentError.videoMissing)
      const removed = await trx
        .deleteFrom('video_focus')
        .where('video_id', '=', videoId)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      const focused = Number(removed.numDeletedRows) === 0
      if (focused) {
        await trx
          .insertInto('video_focus')
          .values({ video_id: videoId, member_id: memberId, created_at: now })
          .execute()
      }
      const after = await trx
        .updateTable('video')
        .set((eb) => ({ attention_num: eb('attention_num', '+', focused ? 1 : -1) }))
        .where('id', '=', videoId)
        .returning('attention_num')
        .executeTakeFirstOrThrow()
      return {
        status: focused ? FocusStatus.focused : FocusStatus.notFocused,
        attentionNum: Number(after.attention_num),
      }
    })
  }
}
