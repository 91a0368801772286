import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { account, devices, wallet } from '@lido/contract'
import type { PointsMovement } from '@lido/contract/wallet'
import {
  answer,
  arrival,
  calls,
  memberProfile,
  mountAt,
  refuse,
  respond,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

const cell = (wrapper: VueWrapper, title: string) =>
  wrapper.findAll('.van-cell').find((c) => c.text() === title)

function member(options: { level?: number; authenticated?: boolean | Promise<boolean> } = {}) {
  let balanceCalls = 0
  use(
    respond(wallet.calls.integrationBalance, () => {
      balanceCalls++
      return balanceCalls === 1
        ? { integrationBalance: 50, integrationShare: 12.5, integrationLock: 3 }
        : { integrationBalance: 45, integrationShare: 12.5, integrationLock: 3 }
    }),
    answer(wallet.calls.globalIntegration, { destroyIntegration: 900 }),
    answer(account.calls.queryInfo, memberProfile({ level: options.level ?? 0 })),
    respond(devices.calls.realAuthentication, () => options.authenticated ?? false),
  )
  return { balanceCalls: () => balanceCalls }
}

describe('/Member', () => {
  it('shows the balances and, below level 3, the legal-person row', async () => {
    member()
    const { wrapper } = await mountAt('/Member')
    expect(wrapper.get('.member__red').text()).toBe('12.5')
    expect(wrapper.get('.member__gifted').text()).toBe('50')
    expect(wrapper.text()).toContain('已销毁栎豆：900个')
    expect(wrapper.text()).toContain('未激活栎豆：3个')
    expect(cell(wrapper, '法人身份认证')).toBeDefined()
  })

  it('shows no legal-person row to a partner', async () => {
    member({ level: 3 })
    const { wrapper } = await mountAt('/Member')
    expect(cell(wrapper, '法人身份认证')).toBeUndefined()
  })

  it.each([
    ['authenticated', true, '/Scan', undefined],
    ['not authenticated', false, '/Person', '绑定设备需要进行实名，请完成实名认证'],
    // the state on its way counts as none
    [
      'before the state',
      new Promise<boolean>(() => {}),
      '/Person',
      '绑定设备需要进行实名，请完成实名认证',
    ],
  ])('"绑定设备" %s opens %s', async (_case, authenticated, target, toast) => {
    member({ authenticated })
    const { wrapper, router } = await mountAt('/Member')
    await cell(wrapper, '绑定设备')!.trigger('click')
    await arrival(router, target)
    expect(toastText()).toBe(toast)
  })

  async function transferDialog() {
    const counts = member()
    const mounted = await mountAt('/Member')
    const { wrapper } = mounted
    const openDialog = async () => {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '栎豆转账')!
        .trigger('click')
      await settle()
    }
    const field = (name: string) =>
      wrapper.get<HTMLInputElement>(`.member__dialog input[name="${name}"]`)
    const fill = async (mobile: string, amount: string, password: string) => {
      await field('mobile').setValue(mobile)
      await field('amount').setValue(amount)
      await field('userPassword').setValue(password)
    }
    const confirm = async () => {
      await wrapper.get('.member__dialog .van-dialog__confirm').trigger('click')
      await settle()
    }
    const values = () => ['mobile', 'amount', 'userPassword'].map((n) => field(n).element.value)
    await openDialog()
    return { ...mounted, ...counts, openDialog, field, fill, confirm, values }
  }

  it('transfers, empties the fields, keeps the pay kind and shows the new balances', async () => {
    use(answer(wallet.calls.integrationTransfer, null))
    const { wrapper, fill, confirm, values, openDialog, balanceCalls } = await transferDialog()
    await wrapper
      .findAll('.member__dialog .van-radio')
      .find((r) => r.text() === '红果支付')!
      .trigger('click')
    await fill(' 13800138001 ', '5', 'secret')
    await confirm()
    const sent = calls('balance/integrationTransfer')
    expect(sent.map((s) => s.body)).toEqual([
      { amount: '5', mobile: ' 13800138001 ', type: '6', userPassword: 'secret', version: '1.0' },
    ])
    expect(sent[0]!.requestKey).toMatch(/^[0-9a-f]{32}$/)
    expect(toastText()).toBe('转账成功')
    await vi.waitFor(() => expect(balanceCalls()).toBe(2))
    await settle()
    expect(calls('balance/queryGlobalIntegration')).toHaveLength(2)
    expect(wrapper.get('.member__gifted').text()).toBe('45')
    await openDialog()
    expect(values()).toEqual(['', '', ''])
    const red = wrapper.findAll('.member__dialog .van-radio').find((r) => r.text() === '红果支付')!
    expect(red.get('.van-radio__icon').classes()).toContain('van-radio__icon--checked')
  })

  it.each([
    ['   ', '5', 'secret', '输入目标账号不能为空'],
    ['13800138001', '', 'secret', '输入金额不能为空'],
    ['13800138001', '05', 'secret', '输入金额必须为正整数'],
    ['13800138001', '5', '', '输入用户账号密码不能为空'],
  ])('refuses %j, %j, %j with %s and sends nothing', async (mobile, amount, password, toast) => {
    const { fill, confirm, values } = await transferDialog()
    await fill(mobile, amount, password)
    await confirm()
    expect(toastText()).toBe(toast)
    expect(calls('balance/integrationTransfer')).toEqual([])
    expect(values()).toEqual([mobile, amount, password])
  })

  it('shows a refusal and keeps the fields for another try', async () => {
    use(refuse(wallet.calls.integrationTransfer, wallet.WalletError.pointsShort))
    const { fill, confirm, values, balanceCalls } = await transferDialog()
    await fill('13800138001', '500', 'secret')
    await confirm()
    expect(toastText()).toBe('栎豆不足')
    expect(values()).toEqual(['13800138001', '500', 'secret'])
    expect(balanceCalls()).toBe(1)
  })
})

describe('/LidouDetail and /Lidou', () => {
  const movement = (changes: Partial<PointsMovement>): PointsMovement => ({
    operatType: 10,
    operatTypeName: '转账',
    changeNumber: 5,
    balanceType: 2,
    balanceTypeName: '赠送栎豆',
    name: '李*',
    createDate: '2026-12-01 10:00:00',
    ...changes,
  })

  it('shows each movement with its one text, its signed amount and its kind', async () => {
    use(
      answer(wallet.calls.integrationCharge, [
        movement({}),
        movement({ changeNumber: -5, balanceType: 6, balanceTypeName: '红果' }),
        movement({
          operatType: 11,
          operatTypeName: '卖出',
          balanceType: 3,
          balanceTypeName: '其他',
        }),
      ]),
    )
    const { wrapper } = await mountAt('/LidouDetail')
    expect(calls('balance/queryIntegrationCharge').map((s) => [s.method, s.body])).toEqual([
      ['POST', undefined],
    ])
    expect(wrapper.findAll('.lidou-entry').map((e) => e.text())).toEqual([
      '收到李*转账赠送栎豆:+5赠送栎豆2026-12-01 10:00:00',
      '转账红果至李*:-5红果2026-12-01 10:00:00',
      '卖出:+5其他2026-12-01 10:00:00',
    ])
  })

  it('/Lidou shows the gifted points twice and leads to the withdrawal', async () => {
    use(
      answer(wallet.calls.integrationBalance, {
        integrationBalance: 88,
        integrationShare: 1,
        integrationLock: 2,
      }),
      answer(wallet.calls.bankList, []),
    )
    const { wrapper, router } = await mountAt('/Lidou')
    expect(wrapper.get('.lidou__earned').text()).toBe('88')
    expect(wrapper.text()).toContain('本月可提现：88元')
    await cell(wrapper, '提现')!.trigger('click')
    await arrival(router, '/Withdraw')
  })
})
