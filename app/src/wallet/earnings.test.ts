import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { wallet } from '@lido/contract'
import type { AreaTotals, EarningsEntry } from '@lido/contract/wallet'
import {
  answer,
  calls,
  mountAt,
  refusal,
  refuse,
  respond,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'
import { dayText, earliestDay, listRange } from './earningsRules'

useMockService()

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2027, 4, 3, 10, 0, 0))
})

describe('the earliest day a picker offers', () => {
  /** A local time of `yyyy-MM-dd HH:mm`, as the phone's clock gives it. */
  const at = (text: string) => {
    const [year, month, day, hour, minute] = text.split(/[- :]/).map(Number)
    return new Date(year!, month! - 1, day!, hour, minute)
  }
  it.each([
    ['recent', '2027-03-15 10:00', '2027-02-15'],
    ['recent', '2027-01-10 10:00', '2026-12-10'],
    // February is too short for the 31st: the calendar runs on into March
    ['recent', '2027-03-31 10:00', '2027-03-03'],
    ['recent', '2028-03-31 10:00', '2028-03-02'],
    ['recent', '2027-05-31 23:59', '2027-05-01'],
    ['recent', '2027-07-31 00:00', '2027-07-01'],
    ['share', '2027-03-31 10:00', '2018-01-01'],
    ['share', '2018-01-01 00:00', '2018-01-01'],
  ] as const)('%s screens opened at %s: %s', (screen, today, earliest) => {
    expect(dayText(earliestDay(screen, at(today)))).toBe(earliest)
  })

  it('asks for the whole of both days', () => {
    expect(listRange('2027-05-01', '2027-05-03')).toEqual({
      startDate: '2027-05-01 00:00:00',
      endDate: '2027-05-03 23:59:59',
    })
  })
})

const entry = (name: string, changeNumber: number, deviceCode = ''): EarningsEntry => ({
  avatar: `https://files.example/${name}.png`,
  name,
  deviceCode,
  changeNumber,
  createDate: '2027-05-03 09:00:00',
})

const areaTotals: AreaTotals = {
  cashEarningTotal: 150,
  integrationTotal: 12.5,
  cashEarningToday: 50,
  integrationToday: 2.5,
  areaMemberNum: 7,
  areaDeviceNum: 9,
  serviceAmountThisMonth: 4,
}

const figures = (wrapper: VueWrapper) =>
  wrapper.findAll('.earnings__figure').map((f) =>
    f
      .findAll('p')
      .map((p) => p.text())
      .join(' ')
      .trim(),
  )
/** Each entry as its name or device, its amount with unit, and its time line. */
const rows = (wrapper: VueWrapper) =>
  wrapper
    .findAll('.earnings__entry')
    .map((e) =>
      [
        e.get('.earnings__who').text(),
        e.get('.earnings__amount').text().replace(/\s/g, ''),
        e.findAll('.wallet-entry__line')[1]!.text(),
      ].join('|'),
    )
const count = (wrapper: VueWrapper) => wrapper.get('.earnings__count').text()
const queries = (call: string) => calls(call).map((s) => new URLSearchParams(s.call.split('?')[1]))

async function selectTab(wrapper: VueWrapper, title: string) {
  await wrapper
    .findAll('.earnings__tab')
    .find((t) => t.text() === title)!
    .trigger('click')
  await settle()
}

/** Opens a date box's picker and confirms `day` (yyyy-MM-dd) in it. */
async function pickDay(wrapper: VueWrapper, box: 'start' | 'end', day: string) {
  await wrapper.get(`.earnings__${box}`).trigger('click')
  await settle()
  wrapper
    .getComponent({ name: 'van-date-picker' })
    .vm.$emit('confirm', { selectedValues: day.split('-') })
  await settle()
}

/** Answers the list call by hand: each request waits until the test lets its reply go. */
function heldLists() {
  const held: { query: URLSearchParams; release: (list: EarningsEntry[]) => void }[] = []
  use(
    respond(
      wallet.calls.shareEarnings,
      (request) =>
        new Promise((resolve) =>
          held.push({
            query: new URL(request.url).searchParams,
            release: (list) => resolve({ list, amount: list.length }),
          }),
        ),
    ),
  )
  return held
}

describe('/ShareIncome', () => {
  it('opens on today with the totals and the left tab, and asks for whole days', async () => {
    use(
      answer(wallet.calls.shareEarningsAmount, {
        directShareEarningsTotal: 600,
        indirectShareEarningsTotal: 1200,
        directShareEarningsToday: 300,
        indirectShareEarningsToday: 0,
      }),
      answer(wallet.calls.shareEarnings, { list: [entry('张三', 300)], amount: 1 }),
    )
    const { wrapper } = await mountAt('/ShareIncome')
    expect(wrapper.text()).toContain('分享收益')
    expect(figures(wrapper)).toEqual([
      '分享总收益(元) 600',
      '间接分享总收益(元) 1200',
      '今日分享zi收益(个) 300',
      '今日间接分享zi收益(个) 0',
    ])
    expect(rows(wrapper)).toEqual(['真实姓名：张三|300元|购买时间：2027-05-03 09:00:00'])
    expect(count(wrapper)).toBe('收益记录(总计：1条)')
    expect(wrapper.get('.earnings__tab--active').text()).toBe('分享zi收益')
    expect(wrapper.get('.earnings__filter').text()).toBe('筛选2027-05-03-2027-05-03')
    // the space and the colons travel percent-encoded
    expect(calls('balance/queryShareEarnings')[0]!.call).toBe(
      'balance/queryShareEarnings?status=0&startDate=2027-05-03%2000%3A00%3A00&endDate=2027-05-03%2023%3A59%3A59',
    )

    await pickDay(wrapper, 'start', '2027-05-01')
    await selectTab(wrapper, '间接分享zi收益')
    expect(
      queries('balance/queryShareEarnings').map((q) => [
        q.get('status'),
        q.get('startDate'),
        q.get('endDate'),
      ]),
    ).toEqual([
      ['0', '2027-05-03 00:00:00', '2027-05-03 23:59:59'],
      ['0', '2027-05-01 00:00:00', '2027-05-03 23:59:59'],
      ['1', '2027-05-01 00:00:00', '2027-05-03 23:59:59'],
    ])
    // the header stays as loaded on opening
    expect(calls('balance/queryShareEarningsAmount')).toHaveLength(1)
  })

  it('offers days from 1 January 2018 to today, and a cancel changes nothing', async () => {
    use(refuse(wallet.calls.shareEarningsAmount, { code: 10021, msg: '用户信息已过期' }))
    heldLists()
    const { wrapper } = await mountAt('/ShareIncome')
    expect(toastText()).toBe('用户信息已过期')
    expect(figures(wrapper).map((f) => f.split(' ')[1])).toEqual(['0', '0', '0', '0'])
    await wrapper.get('.earnings__end').trigger('click')
    await settle()
    const picker = wrapper.getComponent({ name: 'van-date-picker' })
    expect(picker.props('minDate')).toEqual(new Date(2018, 0, 1))
    expect(dayText(picker.props('maxDate') as Date)).toBe('2027-05-03')
    expect(picker.props('modelValue')).toEqual(['2027', '05', '03'])
    picker.vm.$emit('cancel')
    await settle()
    expect(wrapper.find('.van-date-picker').exists()).toBe(false)
    expect(calls('balance/queryShareEarnings')).toHaveLength(1)
  })
})

describe('the list', () => {
  it('is filled by whichever reply arrives last, even that of an older request', async () => {
    use(
      answer(wallet.calls.shareEarningsAmount, {
        directShareEarningsTotal: 0,
        indirectShareEarningsTotal: 0,
        directShareEarningsToday: 0,
        indirectShareEarningsToday: 0,
      }),
    )
    const held = heldLists()
    const { wrapper } = await mountAt('/ShareIncome')
    held[0]!.release([entry('甲', 1)])
    await settle()
    await selectTab(wrapper, '间接分享zi收益')
    await pickDay(wrapper, 'start', '2027-05-01')
    expect(held.map((h) => h.query.get('status'))).toEqual(['0', '1', '1'])
    held[2]!.release([entry('丙', 3), entry('丁', 4)])
    await settle()
    expect(rows(wrapper).map((r) => r.split('|')[0])).toEqual(['真实姓名：丙', '真实姓名：丁'])
    held[1]!.release([entry('乙', 2)])
    await settle()
    expect(rows(wrapper).map((r) => r.split('|')[0])).toEqual(['真实姓名：乙'])
    expect(count(wrapper)).toBe('收益记录(总计：1条)')
  })

  it('stays as it was when a later list is refused', async () => {
    let lists = 0
    use(
      answer(wallet.calls.bazaarEarningsAmount, areaTotals),
      respond(wallet.calls.shareEarnings, () =>
        ++lists === 1
          ? { list: [entry('甲', 50)], amount: 5 }
          : refusal(wallet.WalletError.dateInvalid),
      ),
    )
    const { wrapper } = await mountAt('/MarketIncome')
    await pickDay(wrapper, 'start', '2027-05-02')
    expect(toastText()).toBe('日期不正确')
    expect(rows(wrapper)).toEqual(['真实姓名：甲|50元|时间：2027-05-03 09:00:00'])
    expect(count(wrapper)).toBe('收益明细(人数：5)')
    expect(wrapper.get('.earnings__start').text()).toBe('2027-05-02')
  })
})

describe('/MarketIncome and /RegionIncome', () => {
  it.each([
    {
      path: '/MarketIncome',
      title: '市场收益',
      labels: ['今日新增zi收益(元)', '市场zi统计', '市场节点统计'],
      tabs: ['新增zi收益', '红果收益'],
      statuses: ['5', '7', '5'],
      count: '收益明细(人数：4)',
    },
    {
      path: '/RegionIncome',
      title: '区域收益',
      labels: ['今日现金收益(元)', '区域zi统计', '区域节点数统计'],
      tabs: ['zi收益', '红果收益'],
      statuses: ['4', '6', '4'],
      count: '(人数：4)',
    },
  ])('$path shows its totals, counts members by `amount` and units by tab', async (screen) => {
    use(
      answer(wallet.calls.bazaarEarningsAmount, areaTotals),
      answer(wallet.calls.areaEarningsAmount, areaTotals),
      // the count is the reply's, not the rows'
      answer(wallet.calls.shareEarnings, { list: [entry('甲', 50)], amount: 4 }),
    )
    const { wrapper } = await mountAt(screen.path)
    expect(wrapper.text()).toContain(screen.title)
    expect(figures(wrapper)).toEqual([
      '总收益(元) 150',
      '红果收益(个) 12.5',
      `${screen.labels[0]} 50`,
      '今日红果收益(个) 2.5',
      `${screen.labels[1]} 7`,
      `${screen.labels[2]} 9`,
    ])
    expect(count(wrapper)).toBe(screen.count)
    expect(rows(wrapper)).toEqual(['真实姓名：甲|50元|时间：2027-05-03 09:00:00'])
    await selectTab(wrapper, screen.tabs[1]!)
    expect(rows(wrapper)[0]).toContain('50个')
    await selectTab(wrapper, screen.tabs[0]!)
    expect(rows(wrapper)[0]).toContain('50元')
    expect(queries('balance/queryShareEarnings').map((q) => q.get('status'))).toEqual(
      screen.statuses,
    )
    await wrapper.get('.earnings__start').trigger('click')
    await settle()
    const picker = wrapper.getComponent({ name: 'van-date-picker' })
    expect(picker.props('minDate')).toEqual(new Date(2027, 3, 3))
  })
})

describe('/Lincome', () => {
  it('fills the header from both types of today and changes only the list later', async () => {
    use(
      respond(wallet.calls.integrationEarnings, (request) => {
        const query = new URL(request.url).searchParams
        const type = query.get('type')
        const start = query.get('startDate')
        if (start !== '2027-05-03')
          return { total: 99, list: [entry('', 4, 'D-2'), entry('', 5, 'D-3')] }
        return type === '0' ? { total: 8, list: [entry('', 8, 'D-1')] } : { total: 2.5, list: [] }
      }),
    )
    const { wrapper } = await mountAt('/Lincome')
    expect(
      queries('balance/queryIntegrationEarnings')
        .map((q) => q.toString())
        .sort(),
    ).toEqual([
      'startDate=2027-05-03&endDate=2027-05-03&type=0',
      'startDate=2027-05-03&endDate=2027-05-03&type=1',
    ])
    expect(figures(wrapper)).toEqual(['赠送栎豆个人收益(个) 8', '红果分享收益(个) 2.5'])
    expect(rows(wrapper)).toEqual(['设备号：D-1|产生栎豆8个|时间：2027-05-03 09:00:00'])
    expect(count(wrapper)).toBe('收益明细(记录：1条)')

    await pickDay(wrapper, 'start', '2027-04-20')
    expect(rows(wrapper).map((r) => r.split('|')[0])).toEqual(['设备号：D-2', '设备号：D-3'])
    expect(count(wrapper)).toBe('收益明细(记录：2条)')
    expect(figures(wrapper)).toEqual(['赠送栎豆个人收益(个) 8', '红果分享收益(个) 2.5'])
    await selectTab(wrapper, '红果分享收益')
    expect(queries('balance/queryIntegrationEarnings').at(-1)!.toString()).toBe(
      'startDate=2027-04-20&endDate=2027-05-03&type=1',
    )
  })

  it('shows an empty header until the replies come', async () => {
    const { wrapper } = await mountAt('/Lincome')
    expect(figures(wrapper)).toEqual(['赠送栎豆个人收益(个)', '红果分享收益(个)'])
    expect(count(wrapper)).toBe('收益明细(记录：0条)')
  })
})
