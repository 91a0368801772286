export interface AgreementBoxes {
  agreeReaded: boolean
  leaseAgreeReaded: boolean
}

/**
 * What an agreement screen sent on the "param" event when left by its arrow: the user agreement
 * ticks its box, otherwise the lease agreement ticks its own; anything else changes nothing.
 */
export function agreementTicks(boxes: AgreementBoxes, payload: unknown): void {
  if (typeof payload !== 'object' || payload === null) return
  const read = payload as Partial<Record<keyof AgreementBoxes, unknown>>
  if (read.agreeReaded === true) boxes.agreeReaded = true
  else if (read.leaseAgreeReaded === true) boxes.leaseAgreeReaded = true
}
