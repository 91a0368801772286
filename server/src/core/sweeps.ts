import type { AppContext } from './context.js'
import { sweepUploads } from './uploads.js'

const minuteMs = 60 * 1000

/** Clean-ups of the upload store and the development outbox, run by the job runner. */
export function defineSweeps(ctx: AppContext): void {
  ctx.jobs.define('uploads.sweep', async ({ trx }) => void (await sweepUploads(ctx, trx)))
  ctx.jobs.every('uploads.sweep', 60 * minuteMs)
  ctx.jobs.define('sms.outbox.sweep', async ({ trx }) => void (await ctx.outbox?.sweep(trx)))
  ctx.jobs.every('sms.outbox.sweep', 5 * minuteMs)
}
