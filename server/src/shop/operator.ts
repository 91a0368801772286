import type { FastifyInstance } from 'fastify'
import { operator } from '@lido/contract'
import { serve } from '../core/calls.js'
import { fail } from '../core/errors.js'
import { operatorAction, operatorOf } from '../core/operators.js'
import { actor } from '../core/states.js'
import { carrierByCode } from '../core/providers/logistics.js'
import { OrderStatus } from '@lido/contract/common'
import type { OrderService } from './orders.js'
import type { Db } from '../core/db.js'

const { calls, OperatorError } = operator

/** Devices given to a 汐匣 order as it ships (the devices subsystem keeps them). */
export interface DeviceAllotment {
  allot(
    trx: Db,
    order: { orderNumber: string; productId: string; quantity: number },
    codes: string[],
  ): Promise<'notDeviceOrder' | 'tooMany' | 'unavailable' | undefined>
}

const allotmentRefusals = {
  notDeviceOrder: OperatorError.notDeviceOrder,
  tooMany: OperatorError.tooManyDevices,
  unavailable: OperatorError.deviceUnavailable,
}

/** The shop's operator calls: shipping. */
export async function shopOperatorRoutes(
  app: FastifyInstance,
  orders: OrderService,
  devices: DeviceAllotment,
) {
  serve(app, calls.shipOrder, async (body, request) => {
    const carrier = carrierByCode(body.carrier)
    if (!carrier) fail(OperatorError.carrierUnknown)
    const waybill = body.waybill.trim()
    if (!/^[A-Za-z0-9]{6,32}$/.test(waybill)) fail(OperatorError.waybillInvalid)
    const target = { type: 'order', id: body.orderNumber }
    await operatorAction(request, 'order.ship', target, async (trx, audit) => {
      const order = await trx
        .selectFrom('shop_order')
        .select(['order_number', 'status', 'product_id', 'quantity'])
        .where('order_number', '=', body.orderNumber)
        .executeTakeFirst()
      if (!order) fail(OperatorError.orderMissing)
      const by = actor.operator(operatorOf(request))
      if (!(await orders.ship(trx, body.orderNumber, carrier.name, waybill, by))) {
        fail(OperatorError.orderNotShippable)
      }
      const codes = (body.deviceCodes ?? []).map((code) => code.toUpperCase())
      if (codes.length > 0) {
        const refusal = await devices.allot(
          trx,
          {
            orderNumber: order.order_number,
            productId: order.product_id,
            quantity: order.quantity,
          },
          codes,
        )
        if (refusal) fail(allotmentRefusals[refusal])
      }
      audit.before = { status: Number(order.status) }
      audit.after = { status: OrderStatus.shipped, deliveryCompany: carrier.name, waybill }
      audit.detail = { orderNumber: body.orderNumber, carrier: carrier.code, waybill, codes }
    })
    return { orderNumber: body.orderNumber, carrier: carrier.name, waybill }
  })
}
