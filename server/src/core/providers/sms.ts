import type { Db } from '../db.js'
import type { Clock } from '../clock.js'
import { newId } from '../ids.js'

/** What a message is about, kept beside it in the development outbox. */
export interface SmsMeta {
  code: string
  purpose: string
}

export interface SmsProvider {
  send(mobile: string, text: string, meta: SmsMeta): Promise<void>
}

export interface OutboxMessage {
  mobile: string
  text: string
  code: string
  purpose: string
  sentAt: number
}

/** How long the outbox keeps a message: as long as the code in it can be used. */
export const outboxKeepMs = 5 * 60 * 1000

/**
 * Development provider: messages go to a table instead of a phone. The codes are kept only
 * while `keepCodes` (DEV_TOOLS) is on; otherwise the table shows that a message went out, with
 * its code masked, and holds nothing that opens an account.
 */
export class OutboxSmsProvider implements SmsProvider {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly keepCodes: boolean,
  ) {}

  async send(mobile: string, text: string, meta: SmsMeta): Promise<void> {
    const mask = meta.code ? '*'.repeat(meta.code.length) : ''
    await this.db
      .insertInto('sms_outbox')
      .values({
        id: newId(),
        mobile,
        text: this.keepCodes || !meta.code ? text : text.replaceAll(meta.code, mask),
        code: this.keepCodes ? meta.code : mask,
        purpose: meta.purpose,
        sent_at: this.clock.now(),
      })
      .execute()
  }

  /** Drops messages whose codes have expired; returns how many. */
  async sweep(db: Db = this.db): Promise<number> {
    const result = await db
      .deleteFrom('sms_outbox')
      .where('sent_at', '<', this.clock.now() - outboxKeepMs)
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /** Messages to a number, newest first. */
  async messagesTo(mobile: string, limit = 50): Promise<OutboxMessage[]> {
    const rows = await this.db
      .selectFrom('sms_outbox')
      .select(['mobile', 'text', 'code', 'purpose', 'sent_at'])
      .where('mobile', '=', mobile)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({
      mobile: r.mobile,
      text: r.text,
      code: r.code,
      purpose: r.purpose,
      sentAt: Number(r.sent_at),
    }))
  }
}
