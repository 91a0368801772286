import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { shop, wallet } from '@lido/contract'
import type { BankCard } from '@lido/contract/wallet'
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

function card(changes: Partial<BankCard> = {}): BankCard {
  return {
    id: '11',
    cardType: 0,
    bankAccountName: '张三',
    bankCardNumber: '6222020200112233445',
    bankName: '工商银行',
    branch: '北京分行',
    ...changes,
  }
}

const button = (wrapper: VueWrapper, text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)!
const cell = (wrapper: VueWrapper, title: string) =>
  wrapper.findAll('.van-cell').find((c) => c.text() === title)!

async function press(text: '确认' | '确定' | '取消') {
  const dialog = shownDialog()
  const selector = text === '取消' ? '.van-dialog__cancel' : '.van-dialog__confirm'
  dialog.querySelector<HTMLElement>(selector)!.click()
  await settle()
}
const dialogText = () =>
  [
    shownDialog().querySelector('.van-dialog__header')?.textContent ?? '',
    shownDialog().querySelector('.van-dialog__message')?.textContent ?? '',
  ] as const

describe('/Account', () => {
  it('shows the balance as received and opens the withdrawal with an account', async () => {
    use(answer(shop.calls.cashBalance, 1234.5), answer(wallet.calls.bankList, [card()]))
    const { wrapper, router } = await mountAt('/Account')
    expect(wrapper.get('.account__balance').text()).toBe('￥1234.5')
    await cell(wrapper, '提现').trigger('click')
    await arrival(router, '/Withdraw')
  })

  it.each([
    ['confirmed', '确认', '/Bankcard'],
    ['cancelled', '取消', '/Account'],
  ] as const)('without accounts offers the binding, %s', async (_how, choice, target) => {
    use(answer(shop.calls.cashBalance, 0), answer(wallet.calls.bankList, []))
    const { wrapper, router } = await mountAt('/Account')
    await cell(wrapper, '提现').trigger('click')
    await settle()
    expect(dialogText()).toEqual(['绑定银行卡', '用户尚未绑定银行卡，是否前往绑定银行卡'])
    await press(choice)
    await arrival(router, target)
  })

  it('offers the binding while the list has not arrived, and keeps the balance empty on a refusal', async () => {
    use(refuse(shop.calls.cashBalance, { code: 10021, msg: '登录已过期' }))
    const { wrapper } = await mountAt('/Account')
    expect(toastText()).toBe('登录已过期')
    expect(wrapper.get('.account__balance').text()).toBe('￥')
    await cell(wrapper, '提现').trigger('click')
    await settle()
    expect(dialogText()[0]).toBe('绑定银行卡')
  })
})

describe('/Bankcard', () => {
  it('lists the accounts with their count, kind icon and numbers as received', async () => {
    use(
      answer(wallet.calls.bankList, [
        card(),
        card({ id: '12', cardType: 1, bankCardNumber: 'a@b.cn', bankName: '' }),
        card({ id: '13', cardType: 7, bankCardNumber: '6222****3445' }),
      ]),
    )
    const { wrapper } = await mountAt('/Bankcard')
    expect(wrapper.get('.bankcard__heading').text()).toBe('我的卡共3张')
    const cards = wrapper.findAll('.bankcard__card')
    const icon = (c: (typeof cards)[number]) =>
      c
        .findAll('.bankcard__icon')
        .flatMap((i) => i.classes())
        .find((name) => name.startsWith('bankcard__icon--')) ?? null
    expect(cards.map((c) => [icon(c), c.text()])).toEqual([
      ['bankcard__icon--card', '工商银行6222020200112233445张三'],
      ['bankcard__icon--alipay', 'a@b.cn张三'],
      [null, '工商银行6222****3445张三'],
    ])
  })

  it('with no account shows the count 0 and the add button, which opens the form', async () => {
    use(answer(wallet.calls.bankList, []))
    const { wrapper, router } = await mountAt('/Bankcard')
    expect(wrapper.get('.bankcard__heading').text()).toBe('我的卡共0张')
    expect(wrapper.findAll('.bankcard__card')).toEqual([])
    await button(wrapper, '添加银行卡').trigger('click')
    await arrival(router, '/AddBankCard')
  })

  it('goes back to /Person whatever opened it', async () => {
    use(answer(wallet.calls.bankList, []), answer(shop.calls.cashBalance, 0))
    const { wrapper, router } = await mountAt('/Account')
    await cell(wrapper, '提现').trigger('click')
    await settle()
    await press('确认')
    await arrival(router, '/Bankcard')
    await wrapper.get('.navbar__left').trigger('click')
    await arrival(router, '/Person')
  })

  async function deleting(listed: BankCard) {
    let listings = 0
    use(respond(wallet.calls.bankList, () => (listings++ === 0 ? [listed] : [])))
    const { wrapper } = await mountAt('/Bankcard')
    await button(wrapper, '删除').trigger('click')
    await settle()
    return { wrapper, listings: () => listings }
  }

  it.each([
    [card(), '是否确认删除的银行卡6222020200112233445?'],
    [card({ cardType: 1, bankCardNumber: 'a@b.cn' }), '是否确认删除的支付宝a@b.cn?'],
    [card({ cardType: 5, bankCardNumber: '88' }), '是否确认删除的支付宝88?'],
  ])('deletes %j after asking, with its key and {}', async (listed, question) => {
    use(answer(wallet.calls.bankDelete, null))
    const { wrapper, listings } = await deleting(listed)
    expect(dialogText()[1]).toBe(question)
    await press('确定')
    const [sent] = calls('bank')
    expect([sent?.method, sent?.call, sent?.body]).toEqual(['DELETE', 'bank?bankId=11', {}])
    expect(sent?.requestKey).toMatch(/^[0-9a-f]{32}$/)
    await vi.waitFor(() => expect(listings()).toBe(2))
    await settle()
    expect(toastText()).toBe('删除成功')
    expect(wrapper.get('.bankcard__heading').text()).toBe('我的卡共0张')
  })

  it('sends nothing when cancelled, and keeps the list on a refusal', async () => {
    use(refuse(wallet.calls.bankDelete, wallet.WalletError.cardMissing))
    const { wrapper, listings } = await deleting(card())
    await press('取消')
    expect(calls('bank')).toEqual([])
    await button(wrapper, '删除').trigger('click')
    await settle()
    await press('确定')
    expect(toastText()).toBe('银行卡不存在')
    expect(listings()).toBe(1)
    expect(wrapper.findAll('.bankcard__card')).toHaveLength(1)
  })
})

describe('/AddBankCard', () => {
  async function form() {
    use(answer(wallet.calls.bankList, []))
    const mounted = await mountAt('/Bankcard')
    await button(mounted.wrapper, '添加银行卡').trigger('click')
    await arrival(mounted.router, '/AddBankCard')
    const { wrapper } = mounted
    const field = (name: string) => wrapper.get(`input[name="${name}"]`)
    const kind = async (text: '银行卡' | '支付宝') => {
      await wrapper
        .findAll('.van-radio')
        .find((r) => r.text() === text)!
        .trigger('click')
      await settle()
    }
    const save = async () => {
      await button(wrapper, '保存').trigger('click')
      await settle()
    }
    return { ...mounted, field, kind, save }
  }

  it('keeps the bank fields through a switch to Alipay and sends them with it', async () => {
    use(answer(wallet.calls.bankAdd, null))
    const { wrapper, router, field, kind, save } = await form()
    expect(field('bankCardNumber').attributes('placeholder')).toBe('请输入卡号')
    await field('bankAccountName').setValue('张三')
    await field('bankName').setValue('工商银行')
    await field('branch').setValue('北京分行')
    await kind('支付宝')
    expect(wrapper.find('input[name="bankName"]').exists()).toBe(false)
    expect(field('bankCardNumber').attributes('placeholder')).toBe('请输入支付宝账号')
    await field('bankCardNumber').setValue('a@b.cn')
    await save()
    expect(dialogText()).toEqual(['提示', '是否确认添加支付宝'])
    await press('确认')
    const [sent] = calls('bank')
    expect(sent?.body).toEqual({
      cardType: '1',
      bankAccountName: '张三',
      bankCardNumber: 'a@b.cn',
      bankName: '工商银行',
      branch: '北京分行',
    })
    expect(sent?.requestKey).toMatch(/^[0-9a-f]{32}$/)
    await arrival(router, '/Bankcard')
    expect(toastText()).toBe('保存成功')
  })

  it('refuses a card of 17 digits, sends one of 16, and keeps the form on a refusal', async () => {
    use(refuse(wallet.calls.bankAdd, wallet.WalletError.cardTaken))
    const { router, field, kind, save } = await form()
    await kind('支付宝')
    await kind('银行卡')
    expect(field('bankCardNumber').attributes('placeholder')).toBe('请输入银行卡号')
    await field('bankAccountName').setValue(' ')
    await field('bankName').setValue('工商银行')
    await field('branch').setValue('北京分行')
    await field('bankCardNumber').setValue('62220202001122334')
    await save()
    expect(toastText()).toBe('请正确输入银行卡号')
    expect(calls('bank')).toEqual([])
    await field('bankCardNumber').setValue('6222020200112233')
    await save()
    expect(dialogText()[1]).toBe('是否确认添加银行卡')
    await press('取消')
    expect(calls('bank')).toEqual([])
    await save()
    await press('确认')
    expect(calls('bank').map((s) => (s.body as { bankCardNumber: string }).bankCardNumber)).toEqual(
      ['6222020200112233'],
    )
    expect(toastText()).toBe('该账号已绑定')
    expect(router.currentRoute.value.path).toBe('/AddBankCard')
    expect((field('bankCardNumber').element as HTMLInputElement).value).toBe('6222020200112233')
  })
})
