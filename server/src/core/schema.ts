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
  /** The inviting member; null when the platform invited, or nobody yet. */
  inviter_id: string | null
  /** The code the member was bound with; null until bound. */
  invited_with: string | null
  bound_at: number | null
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
  /** 1 once a row that uses it claimed it (claimUpload); unclaimed ones are swept after a day */
  claimed: Generated<number>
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
  product: ProductTable
  sku: SkuTable
  banner: BannerTable
  cart_item: CartItemTable
  delivery_address: DeliveryAddressTable
  shop_order: ShopOrderTable
  invitation_code: InvitationCodeTable
  operator_action: OperatorActionTable
  ledger_account: LedgerAccountTable
  ledger_entry: LedgerEntryTable
  pay_sandbox_prepay: PaySandboxPrepayTable
  payment_anomaly: PaymentAnomalyTable
  document_banner: DocumentBannerTable
  notification: NotificationTable
  app_version: AppVersionTable
  sign_in: SignInTable
  voucher: VoucherTable
  document: DocumentTable
  video: VideoTable
  video_focus: VideoFocusTable
  question: QuestionTable
  feedback: FeedbackTable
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
  reference: string
  kind: number
  asset: string
  amount: number
  debit_account: string
  credit_account: string
  memo: string
  created_at: number
}

export interface ProductTable {
  id: string
  name: string
  search_name: string
  main_picture: string
  /** JSON list of pictures */
  pictures: string
  price_fen: number
  integration: number
  chanel_sale: number
  sale: number
  detail_desc: string
  on_sale: number
  recommend_rank: number | null
  created_at: number
}

export interface SkuTable {
  id: string
  product_id: string
  value: string
  price_fen: number
  integration: number
  stock: number
  position: number
}

export interface BannerTable {
  id: string
  picture: string
  product_id: string
  link_url: string
  type: number
  position: number
}

export interface CartItemTable {
  id: string
  member_id: string
  product_id: string
  sku_id: string
  quantity: number
  created_at: number
}

export interface DeliveryAddressTable {
  id: string
  member_id: string
  name: string
  phone: string
  province: string
  city: string
  region: string
  detail_address: string
  code: number
  is_default: number
  created_at: number
  /** set when deleted, or when replaced by an edit */
  deleted_at: number | null
  /** the address an edit wrote in this one's place; null unless replaced */
  replaced_by: string | null
}

export interface ShopOrderTable {
  order_number: string
  member_id: string
  product_id: string
  sku_id: string
  product_name: string
  product_picture: string
  sku_value: string
  quantity: number
  unit_price_fen: number
  unit_integration: number
  total_fen: number
  total_integration: number
  integration_pay_type: string
  note: string
  /** 0 unpaid, 1 paid, 2 shipped, 3 received, 4 cancelled */
  status: number
  address_id: string | null
  receiver_name: string | null
  receiver_phone: string | null
  province: string | null
  city: string | null
  region: string | null
  detail_address: string | null
  area_code: number | null
  member_area_code: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
  cancelled_at: number | null
  delivery_company: string | null
  delivery_number: string | null
  shipped_at: number | null
  receive_due_at: number | null
  received_at: number | null
  /** 0 until the member delayed the automatic receipt, 1 after */
  delay_ship_status: Generated<number>
}

export interface InvitationCodeTable {
  code: string
  /** null for a platform code */
  member_id: string | null
  created_by: string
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
}

/** A prepay the sandbox gateway handed out, as WeChat Pay would keep it. */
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

/** A verified payment that matches no order: an unknown order, or another amount. */
export interface PaymentAnomalyTable {
  id: string
  channel: string
  transaction_id: string
  order_number: string
  amount_fen: number
  /** what the order costs; null when there is no such order */
  order_fen: number | null
  /** `orderUnknown` or `amountDiffers` */
  reason: string
  received_at: number
}

export interface DocumentBannerTable {
  id: string
  type: number
  picture: string
  position: number
}

export interface NotificationTable {
  id: string
  member_id: string
  title: string
  content: string
  is_read: number
  created_at: number
}

export interface AppVersionTable {
  id: string
  app_type: string
  version_no: string
  content: string
  down_url: string
  created_at: number
}

export interface SignInTable {
  member_id: string
  day: string
  run: number
  at: number
}

export interface VoucherTable {
  id: string
  member_id: string
  kind: string
  value_fen: number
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
