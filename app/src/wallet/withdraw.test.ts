import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { shop, wallet } from '@lido/contract'
import type { BankCard } from '@lido/contract/wallet'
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

const first: BankCard = {
  id: '11',
  cardType: 0,
  bankAccountName: '张三',
  bankCardNumber: '6222020200112233445',
  bankName: '工商银行',
  branch: '北京分行',
}
const second: BankCard = {
  id: '12',
  cardType: 1,
  bankAccountName: '李四',
  bankCardNumber: 'li@example.cn',
  bankName: '',
  branch: '',
}

const withdrawButton = (wrapper: VueWrapper) =>
  wrapper.findAll('button').find((b) => b.text() === '提现')!

async function withdrawal(cards: BankCard[] = [first, second]) {
  // the account screen it lands on loads afresh
  use(answer(wallet.calls.bankList, cards), answer(shop.calls.cashBalance, 700))
  const mounted = await mountAt('/Withdraw')
  const input = mounted.wrapper.get('.withdraw__input')
  const type = async (text: string) => {
    await input.setValue(text)
    await settle()
  }
  const state = () => [
    (input.element as HTMLInputElement).value,
    mounted.wrapper.get('.withdraw__fee').text(),
  ]
  return { ...mounted, type, state }
}

describe('/Withdraw', () => {
  it.each([
    ['300', ['300', '将收取30.00元提现服务费']],
    ['1000', ['1000', '将收取100.00元提现服务费']],
    ['150', ['150', '将收取10%的提现服务费']],
    ['99', ['99', '将收取10%的提现服务费']],
    ['0', ['', '将收取10%的提现服务费']],
    ['0300', ['', '将收取10%的提现服务费']],
    ['300.5', ['', '将收取10%的提现服务费']],
  ])('typing %j leaves %j', async (typed, shown) => {
    const { type, state } = await withdrawal()
    expect(state()).toEqual(['', '将收取10%的提现服务费'])
    await type(typed)
    expect(state()).toEqual(shown)
  })

  it('applies with the chosen account, the amount as typed and empty fee and note', async () => {
    use(answer(wallet.calls.applyWithdrawal, null))
    const { wrapper, router, type } = await withdrawal()
    expect(wrapper.findAll('.withdraw__account').map((row) => row.text())).toEqual([
      '工商银行张三6222020200112233445',
      '李四li@example.cn',
    ])
    await wrapper.findAll('.withdraw__account')[1]!.trigger('click')
    await type('300')
    await withdrawButton(wrapper).trigger('click')
    await arrival(router, '/Account')
    const sent = calls('withdrawal/applyWithdrawal')
    expect(sent.map((s) => s.body)).toEqual([
      {
        bankAccountName: '李四',
        bankCardNumber: 'li@example.cn',
        bankName: '',
        branch: '',
        note: '',
        serviceFee: '',
        withdrawMoney: '300',
      },
    ])
    expect(sent[0]!.requestKey).toMatch(/^[0-9a-f]{32}$/)
    expect(toastText()).toBe('提现成功')
  })

  it('shows a refusal and still goes to the account', async () => {
    use(refuse(wallet.calls.applyWithdrawal, wallet.WalletError.balanceShort))
    const { wrapper, router, type } = await withdrawal()
    await type('1000')
    await withdrawButton(wrapper).trigger('click')
    await arrival(router, '/Account')
    expect(toastText()).toBe('余额不足')
    expect(calls('withdrawal/applyWithdrawal')[0]!.body).toMatchObject({
      bankCardNumber: '6222020200112233445',
      withdrawMoney: '1000',
    })
  })

  it.each([
    ['an invalid amount', [first], '150'],
    ['no account to name', [], '300'],
  ])('does nothing with %s', async (_case, cards, amount) => {
    const { wrapper, router, type } = await withdrawal(cards)
    await type(amount)
    await withdrawButton(wrapper).trigger('click')
    await settle()
    expect(calls('withdrawal/applyWithdrawal')).toEqual([])
    expect(toastText()).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/Withdraw')
  })

  it('without a reply stays, the loading toast gone, and retries with the same key', async () => {
    use(http.post('*/vamori-mall-api/api/withdrawal/applyWithdrawal', () => HttpResponse.error()))
    const { wrapper, router, type } = await withdrawal()
    await type('300')
    await withdrawButton(wrapper).trigger('click')
    await settle()
    expect(toastText()).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/Withdraw')
    await withdrawButton(wrapper).trigger('click')
    await settle()
    const keys = calls('withdrawal/applyWithdrawal').map((s) => s.requestKey)
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
  })
})

describe('the withdrawal lists', () => {
  it('/WithdrawDetail shows each withdrawal with its state in its colour', async () => {
    use(
      answer(wallet.calls.withdrawalList, [
        { withdrawMoney: 300, updateDate: '2026-12-01 10:00:00', verifyStatus: 1 },
        { withdrawMoney: 200, updateDate: '2026-11-01 10:00:00', verifyStatus: 3 },
        { withdrawMoney: 100, updateDate: '2026-10-01 10:00:00', verifyStatus: 5 },
      ]),
    )
    const { wrapper } = await mountAt('/WithdrawDetail')
    const entries = wrapper.findAll('.wallet-entry').map((entry) => {
      const state = entry.get('.entry__state')
      return [entry.text(), state.text(), (state.element as HTMLElement).style.color]
    })
    expect(entries).toEqual([
      ['现金提现-3002026-12-01 10:00:00待审核', '待审核', '#999999'],
      ['现金提现-2002026-11-01 10:00:00已拒绝', '已拒绝', '#ff0203'],
      ['现金提现-1002026-10-01 10:00:00', '', ''],
    ])
  })

  it('/MoneyDetail writes "+" before every amount and the state as received', async () => {
    use(
      answer(wallet.calls.moneyCharge, [
        {
          operatTypeName: '提现',
          changeNumber: -300,
          createDate: '2026-12-01 10:00:00',
          verifyStatus: '待审核',
        },
        {
          operatTypeName: '福袋奖励',
          changeNumber: 8.8,
          createDate: '2026-11-01 10:00:00',
          verifyStatus: '已完成',
        },
      ]),
    )
    const { wrapper } = await mountAt('/MoneyDetail')
    expect(wrapper.findAll('.wallet-entry').map((entry) => entry.text())).toEqual([
      '提现+-3002026-12-01 10:00:00待审核',
      '福袋奖励+8.82026-11-01 10:00:00已完成',
    ])
  })

  it.each([
    ['/WithdrawDetail', wallet.calls.withdrawalList],
    ['/MoneyDetail', wallet.calls.moneyCharge],
  ])('%s shows a refusal and an empty list', async (path, call) => {
    use(refuse(call, { code: 500, msg: '服务器开小差了' }))
    const { wrapper } = await mountAt(path)
    expect(toastText()).toBe('服务器开小差了')
    expect(wrapper.findAll('.wallet-entry')).toEqual([])
  })
})
