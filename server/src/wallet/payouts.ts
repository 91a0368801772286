import { wallet } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import type { Db } from '../core/db.js'
import { isUniqueViolation } from '../core/db.js'
import { fail, ServiceError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { lockMember } from '../core/transaction.js'
import { payoutAccountOf, type PayoutAccountInput } from './rules.js'
import './tables.js'

const { WalletError } = wallet

/** The purpose the numbers' lookup hashes are keyed for. */
const hashPurpose = 'payoutNumber'

/** A payout account with its number opened, as its member sees it. */
export interface PayoutAccount {
  id: string
  cardType: number
  bankAccountName: string
  bankCardNumber: string
  bankName: string
  branch: string
}

/** The four values an application names its account by. */
export interface AccountValues {
  bankAccountName: string
  bankCardNumber: string
  bankName: string
  branch: string
}

/**
 * Members' payout accounts: bank cards and Alipay accounts. Numbers are sealed at rest and found
 * by their keyed hash (a number once per member); they are never logged.
 */
export class PayoutAccounts {
  constructor(private readonly ctx: AppContext) {}

  /** The member's own accounts, newest first, numbers in full: an application names them so. */
  async list(db: Db, memberId: string): Promise<PayoutAccount[]> {
    const rows = await db
      .selectFrom('payout_account')
      .selectAll()
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return rows.map((row) => ({
      id: row.id,
      cardType: Number(row.card_type),
      bankAccountName: row.account_name,
      bankCardNumber: this.ctx.sealing.open(row.number_sealed),
      bankName: row.bank_name,
      branch: row.branch,
    }))
  }

  async add(trx: Db, memberId: string, input: PayoutAccountInput): Promise<void> {
    const fields = payoutAccountOf(input)
    if (typeof fields === 'string') fail(WalletError[fields])
    const { sealing } = this.ctx
    const hashes = sealing.lookupHashes(hashPurpose, fields.bankCardNumber)
    // the member's row keeps two adds from both passing the count
    await lockMember(trx, memberId)
    const held = await trx
      .selectFrom('payout_account')
      .select(['number_hash'])
      .where('member_id', '=', memberId)
      .execute()
    if (held.some((row) => hashes.includes(row.number_hash))) fail(WalletError.cardTaken)
    if (held.length >= this.ctx.settings.wallet.bankCardMax) fail(WalletError.cardsTooMany)
    try {
      await trx
        .insertInto('payout_account')
        .values({
          id: newId(),
          member_id: memberId,
          card_type: fields.cardType,
          account_name: fields.bankAccountName,
          number_sealed: sealing.seal(fields.bankCardNumber),
          number_hash: hashes[0]!,
          bank_name: fields.bankName,
          branch: fields.branch,
          created_at: this.ctx.clock.now(),
        })
        .execute()
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new ServiceError(WalletError.cardTaken.code, WalletError.cardTaken.msg)
      }
      throw error
    }
  }

  /** Deletes one of the member's own accounts; withdrawals keep their own copy. */
  async remove(trx: Db, memberId: string, id: string): Promise<void> {
    const deleted = await trx
      .deleteFrom('payout_account')
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (Number(deleted.numDeletedRows) === 0) fail(WalletError.cardMissing)
  }

  /** The member's account with exactly these four values, if there is one. */
  async find(
    db: Db,
    memberId: string,
    values: AccountValues,
  ): Promise<{ cardType: number; numberSealed: string } | undefined> {
    const hashes = this.ctx.sealing.lookupHashes(hashPurpose, values.bankCardNumber)
    const row = await db
      .selectFrom('payout_account')
      .select(['card_type', 'number_sealed'])
      .where('member_id', '=', memberId)
      .where('number_hash', 'in', hashes)
      .where('account_name', '=', values.bankAccountName)
      .where('bank_name', '=', values.bankName)
      .where('branch', '=', values.branch)
      .executeTakeFirst()
    return row && { cardType: Number(row.card_type), numberSealed: row.number_sealed }
  }
}
