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

/** Development provider: messages go to a table instead of a phone. */
export class OutboxSmsProvider implements SmsProvider {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async send(mobile: string, text: string, meta: SmsMeta): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({
        id: newId(),
        mobile,
        text,
        code: meta.code,
        purpose: meta.purpose,
        sent_at: this.clock.now(),
      })
      .execute()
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
