import type { Clock } from './clock.js'
import type { JobRunner } from './jobs.js'
import { pruneTries } from './tries.js'
import { operatorSessionLimits } from './operatorSessions.js'

const hourMs = 60 * 60 * 1000
const dayMs = 24 * hourMs

/**
 * Drops rows nobody can use any more, every hour: limit windows older than the longest window
 * (a day), logins that ended, old tries of passwords and codes and dead SMS codes.
 */
export function defineHousekeeping(jobs: JobRunner, clock: Clock): void {
  jobs.define('housekeeping.sweep', async ({ trx }) => {
    const now = clock.now()
    await trx
      .deleteFrom('rate_limit')
      .where('window_start', '<', now - 2 * dayMs)
      .execute()
    await trx.deleteFrom('session').where('expires_at', '<', now).execute()
    // operators' sessions end by their idle limit too; an ended one is never asked for again
    await trx
      .deleteFrom('operator_session')
      .where((eb) =>
        eb.or([eb('expires_at', '<', now), eb('seen_at', '<', now - operatorSessionLimits.idleMs)]),
      )
      .execute()
    await pruneTries(trx, now - dayMs)
    await trx
      .deleteFrom('sms_code')
      .where('expires_at', '<', now - dayMs)
      .execute()
  })
  jobs.every('housekeeping.sweep', hourMs)
}
