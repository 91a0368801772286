// The wallet's tables: payout accounts and withdrawals; the engine's earnings, ticket codes,
// red packets, partner applications, share pictures.

declare module '../core/schema.js' {
  interface Database {
    payout_account: PayoutAccountTable
    withdrawal: WithdrawalTable
    earning: EarningTable
    ticket: TicketTable
    packet_campaign: PacketCampaignTable
    packet: PacketTable
    partner_application: PartnerApplicationTable
    share_picture: SharePictureTable
    wallet_counter: WalletCounterTable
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

/** One reward the engine booked, as the earnings screens list it. */
export interface EarningTable {
  id: string
  /** its booking's ledger reference */
  reference: string
  beneficiary_id: string
  /** the source (0 direct … 8 renewals); null for the device's own release */
  status: number | null
  /** 0 gifted of one's devices, 1 red of sharing; null for cash */
  type: number | null
  /** cash (fen) or gifted / red (hundredths) */
  asset: string
  amount: number
  /** the member the earning concerns (a buyer, a device's owner, a new partner) */
  member_id: string | null
  device_code: string | null
  created_at: number
}

export interface TicketTable {
  id: string
  code_hash: string
  value_fen: number
  expires_at: number
  used_by: string | null
  used_at: number | null
  created_by: string
  created_at: number
}

export interface PacketCampaignTable {
  id: string
  amount_fen: number
  effective_day: string
  expire_day: string
  starts_at: number
  ends_at: number
  created_by: string
  created_at: number
}

/** 0 counting, 1 activated, 2 opened. */
export type PacketStatus = 0 | 1 | 2

export interface PacketTable {
  id: string
  campaign_id: string
  member_id: string
  status: PacketStatus
  device_num: number
  opened_at: number | null
}

/** 1 pending, 2 approved, 3 rejected. */
export type PartnerStatus = 1 | 2 | 3

export interface PartnerApplicationTable {
  id: string
  member_id: string
  partner_name: string
  contact: string
  area: string
  area_code: number
  status: PartnerStatus
  fee_fen: number | null
  reason: string | null
  created_at: number
  reviewed_at: number | null
}

export interface SharePictureTable {
  member_id: string
  link: string
  /** the stored upload's name */
  picture: string
}

export interface WalletCounterTable {
  name: string
  value: number
}
