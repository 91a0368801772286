// The exchange's tables: amount choices, requests, orders, credit and sales to the platform.

declare module '../core/schema.js' {
  interface Database {
    exchange_amount: ExchangeAmountTable
    exchange_request: ExchangeRequestTable
    exchange_order: ExchangeOrderTable
    exchange_credit: ExchangeCreditTable
    platform_order: PlatformOrderTable
  }
}

export interface ExchangeAmountTable {
  /** whole 栎豆 */
  amount: number
  guide_fen: number
}

/** 0 waiting, 1 matched, 2 cancelled, 3 withdrawn (the member's credit fell below 1). */
export type RequestStatus = 0 | 1 | 2 | 3

export interface ExchangeRequestTable {
  id: string
  member_id: string
  /** 0 buy, 1 sell */
  side: number
  amount: number
  /** 0 guide price, 1 premium */
  price_type: number
  price_fen: number
  guide_fen: number
  fee_centi: number
  account_name: string
  bank_name: string
  number_sealed: string
  mobile: string
  status: RequestStatus
  created_at: number
}

/** 0 to pay, 1 paid, 2 done, 3 under review, 4 upheld, 5 rejected, 6 timed out. */
export type OrderStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6

export interface ExchangeOrderTable {
  id: string
  buy_id: string
  sell_id: string
  buyer_id: string
  seller_id: string
  amount: number
  price_fen: number
  fee_centi: number
  status: OrderStatus
  proof: string | null
  appeal_picture: string | null
  appeal_name: string | null
  appeal_mobile: string | null
  appeal_note: string | null
  appeal_at: number | null
  created_at: number
  updated_at: number
}

export interface ExchangeCreditTable {
  member_id: string
  score: number
}

/** 0 pending, 1 approved, 2 rejected, 3 cancelled. */
export type PlatformStatus = 0 | 1 | 2 | 3

export interface PlatformOrderTable {
  id: string
  member_id: string
  amount: number
  guide_fen: number
  fee_centi: number
  account_name: string
  bank_name: string
  number_sealed: string
  mobile: string
  status: PlatformStatus
  reason: string | null
  created_at: number
  updated_at: number
}
