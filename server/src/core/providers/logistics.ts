import type { Clock } from '../clock.js'
import { formatDateTime } from '../clock.js'

/** A carrier we ship with: what the member sees of it. */
export interface Carrier {
  code: string
  name: string
  /** path of its logo under the file root */
  logo: string
  tel: string
}

export const carriers: readonly Carrier[] = [
  { code: 'SF', name: '顺丰速运', logo: 'carrier-sf.svg', tel: '95338' },
  { code: 'ZTO', name: '中通快递', logo: 'carrier-zto.svg', tel: '95311' },
  { code: 'YTO', name: '圆通速递', logo: 'carrier-yto.svg', tel: '95554' },
  { code: 'JD', name: '京东物流', logo: 'carrier-jd.svg', tel: '950616' },
]

export const carrierByCode = (code: string): Carrier | undefined =>
  carriers.find((c) => c.code === code.trim().toUpperCase())

export const carrierByName = (name: string): Carrier | undefined =>
  carriers.find((c) => c.name === name)

export interface Shipment {
  carrier: Carrier
  waybill: string
  shippedAt: number
  /** where it goes: the receiver's city and county */
  city: string
  region: string
}

export interface DeliveryStep {
  location: string
  acceptStation: string
  acceptTime: string
}

/** Where a parcel is: its state (0 collected, 1 on the way, 2 out for delivery, 3 signed for). */
export interface DeliveryProgress {
  state: number
  stateText: string
  /** newest first */
  steps: DeliveryStep[]
}

export interface LogisticsProvider {
  progress(shipment: Shipment): Promise<DeliveryProgress>
}

const hourMs = 60 * 60 * 1000
const stateTexts = ['已揽收', '运输中', '派送中', '已签收']

/**
 * A carrier that moves a parcel on as time passes after shipping: collected at once, on the
 * way after 6 hours, out for delivery after a day, signed for after a day and a half. A real
 * carrier's tracking plugs in behind the same interface.
 */
export class SandboxCarrier implements LogisticsProvider {
  constructor(
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {}

  async progress(shipment: Shipment): Promise<DeliveryProgress> {
    const { shippedAt, city, region, carrier } = shipment
    const plan = [
      { after: 0, location: '发货仓', station: `${carrier.name} 已揽收` },
      {
        after: 6 * hourMs,
        location: `${city}转运中心`,
        station: '快件已到达转运中心，正在发往下一站',
      },
      { after: 24 * hourMs, location: region, station: '快件正在派送中，请保持电话畅通' },
      { after: 36 * hourMs, location: region, station: '快件已签收，感谢使用' },
    ]
    const now = this.clock.now()
    const reached = plan.filter((step) => now >= shippedAt + step.after)
    const steps = reached
      .map((step) => ({
        location: step.location,
        acceptStation: step.station,
        acceptTime: formatDateTime(shippedAt + step.after, this.timeZone),
      }))
      .reverse()
    const state = Math.max(0, reached.length - 1)
    return { state, stateText: stateTexts[state]!, steps }
  }
}
