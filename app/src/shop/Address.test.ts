import { describe, expect, it } from 'vitest'
import { shop, type ErrorReply } from '@lido/contract'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const stored = [
  {
    id: '1181593412612059200',
    name: '林栎',
    phone: '13800138000',
    province: '广东省',
    city: '深圳市',
    region: '南山区',
    detailAddress: '科技园1栋',
    code: 440305,
    isDefaultAddress: 0,
  },
  {
    id: '1181593412612059201',
    name: '王汐',
    phone: '13912345678',
    province: '北京市',
    city: '北京市',
    region: '东城区',
    detailAddress: '长安街2号',
    code: 110101,
    isDefaultAddress: 1,
  },
]

async function openList(failure?: ErrorReply) {
  use(failure ? refuse(shop.calls.addressList, failure) : answer(shop.calls.addressList, stored))
  return mountAt('/Address')
}

describe('address list', () => {
  it('shows each address in the order received', async () => {
    const { wrapper } = await openList()
    expect(calls('address/queryList')).toHaveLength(1)
    const rows = wrapper.findAll('.van-address-item')
    expect(rows.map((r) => r.find('.van-address-item__name').text())).toEqual([
      '林栎 13800138000',
      '王汐 13912345678',
    ])
    expect(rows.map((r) => r.find('.van-address-item__address').text())).toEqual([
      '科技园1栋',
      '长安街2号',
    ])
    // no choosing here, only editing
    expect(wrapper.find('.van-radio').exists()).toBe(false)
  })

  it.each([
    { code: 10021, msg: '登录已过期' },
    { code: 500, msg: '服务繁忙' },
  ])('shows a failure ($code) as its message, staying put', async ({ code, msg }) => {
    const { wrapper, router } = await openList({ code, msg })
    expect(toastText()).toBe(msg)
    expect(router.currentRoute.value.path).toBe('/Address')
    expect(wrapper.findAll('.van-address-item')).toHaveLength(0)
  })

  it('opens the form empty from the add button', async () => {
    const { wrapper, router } = await openList()
    await wrapper.get('.van-address-list__add').trigger('click')
    await arrival(router, '/AddressEdit')
    expect(router.currentRoute.value.query).toEqual({})
  })

  it("opens an entry's form by its id from the edit icon", async () => {
    use(answer(shop.calls.addressInfo, stored[1]!))
    const { wrapper, router } = await openList()
    await wrapper.findAll('.van-address-item__edit')[1]!.trigger('click')
    await arrival(router, '/AddressEdit')
    expect(router.currentRoute.value.query).toEqual({ id: '1181593412612059201' })
  })

  it('leads its back arrow to the personal centre, not to the screen before', async () => {
    use(answer(shop.calls.addressList, stored))
    const { wrapper, router } = await mountAt('/Set')
    await router.push('/Address')
    await settle()
    await wrapper.get('.navbar__left').trigger('click')
    await arrival(router, '/Person')
    // a new history step: going back returns to the list
    router.back()
    await arrival(router, '/Address')
  })
})
