import type { Generated } from 'kysely'

// The database's tables. The core's own are here; each subsystem adds its own to `Database` in
// its tables.ts (declaration merging), so the core names none of them.
// Times are epoch milliseconds (bigint columns), ids are decimal text.

export interface Database {
  session: SessionTable
  rate_limit: RateLimitTable
  sms_outbox: SmsOutboxTable
  attempt: AttemptTable
  job: JobTable
  upload: UploadTable
  upload_quota: UploadQuotaTable
  ledger_account: LedgerAccountTable
  ledger_entry: LedgerEntryTable
  operator_action: OperatorActionTable
  state_change: StateChangeTable
  pay_sandbox_prepay: PaySandboxPrepayTable
  pay_sandbox_refund: PaySandboxRefundTable
  request_key: RequestKeyTable
}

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

export interface RequestKeyTable {
  member_id: string
  /** the `Idempotency-Key` the member's app sent */
  key: string
  /** method and path of the call */
  call: string
  /** SHA-256 of the call's input, in hex */
  body_hash: string
  /** the reply envelope, JSON */
  reply: string
  created_at: number
}

export interface UploadTable {
  /** the stored name, as in member.avatar */
  name: string
  member_id: string
  size: number
  created_at: number
  /** 1 once a row that uses it claimed it (claimUpload); unclaimed ones are swept after a day */
  claimed: Generated<number>
}

export interface UploadQuotaTable {
  member_id: string
  /** yyyy-MM-dd in APP_TIMEZONE */
  day: string
  bytes: number
}

export interface LedgerAccountTable {
  id: string
  member_id: string | null
  asset: string
  balance: number
  may_go_negative: number
}

export interface LedgerEntryTable {
  id: string
  /** The legs booked together share it. */
  journal_id: string
  /** The leg's place in its journal entry, from 0; unique with the reference. */
  leg: number
  reference: string
  kind: number
  asset: string
  amount: number
  debit_account: string
  credit_account: string
  memo: string
  created_at: number
}

/** The audit trail of the operators: written once, never updated or deleted. */
export interface OperatorActionTable {
  id: string
  operator: string
  action: string
  /** JSON: what else the action was given or made */
  detail: string
  at: number
  /** What it acted on: a kind of record and its id (null for a list); null on older rows. */
  target_type: string | null
  target_id: string | null
  reason: string | null
  /** JSON of the fields it changed, as they were and as they became; secrets masked */
  before: string | null
  after: string | null
  client_ip: string | null
  /** the roles the operator acted with, comma-separated; null on older rows */
  role: string | null
}

/** A move of a stateful record (core/states.ts): written once, never updated or deleted. */
export interface StateChangeTable {
  id: string
  /** the record's table */
  entity: string
  entity_id: string
  from_state: string
  to_state: string
  actor_kind: 'member' | 'operator' | 'job' | 'gateway'
  /** the member's id, the operator's name, the job's name or the payment channel */
  actor_id: string
  at: number
  /** JSON */
  detail: string | null
}

/** A prepay the sandbox gateway handed out, as WeChat Pay would keep it. */
export interface PaySandboxRefundTable {
  channel: string
  refund_number: string
  order_number: string
  transaction_id: string
  amount_fen: number
  total_fen: number
  refund_id: string
  created_at: number
}

export interface PaySandboxPrepayTable {
  prepay_id: string
  app_id: string
  mch_id: string
  order_number: string
  amount_fen: number
  description: string
  created_at: number
  expires_at: number
}
