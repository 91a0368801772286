import type { AppContext } from './context.js'

const hourMs = 60 * 60 * 1000
const dayMs = 24 * hourMs

/**
 * Drops rows nobody can use any more: limit windows older than the longest window (a day) and
 * logins that ended. Each run is one idempotent delete per table, so several processes may run it.
 */
export async function sweep(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now()
  await ctx.db
    .deleteFrom('rate_limit')
    .where('window_start', '<', now - 2 * dayMs)
    .execute()
  await ctx.db.deleteFrom('session').where('expires_at', '<', now).execute()
  await ctx.db
    .deleteFrom('login_attempt')
    .where('at', '<', now - dayMs)
    .execute()
  await ctx.db
    .deleteFrom('sms_code')
    .where('expires_at', '<', now - dayMs)
    .execute()
}

/** Sweeps now and every hour; returns the stop function. */
export function startHousekeeping(ctx: AppContext, onError: (error: unknown) => void): () => void {
  const run = () => void sweep(ctx).catch(onError)
  run()
  const timer = setInterval(run, hourMs)
  timer.unref()
  return () => clearInterval(timer)
}
