import type { shop } from '@lido/contract'
import { OrderStatus } from '@lido/contract/common'
import { ShopError } from '@lido/contract/shop'
import type { AppContext } from '../core/context.js'
import { formatDateTime } from '../core/clock.js'
import { fail } from '../core/errors.js'
import { centsToNumber } from '../core/money.js'
import { fileRootUrl } from '../core/origin.js'
import { movedPageOf, pageReply } from '../core/paging.js'
import { carrierByName, type Shipment } from '../core/providers/logistics.js'
import type { ShopOrderRow } from './tables.js'

const columns = [
  'order_number',
  'status',
  'quantity',
  'product_name',
  'product_picture',
  'sku_value',
  'unit_price_fen',
  'total_fen',
  'created_at',
  'address_id',
  'city',
  'region',
  'delivery_company',
  'delivery_number',
  'shipped_at',
  'receive_due_at',
  'delay_ship_status',
] as const

type Row = Pick<ShopOrderRow, (typeof columns)[number]>

/** The member's orders as the order screens read them. */
export class OrderViews {
  constructor(private readonly ctx: AppContext) {}

  async orderPage(
    memberId: string,
    body: shop.OrderPageBody,
    origin: string,
  ): Promise<shop.OrderPage> {
    const page = movedPageOf(body)
    const status = body.status ?? ''
    let query = this.ctx.db.selectFrom('shop_order').where('member_id', '=', memberId)
    if (status !== '') query = query.where('status', '=', Number(status) as OrderStatus)
    const counted = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    const rows = await query
      .select(columns)
      .orderBy('created_at', 'desc')
      .orderBy('order_number', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute()
    return pageReply(
      rows.map((row) => ({
        orderNumber: row.order_number,
        status: Number(row.status),
        quantity: Number(row.quantity),
        totalAmount: centsToNumber(row.total_fen),
        createDate: this.time(row.created_at),
        list: [this.item(row, origin)],
      })),
      Number(counted.n),
      page,
    )
  }

  async orderInfo(
    memberId: string,
    orderNumber: string,
    origin: string,
  ): Promise<shop.OrderDetail> {
    const row = await this.own(memberId, orderNumber)
    const shipment = this.shipment(row)
    const progress = shipment ? await this.ctx.logistics.progress(shipment) : undefined
    const latest = progress?.steps[0]
    return {
      orderNumber: row.order_number,
      status: Number(row.status),
      createDate: this.time(row.created_at),
      ...(row.address_id ? { memberAddressId: row.address_id } : {}),
      ...(row.delivery_company
        ? { deliveryCompany: row.delivery_company, deliveryNumber: row.delivery_number ?? '' }
        : {}),
      shipStatus: progress && latest ? progress.state : -1,
      shipStatusShow: progress && latest ? progress.stateText : '暂无物流信息',
      shipProcess: latest ? `【${latest.location}】${latest.acceptStation}` : '',
      startCountReviceTime:
        Number(row.status) === OrderStatus.shipped && row.receive_due_at !== null
          ? `将于${this.time(row.receive_due_at)}自动确认收货`
          : '',
      delayShipStatus: Number(row.delay_ship_status),
      totalAmount: centsToNumber(row.total_fen),
      list: [this.item(row, origin)],
    }
  }

  async orderDelivery(
    memberId: string,
    orderNumber: string,
    origin: string,
  ): Promise<shop.DeliveryProgress> {
    const row = await this.own(memberId, orderNumber)
    const shipment = this.shipment(row)
    if (!shipment) fail(ShopError.orderNoDelivery)
    const progress = await this.ctx.logistics.progress(shipment)
    return {
      deliveryCompany: shipment.carrier.name,
      deliveryNumber: shipment.waybill,
      companyLogo: fileRootUrl(origin, shipment.carrier.logo),
      companyTel: shipment.carrier.tel,
      context: progress.steps,
    }
  }

  private async own(memberId: string, orderNumber: string): Promise<Row> {
    const row = await this.ctx.db
      .selectFrom('shop_order')
      .select(columns)
      .where('order_number', '=', orderNumber)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!row) fail(ShopError.orderMissing)
    return row
  }

  private shipment(row: Row): Shipment | undefined {
    const carrier = row.delivery_company ? carrierByName(row.delivery_company) : undefined
    if (!carrier || !row.delivery_number || row.shipped_at === null) return undefined
    return {
      carrier,
      waybill: row.delivery_number,
      shippedAt: Number(row.shipped_at),
      city: row.city ?? '',
      region: row.region ?? '',
    }
  }

  private item(row: Row, origin: string): shop.OrderItem {
    return {
      productPic: fileRootUrl(origin, row.product_picture),
      productName: row.product_name,
      productAttribute: row.sku_value,
      productQuantity: Number(row.quantity),
      payAmount: centsToNumber(row.total_fen),
      productPrice: centsToNumber(row.unit_price_fen),
    }
  }

  private time(ms: number): string {
    return formatDateTime(Number(ms), this.ctx.settings.appTimezone)
  }
}
