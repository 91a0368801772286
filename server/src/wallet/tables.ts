// The wallet's tables: payout accounts and withdrawals.

declare module '../core/schema.js' {
  interface Database {
    payout_account: PayoutAccountTable
    withdrawal: WithdrawalTable
  }
}

export interface PayoutAccountTable {
  id: string
  member_id: string
  /** 0 bank card, 1 Alipay account */
  card_type: number
  account_name: string
  number_sealed: string
  number_hash: string
  bank_name: string
  branch: string
  created_at: number
}

/** 1 pending, 2 approved, 3 rejected, 4 paid out. */
export type WithdrawalStatus = 1 | 2 | 3 | 4

export interface WithdrawalTable {
  id: string
  member_id: string
  amount_fen: number
  fee_fen: number
  card_type: number
  account_name: string
  /** the payout account's number as it was applied with, sealed */
  number_sealed: string
  bank_name: string
  branch: string
  note: string
  verify_status: WithdrawalStatus
  reason: string | null
  payout_reference: string | null
  created_at: number
  updated_at: number
}
