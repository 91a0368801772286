import type { Generated } from 'kysely'

// Times are epoch milliseconds (bigint columns), ids are decimal text.

export interface SessionTable {
  token_hash: string
  member_id: string
  created_at: number
  expires_at: number
}

export interface RateLimitTable {
  key: string
  window_start: number
  count: number
}

export interface SmsOutboxTable {
  id: string
  mobile: string
  text: string
  code: string
  purpose: string
  sent_at: number
}

export interface SmsCodeTable {
  id: string
  mobile: string
  purpose: string
  code_hash: string
  attempts: Generated<number>
  expires_at: number
  used_at: number | null
  created_at: number
}

export interface MemberTable {
  id: string
  mobile: string
  nick: string
  name: Generated<string>
  avatar: Generated<string>
  gender: Generated<number>
  level: Generated<number>
  invitation_code: Generated<string>
  bg_img: Generated<string>
  password_hash: string
  created_at: number
  updated_at: number
}

export interface AttemptTable {
  id: string
  /** What was tried: `login`, `register`. */
  kind: string
  /** Whose secret: the mobile number. */
  subject: string
  address: string
  at: number
  /** 1 once the try failed; 0 while it is under way. */
  failed: number
}

export interface JobTable {
  id: string
  name: string
  key: string
  /** JSON text */
  payload: string
  status: 'pending' | 'running' | 'done' | 'failed'
  due_at: number
  attempts: Generated<number>
  max_attempts: number
  locked_by: string | null
  locked_until: number | null
  last_error: string | null
  created_at: number
  finished_at: number | null
}

export interface UploadTable {
  /** the stored name, as in member.avatar */
  name: string
  member_id: string
  size: number
  created_at: number
}

export interface UploadQuotaTable {
  member_id: string
  /** yyyy-MM-dd in APP_TIMEZONE */
  day: string
  bytes: number
}

export interface Database {
  session: SessionTable
  rate_limit: RateLimitTable
  sms_outbox: SmsOutboxTable
  sms_code: SmsCodeTable
  member: MemberTable
  attempt: AttemptTable
  job: JobTable
  upload: UploadTable
  upload_quota: UploadQuotaTable
}
