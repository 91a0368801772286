/**
 * Runs `count` tasks released together: each is created and parked on one gate, which opens
 * once all are waiting, so their database work overlaps as far as the pool allows (each task
 * holds its own connection on PostgreSQL). Resolves with every outcome, in order.
 */
export async function atOnce<T>(
  count: number,
  task: (index: number) => Promise<T>,
): Promise<PromiseSettledResult<T>[]> {
  let open!: () => void
  const gate = new Promise<void>((resolve) => (open = resolve))
  const runs = Array.from({ length: count }, (_, index) => gate.then(() => task(index)))
  open()
  return Promise.allSettled(runs)
}

/** The values of settled outcomes; throws the first rejection. */
export function values<T>(outcomes: PromiseSettledResult<T>[]): T[] {
  return outcomes.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason
    return outcome.value
  })
}
