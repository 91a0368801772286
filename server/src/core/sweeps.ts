import type { AppContext } from './context.js'
import { sweepRequestKeys } from './requestKeys.js'
import { sweepUploads } from './uploads.js'

const minuteMs = 60 * 1000

/** Clean-ups of the upload store, the development outbox and the request keys, run by the job runner. */
export function defineSweeps(ctx: AppContext): void {
  ctx.jobs.define('uploads.sweep', async ({ trx }) => void (await sweepUploads(ctx, trx)))
  ctx.jobs.every('uploads.sweep', 60 * minuteMs)
  ctx.jobs.define('sms.outbox.sweep', async ({ trx }) => void (await ctx.outbox?.sweep(trx)))
  ctx.jobs.every('sms.outbox.sweep', 5 * minuteMs)
  ctx.jobs.define(
    'request.keys.sweep',
    async ({ trx }) => void (await sweepRequestKeys(trx, ctx.clock.now())),
  )
  ctx.jobs.every('request.keys.sweep', 60 * minuteMs)
}
