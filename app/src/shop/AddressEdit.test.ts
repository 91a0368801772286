import { describe, expect, it } from 'vitest'
import { shop, type ErrorReply } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  sent,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const id = '1181593412612059201'
const stored = {
  id,
  name: '王汐',
  phone: '13912345678',
  province: '广东省',
  city: '深圳市',
  region: '南山区',
  detailAddress: '科技园1栋',
  code: 440305,
  isDefaultAddress: 1,
}

const answerAdd = (failure?: ErrorReply) =>
  failure ? refuse(shop.calls.addressAdd, failure) : answer(shop.calls.addressAdd, null, '')

/** The form opened from the settings screen, so that going back has somewhere to go. */
async function openForm(query = '') {
  const mounted = await mountAt('/Set')
  await mounted.router.push('/AddressEdit' + query)
  await settle()
  return mounted
}

const input = (wrapper: VueWrapper, placeholder: string) =>
  wrapper.find<HTMLInputElement>(`[placeholder="${placeholder}"]`)

async function fill(
  wrapper: VueWrapper,
  entries: { name?: string; tel?: string; detail?: string },
) {
  if (entries.name !== undefined) await input(wrapper, '姓名').setValue(entries.name)
  if (entries.tel !== undefined) await input(wrapper, '电话').setValue(entries.tel)
  if (entries.detail !== undefined) await input(wrapper, '详细地址').setValue(entries.detail)
}

/** Opens the area picker, taps the named options column by column and confirms. */
async function pickArea(wrapper: VueWrapper, names: string[] = ['北京市', '北京市', '东城区']) {
  await input(wrapper, '地区').trigger('click')
  await settle()
  const picker = document.querySelector<HTMLElement>('.van-picker')!
  const columns = picker.querySelectorAll('.van-picker-column')
  for (const [column, name] of names.entries()) {
    const options = columns[column]!.querySelectorAll<HTMLElement>('.van-picker-column__item')
    Array.from(options)
      .find((o) => o.textContent === name)!
      .click()
    await settle()
  }
  picker.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await settle()
}

async function save(wrapper: VueWrapper) {
  await wrapper.get('.van-address-edit__buttons .van-button--primary').trigger('click')
  await settle()
}

async function remove(wrapper: VueWrapper) {
  const buttons = wrapper.findAll('.van-address-edit__buttons .van-button')
  await buttons.find((b) => b.text() === '删除')!.trigger('click')
  await settle()
}

const stays = (router: Router) => expect(router.currentRoute.value.path).toBe('/AddressEdit')

describe('new address', () => {
  it.each([
    {
      what: 'a county, the switch left off',
      area: ['北京市', '北京市', '东城区'],
      toggle: false,
      fields: { province: '北京市', city: '北京市', region: '东城区', code: '110101' },
      isDefaultAddress: 0,
    },
    {
      what: 'a picked county, the switch on',
      area: ['广东省', '深圳市', '南山区'],
      toggle: true,
      fields: { province: '广东省', city: '深圳市', region: '南山区', code: '440305' },
      isDefaultAddress: 1,
    },
  ])('saves $what and goes back', async ({ area, toggle, fields, isDefaultAddress }) => {
    use(answerAdd())
    const { wrapper, router } = await openForm()
    expect(sent).toEqual([])
    await fill(wrapper, { name: '林栎', tel: '13800138000', detail: '长安街1号' })
    await pickArea(wrapper, area)
    if (toggle) await wrapper.get('.van-switch').trigger('click')
    await save(wrapper)

    expect(calls('address/update')).toEqual([])
    expect(calls('address/add').map((s) => [s.method, s.body])).toEqual([
      [
        'PUT',
        {
          name: '林栎',
          phone: '13800138000',
          ...fields,
          detailAddress: '长安街1号',
          isDefaultAddress,
        },
      ],
    ])
    expect(toastText()).toBe('保存成功')
    await arrival(router, '/Set')
  })

  it.each(['12800138000', '1380013800', '138001380001', '+8613800138000'])(
    'refuses the number %s with its own message and sends nothing',
    async (tel) => {
      const { wrapper, router } = await openForm()
      await fill(wrapper, { name: '林栎', tel, detail: '长安街1号' })
      await pickArea(wrapper)
      await save(wrapper)
      expect(toastText()).toBe('请输入正确手机号')
      expect(calls('address/add')).toEqual([])
      stays(router)
    },
  )

  it("leaves an incomplete form to Vant's checks, before the number's", async () => {
    const { wrapper, router } = await openForm()
    await fill(wrapper, { tel: '12800138000', detail: '长安街1号' })
    await pickArea(wrapper)
    await save(wrapper)
    expect(wrapper.find('.van-field__error-message').text()).toBe('请填写姓名')
    expect(toastText()).toBeUndefined()
    expect(sent).toEqual([])
    stays(router)
  })

  it('starts with no area chosen, so an untouched area is refused rather than saved as the first county', async () => {
    const { wrapper, router } = await openForm()
    await fill(wrapper, { name: '林栎', tel: '13800138000', detail: '长安街1号' })
    await save(wrapper)
    expect(wrapper.find('.van-field__error-message').text()).toBe('请选择地区')
    expect(sent).toEqual([])
    stays(router)
  })

  it('keeps the form as typed when the server refuses it', async () => {
    use(answerAdd(shop.ShopError.addressTooMany))
    const { wrapper, router } = await openForm()
    await fill(wrapper, { name: '林栎', tel: '13800138000', detail: '长安街1号' })
    await pickArea(wrapper)
    await save(wrapper)
    expect(toastText()).toBe('收货地址最多保存20个')
    stays(router)
    expect(input(wrapper, '姓名').element.value).toBe('林栎')
    expect(input(wrapper, '详细地址').element.value).toBe('长安街1号')
  })

  it('deletes nothing: sends nothing and goes back', async () => {
    const { wrapper, router } = await openForm()
    await remove(wrapper)
    expect(sent).toEqual([])
    await arrival(router, '/Set')
  })
})

describe('stored address', () => {
  it('fills the form from the address asked for by its id', async () => {
    use(answer(shop.calls.addressInfo, stored))
    const { wrapper } = await openForm(`?id=${id}`)
    expect(calls('address/queryInfo').map((s) => s.call)).toEqual([
      `address/queryInfo?addressId=${id}`,
    ])
    expect(input(wrapper, '姓名').element.value).toBe('王汐')
    expect(input(wrapper, '电话').element.value).toBe('13912345678')
    expect(input(wrapper, '地区').element.value).toBe('广东省/深圳市/南山区')
    expect(input(wrapper, '详细地址').element.value).toBe('科技园1栋')
    expect(wrapper.get('.van-switch').classes()).toContain('van-switch--on')
  })

  it.each([
    { isDefaultAddress: 1, toggle: false, saved: 1 },
    { isDefaultAddress: 1, toggle: true, saved: 0 },
    { isDefaultAddress: 0, toggle: false, saved: 0 },
  ])(
    'saves a default of $isDefaultAddress, switch toggled $toggle, as $saved',
    async ({ isDefaultAddress, toggle, saved }) => {
      use(answer(shop.calls.addressInfo, { ...stored, isDefaultAddress }))
      use(answer(shop.calls.addressUpdate, null))
      const { wrapper, router } = await openForm(`?id=${id}`)
      if (toggle) await wrapper.get('.van-switch').trigger('click')
      await save(wrapper)
      expect(calls('address/add')).toEqual([])
      expect(calls('address/update').map((s) => s.body)).toEqual([
        {
          name: '王汐',
          phone: '13912345678',
          province: '广东省',
          city: '深圳市',
          region: '南山区',
          detailAddress: '科技园1栋',
          code: '440305',
          isDefaultAddress: saved,
          id,
        },
      ])
      expect(toastText()).toBe('保存成功')
      await arrival(router, '/Set')
    },
  )

  it('sends a changed number and refuses a broken one', async () => {
    use(answer(shop.calls.addressInfo, stored))
    use(answer(shop.calls.addressUpdate, null))
    const { wrapper, router } = await openForm(`?id=${id}`)
    await fill(wrapper, { tel: '12912345678' })
    await save(wrapper)
    expect(toastText()).toBe('请输入正确手机号')
    expect(calls('address/update')).toEqual([])
    stays(router)

    await fill(wrapper, { tel: '15912345678' })
    await save(wrapper)
    expect(calls('address/update').map((s) => (s.body as { phone: string }).phone)).toEqual([
      '15912345678',
    ])
  })

  it('keeps the form when the server refuses the change', async () => {
    use(answer(shop.calls.addressInfo, stored))
    use(refuse(shop.calls.addressUpdate, { code: 21030, msg: '收货地址不存在' }))
    const { wrapper, router } = await openForm(`?id=${id}`)
    await save(wrapper)
    expect(toastText()).toBe('收货地址不存在')
    stays(router)
    expect(input(wrapper, '姓名').element.value).toBe('王汐')
  })

  it.each([
    { code: 10021, msg: '登录已过期' },
    { code: 21030, msg: '收货地址不存在' },
  ])('shows a failed lookup ($code) and leaves the form empty', async ({ code, msg }) => {
    use(refuse(shop.calls.addressInfo, { code, msg }))
    const { wrapper, router } = await openForm(`?id=${id}`)
    expect(toastText()).toBe(msg)
    stays(router)
    expect(input(wrapper, '姓名').element.value).toBe('')
  })

  it('deletes at once, without asking, and goes back', async () => {
    use(answer(shop.calls.addressInfo, stored))
    use(answer(shop.calls.addressDelete, null))
    const { wrapper, router } = await openForm(`?id=${id}`)
    await remove(wrapper)
    expect(calls('address/delete').map((s) => s.call)).toEqual([`address/delete?addressId=${id}`])
    expect(toastText()).toBe('删除成功')
    await arrival(router, '/Set')
  })

  it('stays with the form when deleting fails', async () => {
    use(answer(shop.calls.addressInfo, stored))
    use(refuse(shop.calls.addressDelete, { code: 21030, msg: '收货地址不存在' }))
    const { wrapper, router } = await openForm(`?id=${id}`)
    await remove(wrapper)
    expect(toastText()).toBe('收货地址不存在')
    stays(router)
    expect(input(wrapper, '姓名').element.value).toBe('王汐')
  })
})
