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
