import { Migrator, PostgresAdapter, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from '../db.js'
import * as core from './0001_core.js'
import * as account from './0002_account.js'
import * as jobs from './0003_jobs.js'
import * as uploads from './0004_uploads.js'
import * as attempts from './0005_attempts.js'
import * as shop from './0006_shop.js'
import * as ledger from './0007_ledger.js'
import * as shipping from './0009_shipping.js'
import * as payments from './0010_payments.js'
import * as home from './0011_home.js'
import * as content from './0012_content.js'
import * as uploadClaims from './0013_upload_claims.js'
import * as paymentAnomalies from './0014_payment_anomalies.js'
import * as addressReplacement from './0015_address_replacement.js'
import * as operatorAudit from './0016_operator_audit.js'
import * as states from './0017_states.js'
import * as journal from './0018_journal.js'
import * as paymentIntents from './0019_payment_intents.js'
import * as requestKeys from './0020_request_keys.js'
import * as paySandboxRefunds from './0021_pay_sandbox_refunds.js'
import * as devices from './0022_devices.js'
import * as wallet from './0023_wallet.js'
import * as exchange from './0024_exchange.js'
import * as wallet2 from './0025_wallet2.js'
import * as operators from './0026_operators.js'

// In code rather than read from a folder, so the bundled server carries them.
const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_account': account,
  '0003_jobs': jobs,
  '0004_uploads': uploads,
  '0005_attempts': attempts,
  '0006_shop': shop,
  '0007_ledger': ledger,
  '0009_shipping': shipping,
  '0010_payments': payments,
  '0011_home': home,
  '0012_content': content,
  '0013_upload_claims': uploadClaims,
  '0014_payment_anomalies': paymentAnomalies,
  '0015_address_replacement': addressReplacement,
  '0016_operator_audit': operatorAudit,
  '0017_states': states,
  '0018_journal': journal,
  '0019_payment_intents': paymentIntents,
  '0020_request_keys': requestKeys,
  '0021_pay_sandbox_refunds': paySandboxRefunds,
  '0022_devices': devices,
  '0023_wallet': wallet,
  '0024_exchange': exchange,
  '0025_wallet2': wallet2,
  '0026_operators': operators,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/**
 * Brings the schema up to date; throws when a migration fails. `schema` names the PostgreSQL
 * schema of the bookkeeping tables when it is not the default one; `upTo` stops after the
 * migration of that name (tests of a migration's data).
 */
export async function migrate(db: Db, schema?: string, upTo?: string): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return runMigrations(db, schema, upTo)
  // on one connection without the statement time limit: a migration may rewrite a big table,
  // and the processes that start beside the first one wait for its lock meanwhile
  await db.connection().execute(async (connection) => {
    await sql`set statement_timeout = 0`.execute(connection)
    try {
      await runMigrations(connection, schema, upTo)
    } finally {
      await sql`reset statement_timeout`.execute(connection)
    }
  })
}

async function runMigrations(
  db: Db,
  schema: string | undefined,
  upTo: string | undefined,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest())
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(
      `migration ${failed ?? ''} failed: ${String((error as Error).message ?? error)}`,
    )
  }
}
