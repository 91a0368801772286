/*
 * Opens the order confirmation with a product in the route's query and checks what it displays,
 * what it posts to `oms/add` and which screen comes next. A test registers its mocked replies with
 * `use`, mounts the screen, fills in fields and taps through `submit`, then reads the recorded
 * requests back through `orders`. Replies have to be registered before the step that triggers
 * their request. The two products separate the plain case from the one with a choice of payment
 * kind.
 */
import { describe, expect, it } from 'vitest'
import { account, shop } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import {
  answer,
  arrival,
  calls,
  memberProfile,
  mountAt,
  refusal,
  refuse,
  reply,
  respond,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'
import { settings } from '../shell/settings'
import type { HandOver } from './handOver'

useMockService()

/**
 * Numbers are text here because the whole object travels in a query string. A quantity of 3 makes
 * the expected totals 3 × 10 = 30 and 3 × 5 = 15.
 */
const filter: HandOver = {
  shopId: '42',
  skuId: '43',
  shopImage: 'https://files.test/filter.png',
  shopname: '滤芯',
  shopvalue: '两支装',
  shopprize: '10',
  shopintegration: '5',
  num: '3',
}
/**
 * The product id from `settings` is what brings up the payment choice. The SKU id is 2^53 + 1,
 * which a JavaScript number would round to 9007199254740992, so it must stay text all the way. The
 * points price tests rounding: 0.1 * 3 gives 0.30000000000000004 in floating point.
 */
const device: HandOver = {
  ...filter,
  shopId: settings.deviceProductId,
  skuId: '9007199254740993',
  shopname: '汐匣',
  shopvalue: '标准版',
  shopprize: '19.9',
  shopintegration: '0.1',
}

const emptyRealInformation = {
  gender: '',
  identityCardAddress: '',
  identityCardNumber: '',
  code: '',
  name: '',
}

/** The order confirmation of `handOver` for a member with `invitationCode` (none: null). */
async function confirm(handOver: HandOver, invitationCode: string | null = 'ABC123') {
  // Registered before mounting, because the screen asks for the profile as it opens.
  use(
    invitationCode === null
      ? // raw: a profile whose code is null, which the description does not allow
        reply('post', 'member/queryInfo', 0, { ...memberProfile(), invitationCode })
      : answer(account.calls.queryInfo, memberProfile({ invitationCode })),
  )
  return mountAt('/ComfirmOrder?' + new URLSearchParams({ ...handOver }).toString())
}

const text = (wrapper: VueWrapper, selector: string) => wrapper.find(selector).text()
/**
 * `find` does not throw when nothing matches, so tests can also call `exists()` on the result to
 * prove the field is absent.
 */
const codeField = (wrapper: VueWrapper) => wrapper.find('input[placeholder="请输入邀请码"]')
const noteField = (wrapper: VueWrapper) => wrapper.find('textarea[placeholder="请输入留言"]')
const radio = (wrapper: VueWrapper, label: string) =>
  wrapper.findAll('.van-radio').find((r) => r.text() === label)!

/**
 * Waits after the click, so that assertions see the request and its outcome.
 */
async function submit(wrapper: VueWrapper) {
  await wrapper
    .findAll('button')
    .find((b) => b.text() === '提交订单')!
    .trigger('click')
  await settle()
}

/**
 * Bodies in the order they were sent; an empty array proves that no order went out.
 */
const orders = () => calls('oms/add').map((s) => s.body)

describe('order confirmation', () => {
  it('shows the product handed over and the totals for its quantity', async () => {
    const { wrapper } = await confirm(filter)

    // described with no body, and sent with none
    expect(calls('member/queryInfo').map((s) => [s.method, s.body])).toEqual([['POST', undefined]])
    expect(wrapper.find('.van-card__thumb img').attributes('src')).toBe(filter.shopImage)
    expect(text(wrapper, '.van-card__title')).toBe('滤芯')
    expect(text(wrapper, '.van-card__desc')).toBe('两支装')
    expect(text(wrapper, '.confirm__price')).toBe('￥10+5赠送栎豆')
    const quantity = wrapper.findAll('.van-cell').find((c) => c.text().startsWith('购买数量'))!
    expect(quantity.find('.van-cell__value').text()).toBe('3')
    expect(text(wrapper, '.confirm__count')).toBe('共3件')
    expect(text(wrapper, '.confirm__total')).toBe('总计：￥30+15赠送栎豆')
    expect(wrapper.text()).not.toContain('请选择栎豆支付方式')
    expect(noteField(wrapper).attributes('rows')).toBe('1')
  })

  it('creates the order and opens the cashier', async () => {
    use(answer(shop.calls.orderAdd, 'LD202401010001'))
    const { wrapper, router } = await confirm(filter, null)
    await codeField(wrapper).setValue('INV42')
    await noteField(wrapper).setValue('下午送\n谢谢')
    await submit(wrapper)

    // The quantity becomes the number 3 while both ids stay text, and the line break in the note
    // survives. A product without a payment choice goes out with type '1'.
    expect(orders()).toEqual([
      {
        invitationCode: 'INV42',
        integrationPayType: '1',
        note: '下午送\n谢谢',
        orderItemForm: { amount: 3, productId: '42', skuId: '43' },
        realInformationForm: emptyRealInformation,
      },
    ])
    // The query is read only after arrival, since the move to the cashier follows the reply.
    await arrival(router, '/Cashier')
    expect(router.currentRoute.value.query).toEqual({ id: 'LD202401010001', shopId: '42' })
  })

  it('a refused order keeps everything typed', async () => {
    use(refuse(shop.calls.orderAdd, { code: 21007, msg: '邀请码不存在' }))
    const { wrapper, router } = await confirm(filter, '')
    await codeField(wrapper).setValue('NOPE')
    await noteField(wrapper).setValue('留言')
    await submit(wrapper)

    expect(toastText()).toBe('邀请码不存在')
    expect(router.currentRoute.value.path).toBe('/ComfirmOrder')
    expect((codeField(wrapper).element as HTMLInputElement).value).toBe('NOPE')
    expect((noteField(wrapper).element as HTMLTextAreaElement).value).toBe('留言')
  })

  it('a second tap before the reply sends no second order', async () => {
    // Replaced by the resolver of the pending promise once a request reaches the handler, so the
    // test decides when the reply leaves.
    let release: () => void = () => {}
    use(
      respond(shop.calls.orderAdd, async () => {
        await new Promise<void>((resolve) => (release = resolve))
        return refusal({ code: 500, msg: '服务繁忙' })
      }),
    )
    const { wrapper } = await confirm(filter)
    await submit(wrapper)
    await submit(wrapper)
    expect(orders()).toHaveLength(1)

    // The refusal must lift the block on further taps, or a failed order could not be sent again.
    // The reply to this last order stays held; only its request is counted.
    release()
    await settle()
    await submit(wrapper)
    expect(orders()).toHaveLength(2)
  })
})

describe('invitation code', () => {
  it('is not asked for when the member has one, and goes out empty', async () => {
    use(answer(shop.calls.orderAdd, 'LD1'))
    const { wrapper } = await confirm(filter, 'ABC123')
    expect(codeField(wrapper).exists()).toBe(false)
    await submit(wrapper)
    expect(orders()).toMatchObject([{ invitationCode: '' }])
  })

  it.each([
    ['no code on record', null],
    ['an empty code on record', ''],
  ])('with %s it must be typed', async (_, onRecord) => {
    use(answer(shop.calls.orderAdd, 'LD1'))
    const { wrapper } = await confirm(filter, onRecord)
    // The empty field is caught before sending: a toast appears and no request is recorded.
    await submit(wrapper)
    expect(toastText()).toBe('请填写邀请码')
    expect(orders()).toEqual([])

    // spaces are characters: only a field with none is empty
    await codeField(wrapper).setValue(' ')
    await submit(wrapper)
    expect(orders()).toMatchObject([{ invitationCode: ' ' }])
  })

  it('stays asked for when the profile is refused', async () => {
    use(refuse(account.calls.queryInfo, { code: 500, msg: '服务繁忙' }))
    // Mounted without `confirm`, which would register a successful profile of its own.
    const { wrapper } = await mountAt('/ComfirmOrder?' + new URLSearchParams({ ...filter }))
    expect(toastText()).toBe('服务繁忙')
    expect(codeField(wrapper).exists()).toBe(true)
  })

  it('an expired session leads to the login screen', async () => {
    use(refuse(account.calls.queryInfo, { code: 10021, msg: '登录已过期' }))
    const { router } = await mountAt('/ComfirmOrder?' + new URLSearchParams({ ...filter }))
    // The toast differs from the message in the reply, so this code gets a text of its own instead
    // of the server's.
    expect(toastText()).toBe('用户信息已过期，请重新登录')
    await arrival(router, '/Login')
  })
})

describe('栎豆 payment kind of the 汐匣', () => {
  it('is offered with neither choice made', async () => {
    const { wrapper } = await confirm(device)
    expect(wrapper.text()).toContain('请选择栎豆支付方式')
    expect(wrapper.findAll('.van-radio').map((r) => r.text())).toEqual(['赠送栎豆支付', '红果支付'])
    expect(wrapper.findAll('.van-radio__icon--checked')).toHaveLength(0)
    expect(text(wrapper, '.confirm__total')).toBe('总计：￥59.7+0.3赠送栎豆')
  })

  // Columns are the label tapped, the type sent and the word shown after the points. With no
  // choice the screen shows the same word as for '0' but sends '1', so the two cases differ only
  // in the request.
  it.each([
    ['no choice', undefined, '1', '赠送栎豆'],
    ['"赠送栎豆支付"', '赠送栎豆支付', '0', '赠送栎豆'],
    ['"红果支付"', '红果支付', '6', '红果'],
  ])('%s is sent as "%s"', async (_, label, payType, word) => {
    use(answer(shop.calls.orderAdd, 'LD1'))
    const { wrapper } = await confirm(device)
    if (label) await radio(wrapper, label).trigger('click')

    expect(text(wrapper, '.confirm__price')).toBe('￥19.9+0.1' + word)
    expect(text(wrapper, '.confirm__total')).toBe('总计：￥59.7+0.3' + word)
    await submit(wrapper)
    // Comparing the SKU id as text catches a conversion to a number on the way, which would change
    // its last digit.
    expect(orders()).toMatchObject([
      {
        integrationPayType: payType,
        orderItemForm: {
          amount: 3,
          productId: settings.deviceProductId,
          skuId: '9007199254740993',
        },
      },
    ])
  })
})
