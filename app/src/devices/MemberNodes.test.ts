import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { devices } from '@lido/contract'
import type { Device } from '@lido/contract/devices'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  respond,
  settle,
  shownDialog,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const pad = (n: number) => String(n).padStart(2, '0')
/** A local time of the phone's clock as the service writes it, `days` from now. */
function localTime(days: number): string {
  const d = new Date()
  d.setDate(d.getDate() + days)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 12:00:00`
}

function device(changes: Partial<Device> = {}): Device {
  return {
    deviceCode: 'A1B2C3D4E5F6',
    picUrl: 'http://localhost/files/device.png',
    inlineTime: 42,
    inlineStatus: 1,
    createDate: '2024-05-01 10:00:00',
    expirationTime: localTime(30),
    autoRenew: 0,
    ...changes,
  }
}

const rows = (wrapper: VueWrapper) => wrapper.findAll('.device')
const button = (row: VueWrapper | ReturnType<VueWrapper['get']>, text: string) =>
  row.findAll('button').find((b) => b.text() === text)!

describe('device list', () => {
  it('shows each device in the order received, with its state and fee line', async () => {
    use(
      answer(devices.calls.queryList, [
        device({ deviceCode: 'A1B2C3D4E5F6', expirationTime: localTime(0) }),
        device({
          deviceCode: '0011223344AA',
          inlineStatus: 0,
          inlineTime: 0,
          expirationTime: localTime(-1),
        }),
      ]),
    )
    const { wrapper } = await mountAt('/MemberNodes')
    expect(
      rows(wrapper).map((r) => [
        r.get('.device__code').text(),
        r.get('.device__state').text(),
        r.get('.device__fee').text(),
      ]),
    ).toEqual([
      ['A1B2C3D4E5F6', '在线', '未缴纳'],
      ['0011223344AA', '离线', '已缴纳'],
    ])
    expect(rows(wrapper)[0]!.text()).toContain('今日在线时长:42分钟')
    expect(rows(wrapper)[0]!.text()).toContain('购买时间:2024-05-01 10:00:00')
    expect(rows(wrapper)[0]!.text()).toContain(`到期时间:${localTime(0)}`)
  })

  it('without devices offers the shop', async () => {
    use(answer(devices.calls.queryList, []))
    const { wrapper, router } = await mountAt('/MemberNodes')
    expect(wrapper.text()).toContain('您还没有汐匣')
    await button(wrapper, '去逛一逛吧！').trigger('click')
    await arrival(router, '/Shop')
  })

  it('keeps the empty view when the list is refused', async () => {
    use(refuse(devices.calls.queryList, { code: 500, msg: '服务器开小差了' }))
    const { wrapper } = await mountAt('/MemberNodes')
    expect(toastText()).toBe('服务器开小差了')
    expect(wrapper.text()).toContain('您还没有汐匣')
  })

  it('"续费" opens the renewal with the device code and its automatic renewal', async () => {
    use(answer(devices.calls.queryList, [device({ autoRenew: 1 })]))
    const { wrapper, router } = await mountAt('/MemberNodes')
    await button(rows(wrapper)[0]!, '续费').trigger('click')
    await arrival(router, '/Charge')
    expect(router.currentRoute.value.query).toEqual({ deviceCode: 'A1B2C3D4E5F6', auto: '1' })
  })
})

describe('unbinding', () => {
  const first =
    '解绑后，一周内不可再次解绑，此次解绑后，会清空当日在线时长，但不会重置设备，您确定解绑设备吗？'
  const second = '即将解绑设备，请再次确认!'

  async function startUnbinding() {
    let listed = 0
    use(respond(devices.calls.queryList, () => (listed++ === 0 ? [device()] : [])))
    const mounted = await mountAt('/MemberNodes')
    await button(rows(mounted.wrapper)[0]!, '解绑').trigger('click')
    await settle()
    return { ...mounted, listings: () => listed }
  }

  const press = async (text: '确定' | '取消', message: string) => {
    expect(shownDialog().querySelector('.van-dialog__message')?.textContent).toBe(message)
    shownDialog()
      .querySelector<HTMLElement>(text === '确定' ? '.van-dialog__confirm' : '.van-dialog__cancel')!
      .click()
    await settle()
  }

  it('asks twice, then unbinds, lists again and says so', async () => {
    use(answer(devices.calls.clearBind, null))
    const { wrapper, listings } = await startUnbinding()
    await press('确定', first)
    expect(calls('device/clearBind')).toEqual([])
    await press('确定', second)
    expect(calls('device/clearBind').map((s) => [s.method, s.call])).toEqual([
      ['PUT', 'device/clearBind?deviceCode=A1B2C3D4E5F6'],
    ])
    await vi.waitFor(() => expect(listings()).toBe(2))
    await settle()
    expect(toastText()).toBe('解绑成功')
    expect(wrapper.text()).toContain('您还没有汐匣')
  })

  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('sends nothing when %s question is cancelled', async (_which, confirmed) => {
    await startUnbinding()
    if (confirmed) await press('确定', first)
    await press('取消', confirmed ? second : first)
    expect(calls('device/clearBind')).toEqual([])
  })

  it('shows a refusal and does not list again', async () => {
    use(refuse(devices.calls.clearBind, devices.DevicesError.unbindTooSoon))
    const { listings } = await startUnbinding()
    await press('确定', first)
    await press('确定', second)
    expect(toastText()).toBe('解绑后，一周内不可再次解绑')
    expect(listings()).toBe(1)
  })
})
