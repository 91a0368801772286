import type { Generated } from 'kysely'

// The account's tables: members, their SMS codes and invitation codes.

declare module '../core/schema.js' {
  interface Database {
    member: MemberTable
    sms_code: SmsCodeTable
    invitation_code: InvitationCodeTable
  }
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

export interface InvitationCodeTable {
  code: string
  /** null for a platform code */
  member_id: string | null
  created_by: string
  created_at: number
}
