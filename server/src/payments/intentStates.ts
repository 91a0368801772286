import { machine } from '../core/states.js'

/**
 * How a payment intent moves: an open one is paid, or, when its purpose refuses the payment
 * that came, refunded. A later payment of a paid or refunded intent is refunded on its own and
 * leaves the intent where it is.
 */
export const intentStates = machine('payment_intent', 'id', {
  open: ['paid', 'refunded'],
  paid: [],
  refunded: [],
})

const asking = ['pending', 'processing', 'succeeded', 'refused', 'failed'] as const

/**
 * How a refund moves: asked of the gateway again (each try a move, so its history is its tries)
 * until the gateway settles it one way or the other, or its tries run out.
 */
export const refundStates = machine('payment_refund', 'id', {
  pending: asking,
  processing: asking,
  succeeded: [],
  refused: [],
  failed: [],
})
