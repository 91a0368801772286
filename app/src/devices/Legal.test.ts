import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { devices } from '@lido/contract'
import type { CompanyInfo } from '@lido/contract/devices'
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

const none: CompanyInfo = {
  applyStatus: 0,
  legalName: '',
  companyName: '',
  creditCode: '',
  companyType: '',
  companyAddress: '',
  foundDate: '',
}
const filled = {
  legalName: '张三',
  companyName: '栎朵科技有限公司',
  creditCode: '91350100M000100Y43',
  companyType: '有限责任公司',
  companyAddress: '福州市鼓楼区',
}

const inputs = (wrapper: VueWrapper) =>
  wrapper.findAll('input').map((i) => i.element as HTMLInputElement)
const applyButton = (wrapper: VueWrapper) =>
  wrapper.findAll('button').find((b) => b.text() === '立即申请')

async function fill(wrapper: VueWrapper, values: Partial<typeof filled>) {
  const fields = wrapper.findAll('input')
  const order = Object.keys(filled) as (keyof typeof filled)[]
  for (const [index, key] of order.entries())
    if (values[key] !== undefined) await fields[index]!.setValue(values[key])
}

async function pickDate(wrapper: VueWrapper, year: string, month: string, day: string) {
  await wrapper.get('.legal__date').trigger('click')
  await settle()
  const picker = wrapper.getComponent({ name: 'van-date-picker' })
  picker.vm.$emit('confirm', { selectedValues: [year, month, day] })
  await settle()
}

describe('legal-person application', () => {
  it.each([1, 2] as const)(
    'with an application in state %i shows it locked, without button',
    async (applyStatus) => {
      use(answer(devices.calls.companyInfo, { ...filled, foundDate: '2020-03-05', applyStatus }))
      const { wrapper } = await mountAt('/Legal')
      expect(inputs(wrapper).map((i) => i.value)).toEqual([...Object.values(filled), '2020-03-05'])
      expect(inputs(wrapper).every((i) => i.readOnly)).toBe(true)
      expect(applyButton(wrapper)).toBeUndefined()
      await wrapper.get('.legal__date').trigger('click')
      await settle()
      expect(wrapper.find('.van-picker').exists()).toBe(false)
    },
  )

  it('has no button while the application on record cannot be had', async () => {
    use(refuse(devices.calls.companyInfo, { code: 500, msg: '服务器开小差了' }))
    const { wrapper } = await mountAt('/Legal')
    expect(toastText()).toBe('服务器开小差了')
    expect(applyButton(wrapper)).toBeUndefined()
  })

  it.each([
    [{}, '请输入法人姓名'],
    [{ ...filled, companyName: '' }, '请输入企业名称'],
    [{ ...filled, creditCode: '' }, '请输入社会信用代码'],
    [{ ...filled, companyType: '' }, '请选择企业类型'],
    [{ ...filled, companyAddress: '' }, '请输入企业地址'],
    [filled, '请选择成立日期'],
  ])('refuses %j with %s, sending nothing', async (values, toast) => {
    use(answer(devices.calls.companyInfo, none))
    const { wrapper } = await mountAt('/Legal')
    await fill(wrapper, values)
    await applyButton(wrapper)!.trigger('click')
    await settle()
    expect(toastText()).toBe(toast)
    expect(calls('company')).toEqual([])
  })

  it('sends the six fields with the picked date, then opens the member centre', async () => {
    use(answer(devices.calls.companyInfo, { ...none, applyStatus: 3 }))
    use(answer(devices.calls.company, null))
    const { wrapper, router } = await mountAt('/Legal')
    await fill(wrapper, filled)
    await pickDate(wrapper, '2024', '03', '05')
    expect(inputs(wrapper).at(-1)!.value).toBe('2024-03-05')
    await applyButton(wrapper)!.trigger('click')
    await settle()
    expect(calls('company').map((s) => [s.method, s.body])).toEqual([
      ['POST', { ...filled, foundDate: '2024-03-05' }],
    ])
    await arrival(router, '/Member')
    expect(toastText()).toBe('提交申请成功，请等待审核')
  })

  it('offers dates from 1900-01-01 to today, starting at today, labelled 年 月 日', async () => {
    use(answer(devices.calls.companyInfo, none))
    const { wrapper } = await mountAt('/Legal')
    await wrapper.get('.legal__date').trigger('click')
    await settle()
    const picker = wrapper.getComponent({ name: 'van-date-picker' })
    const today = new Date()
    expect(picker.props('minDate')).toEqual(new Date(1900, 0, 1))
    expect((picker.props('maxDate') as Date).toDateString()).toBe(today.toDateString())
    expect(picker.props('modelValue')).toEqual([
      String(today.getFullYear()),
      String(today.getMonth() + 1).padStart(2, '0'),
      String(today.getDate()).padStart(2, '0'),
    ])
    const columns = wrapper.findAll('.van-picker-column')
    expect(columns.map((c) => c.find('.van-picker-column__item--selected').text())).toEqual([
      `${today.getFullYear()}年`,
      `${String(today.getMonth() + 1).padStart(2, '0')}月`,
      `${String(today.getDate()).padStart(2, '0')}日`,
    ])
  })

  it('keeps the typed values when the application is refused', async () => {
    use(answer(devices.calls.companyInfo, none))
    use(refuse(devices.calls.company, devices.DevicesError.creditCodeInvalid))
    const { wrapper, router } = await mountAt('/Legal')
    await fill(wrapper, filled)
    await pickDate(wrapper, '2024', '03', '05')
    await applyButton(wrapper)!.trigger('click')
    await settle()
    expect(toastText()).toBe('社会信用代码不正确')
    expect(router.currentRoute.value.path).toBe('/Legal')
    expect(inputs(wrapper).map((i) => i.value)).toEqual([...Object.values(filled), '2024-03-05'])
  })
})
