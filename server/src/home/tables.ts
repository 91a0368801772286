import type { Generated } from 'kysely'

// The home screen's and rewards' tables: showcase banners, app versions, sign-ins, vouchers.

declare module '../core/schema.js' {
  interface Database {
    document_banner: DocumentBannerTable
    app_version: AppVersionTable
    sign_in: SignInTable
    voucher: VoucherTable
  }
}

export interface DocumentBannerTable {
  id: string
  type: number
  picture: string
  position: number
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
  /** `sign`, `pickup` or `ticket` */
  kind: string
  value_fen: number
  created_at: number
  /** what gave it, where it is given once per cause (a ticket, a unit's pick-up) */
  reference: Generated<string | null>
}
