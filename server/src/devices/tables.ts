import type { Generated, Selectable } from 'kysely'

// The devices' tables: devices and their renewals and unbindings, real-name identities and the
// legal-person applications.

export type DeviceRow = Selectable<DeviceTable>

declare module '../core/schema.js' {
  interface Database {
    device: DeviceTable
    device_renewal: DeviceRenewalTable
    device_unbind: DeviceUnbindTable
    member_identity: MemberIdentityTable
    company_application: CompanyApplicationTable
  }
}

export interface DeviceTable {
  /** 12 hexadecimal digits, upper case */
  code: string
  /** a picture under the file root */
  picture: string
  /** its heartbeat key, sealed */
  secret_sealed: string
  registered_at: number
  order_number: string | null
  member_id: string | null
  bound_at: number | null
  expires_at: number | null
  auto_renew: number
  last_beat_at: number | null
  last_sequence: number
  /** yyyy-MM-dd that `online_ms` counts */
  online_day: string | null
  online_ms: number
  /** the day counted before `online_day`, and its online time */
  last_online_day: Generated<string | null>
  last_online_ms: Generated<number>
}

/** How a renewal pays. */
export type RenewalWay = 'points' | 'balance' | 'auto' | 'wechat' | 'alipay'

/**
 * Where a renewal stands: paid at once in points or cash; a channel's is open until its payment
 * comes, and refunded when the device was unbound meanwhile.
 */
export type RenewalState = 'open' | 'paid' | 'refunded'

export interface DeviceRenewalTable {
  id: string
  device_code: string
  member_id: string
  way: RenewalWay
  /** cash, gifted or red */
  asset: string
  amount: number
  state: RenewalState
  period_from: number | null
  period_to: number | null
  created_at: number
  paid_at: number | null
}

export interface DeviceUnbindTable {
  id: string
  member_id: string
  device_code: string
  at: number
}

export interface MemberIdentityTable {
  member_id: string
  /** 0 none, 1 authenticated, 2 corrected once */
  status: number
  name: string
  id_number_sealed: string | null
  id_number_hash: string | null
  area_code: string
  updated_at: number
}

export interface CompanyApplicationTable {
  id: string
  member_id: string
  legal_name: string
  company_name: string
  credit_code: string
  company_type: string
  company_address: string
  found_date: string
  /** 1 pending, 2 approved, 3 rejected */
  apply_status: number
  reason: string | null
  created_at: number
  reviewed_at: number | null
}
