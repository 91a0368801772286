import { OrderStatus } from '@lido/contract/common'
import { machine } from '../core/states.js'

const { unpaid, paid, shipped, received, cancelled } = OrderStatus

/**
 * How a goods order moves: paid or cancelled (by the member, or on expiry) while unpaid, shipped
 * once paid, received once shipped.
 */
export const orderStates = machine(
  'shop_order',
  'order_number',
  {
    [unpaid]: [paid, cancelled],
    [paid]: [shipped],
    [shipped]: [received],
    [received]: [],
    [cancelled]: [],
  },
  { column: 'status' },
)
