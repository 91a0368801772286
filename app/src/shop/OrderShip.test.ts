/*
 * Opens the delivery progress screen against replies set up per test and checks what it draws.
 * Each test registers a reply with use before mountAt, because the screen asks for the progress
 * while it opens. One test follows a successful reply from the request to the drawn steps, and the
 * other checks that a refusal leaves only its message.
 */
import { describe, expect, it } from 'vitest'
import { shop } from '@lido/contract'
import { answer, calls, mountAt, refuse, toastText, use, useMockService } from '../shell/testing'

useMockService()

const progress = {
  deliveryCompany: '顺丰速运',
  deliveryNumber: 'SF1234567890',
  companyLogo: 'https://files.test/sf.png',
  companyTel: '95338',
  context: [
    { location: '北京市', acceptStation: '快件已签收', acceptTime: '2024-05-22 09:30:00' },
    { location: '深圳市', acceptStation: '快件已发车', acceptTime: '2024-05-21 18:00:00' },
    { location: '深圳市', acceptStation: '顺丰已收件', acceptTime: '2024-05-21 15:12:00' },
  ],
}

describe('delivery progress', () => {
  it('shows the carrier and every step in the order received, the first highlighted', async () => {
    use(answer(shop.calls.orderDelivery, progress))
    const { wrapper } = await mountAt('/orderShip?id=O5')
    // The id in the screen's own address becomes orderNumber in the request, so O5 must appear
    // there, and exactly one request may go out.
    expect(calls('oms/queryDelivery').map((s) => s.call)).toEqual([
      'oms/queryDelivery?orderNumber=O5',
    ])
    expect(wrapper.get('.order-ship__logo img').attributes('src')).toBe('https://files.test/sf.png')
    expect(wrapper.get('.order-ship__company').text()).toBe('顺丰速运')
    expect(wrapper.get('.order-ship__number').text()).toBe('运单号：SF1234567890')
    expect(wrapper.get('.order-ship__tel').text()).toBe('官方电话:95338')

    const steps = wrapper.findAll('.van-step')
    expect(
      steps.map((s) => [s.get('.order-ship__station').text(), s.get('.order-ship__time').text()]),
    ).toEqual([
      ['【北京市】快件已签收', '2024-05-22 09:30:00'],
      ['【深圳市】快件已发车', '2024-05-21 18:00:00'],
      ['【深圳市】顺丰已收件', '2024-05-21 15:12:00'],
    ])
    // Vant marks the active step with this class. The newest event comes first in the reply, so
    // the highlight belongs to index 0.
    expect(steps.map((s) => s.classes('van-step--process'))).toEqual([true, false, false])
  })

  it('shows a failed progress as its message and nothing else', async () => {
    use(refuse(shop.calls.orderDelivery, { code: 21026, msg: '暂无物流信息' }))
    const { wrapper } = await mountAt('/orderShip?id=O5')
    expect(toastText()).toBe('暂无物流信息')
    expect(wrapper.find('.order-ship__carrier').exists()).toBe(false)
    expect(wrapper.findAll('.van-step')).toEqual([])
  })
})
