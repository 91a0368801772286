import type { BagKind } from '@lido/contract/home'

/** The lines of the result overlay; the lines a prize kind has no text for are left out. */
export interface PrizeLines {
  kind: string
  amount?: string
  earning?: string
  destination?: string
}

/**
 * What the overlay says of a prize. A kind the app does not know still shows as a red envelope,
 * without an amount it could not name a unit for.
 */
export function prizeLines(prize: { exchangeType: string; value: number }): PrizeLines {
  switch (prize.exchangeType) {
    case 'QIANKUN':
      return {
        kind: '栎豆',
        amount: prize.value + ' 个',
        earning: '直接推广可以获得乾坤袋',
        destination: '领取成功后自动存到我的账户',
      }
    case 'ZHUFU':
      return {
        kind: '现金红包',
        amount: prize.value + ' 元',
        earning: '协助zi推广可以将乾坤袋升级为祝福袋',
        destination: '领取成功后自动存到我的钱包-余额',
      }
    default:
      return { kind: '现金红包' }
  }
}

/** The question asked before a bag of `kind` is opened. */
export function openQuestion(kind: BagKind): string {
  return kind === 'QIANKUN' ? '确认是否拆乾坤袋' : '确认是否拆祝福袋'
}
