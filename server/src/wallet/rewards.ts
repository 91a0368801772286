import type { RewardSettings } from '../core/config.js'
import { MovementKind, type Asset } from '../core/ledger.js'
import { centi, fen, percent, pieces, times, type Amount, type Centi } from '../core/money.js'

// The engine's rules: what each event books, from the snapshot its job carries. Pure, so a
// later change of a level or a tree alters nothing of an event already taken.

/** A partner's level; 1 and 2 are zi (members who bought the device). */
export const partnerLevel = 3
export const isPartner = (level: number) => level === partnerLevel
export const isZi = (level: number) => level >= 1 && level < partnerLevel
/** Units one's direct referrals must have received for the conditions marked in red. */
export const directUnitsNeeded = 3
/** The market conditions: units of the personal market; or partners referred and own units. */
export const marketUnitsNeeded = 50
export const partnersReferredNeeded = 3
export const ownUnitsNeeded = 20

/** A member as the rules read them, at the event. */
export interface Person {
  id: string
  level: number
  /** a certified legal person */
  legal: boolean
  /** 汐匣 units received by the member's direct referrals before the event */
  directUnits: number
}

/** What an event's job carries: the event, and all its rules read, taken in its transaction. */
export type Snapshot =
  | {
      kind: 'received'
      /** `order:<orderNumber>` */
      event: string
      buyer: string
      units: number
      at: number
      r1: Person | null
      r2: Person | null
      /** the nearest partner above the buyer */
      marketPartner: string | null
      /** the partner of the delivery county */
      countyPartner: string | null
    }
  | {
      kind: 'partner'
      /** `partner:<application>` */
      event: string
      partner: string
      feeFen: number
      r1: Person | null
      r2: Person | null
    }
  | {
      kind: 'day'
      /** `day:<yyyy-MM-dd>:<device>` */
      event: string
      device: string
      owner: string
      minutes: number
      r1: Person | null
      countyPartner: { id: string; r1: string | null; r1MeetsMarket: boolean } | null
    }
  | {
      kind: 'renewal'
      /** `renewal:<renewal>` */
      event: string
      device: string
      owner: string
      countyPartner: string | null
    }

/** One reward: a movement from the platform's rewards, and the earning row it leaves. */
export interface Reward {
  /** names the reward within its event: the reference is earn:<event>:<rule>:<member> */
  rule: string
  to: string
  asset: Asset
  amount: Amount
  kind: MovementKind
  /** the earning row; none for lucky bags */
  earning?: { status: number | null; type: number | null; member: string; device?: string }
}

/** The rewards of an event, those of zero amount left out. */
export function rewardsOf(snapshot: Snapshot, rules: RewardSettings): Reward[] {
  const rewards = rewardsOfKind(snapshot, rules)
  return rewards.filter((reward) => reward.amount > 0)
}

function rewardsOfKind(s: Snapshot, rules: RewardSettings): Reward[] {
  const out: Reward[] = []
  const cash = (
    rule: string,
    to: string,
    amount: number,
    kind: MovementKind,
    status: number,
    member: string,
    device?: string,
  ) =>
    out.push({
      rule,
      to,
      asset: 'cash',
      amount: fen(amount),
      kind,
      earning: { status, type: null, member, ...(device ? { device } : {}) },
    })
  switch (s.kind) {
    case 'received': {
      const { r1, r2, units, buyer } = s
      if (r1) {
        const high = isZi(r1.level) || isPartner(r1.level) || r1.legal
        const each = high ? rules.shareZiFen : rules.shareBasicFen
        cash('share', r1.id, times(each, units), MovementKind.shareDirect, 0, buyer)
        out.push({
          rule: 'bags',
          to: r1.id,
          asset: 'bagQiankun',
          amount: times(pieces(rules.shareBags), units),
          kind: MovementKind.shareBags,
        })
      }
      if (r2) {
        const meets =
          r2.legal ||
          ((isZi(r2.level) || isPartner(r2.level)) && r2.directUnits >= directUnitsNeeded)
        if (meets) {
          const amount = times(rules.shareIndirectFen, units)
          cash('indirect', r2.id, amount, MovementKind.shareIndirect, 1, buyer)
        }
      }
      if (s.marketPartner) {
        const amount = times(rules.marketFen, units)
        cash('market', s.marketPartner, amount, MovementKind.marketReward, 5, buyer)
      }
      if (s.countyPartner) {
        const amount = times(rules.regionFen, units)
        cash('region', s.countyPartner, amount, MovementKind.regionReward, 4, buyer)
      }
      return out
    }
    case 'partner': {
      const fee = fen(s.feeFen)
      if (s.r1 && (isZi(s.r1.level) || isPartner(s.r1.level))) {
        const pct = isPartner(s.r1.level)
          ? rules.partnerFeePartnerPercent
          : rules.partnerFeeZiPercent
        cash('fee', s.r1.id, percent(fee, pct, 'down'), MovementKind.partnerFeeDirect, 2, s.partner)
      }
      if (s.r2 && isPartner(s.r2.level) && s.r2.directUnits >= directUnitsNeeded) {
        const amount = percent(fee, rules.partnerFeeIndirectPercent, 'down')
        cash('fee.indirect', s.r2.id, amount, MovementKind.partnerFeeIndirect, 3, s.partner)
      }
      return out
    }
    case 'day': {
      const released = centi(Math.floor((rules.releasePerDay * s.minutes) / 1440)) as Centi
      if (released <= 0) return out
      const points = (
        rule: string,
        to: string,
        asset: 'gifted' | 'red',
        amount: Centi,
        kind: MovementKind,
        status: number | null,
        type: number | null,
      ) =>
        out.push({
          rule,
          to,
          asset,
          amount,
          kind,
          earning: { status, type, member: s.owner, device: s.device },
        })
      points('release', s.owner, 'gifted', released, MovementKind.deviceRelease, null, 0)
      if (s.r1?.legal && s.r1.directUnits >= directUnitsNeeded) {
        const share = percent(released, rules.legalReleasePercent, 'down')
        points('legal', s.r1.id, 'red', share, MovementKind.legalRelease, null, 1)
      }
      if (s.countyPartner) {
        const share = percent(released, rules.regionReleasePercent, 'down')
        points('region', s.countyPartner.id, 'red', share, MovementKind.regionRelease, 6, null)
        const { r1, r1MeetsMarket } = s.countyPartner
        if (r1 && r1MeetsMarket) {
          const part = percent(share, rules.marketReleasePercent, 'down')
          points('market', r1, 'red', part, MovementKind.marketRelease, 7, 1)
        }
      }
      return out
    }
    case 'renewal': {
      if (s.countyPartner) {
        const amount = rules.renewalRewardFen
        cash('renewal', s.countyPartner, amount, MovementKind.renewalReward, 8, s.owner, s.device)
      }
      return out
    }
  }
}
