import { describe, expect, it } from 'vitest'
import { home } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { BagRecord } from '@lido/contract/home'
import { answer, mountAt, refuse, toastText, use, useMockService } from '../shell/testing'

useMockService()

const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('.fudai-detail__row').map((row) => ({
    name: row.get('.fudai-detail__name').text(),
    change: row.get('.fudai-detail__change').text(),
    date: row.get('.fudai-detail__date').text(),
  }))

describe('lucky bag history', () => {
  it('shows one row per record, in the order received', async () => {
    const records: BagRecord[] = [
      { operatTypeName: '拆乾坤袋', changeNumber: '-1', createDate: '2024-05-15 10:00:00' },
      { operatTypeName: '直接推广', changeNumber: '+10', createDate: '2024-05-01 09:30:00' },
    ]
    use(answer(home.calls.bagHistory, records))
    const { wrapper } = await mountAt('/fudai/detail')

    expect(wrapper.get('.navbar__title').text()).toBe('福袋流水明细')
    expect(rows(wrapper)).toEqual([
      { name: '拆乾坤袋', change: '-1', date: '2024-05-15 10:00:00' },
      { name: '直接推广', change: '+10', date: '2024-05-01 09:30:00' },
    ])
  })

  it('a refusal shows msg and no rows', async () => {
    use(refuse(home.calls.bagHistory, { code: 500, msg: '服务繁忙' }))
    const { wrapper } = await mountAt('/fudai/detail')
    expect(toastText()).toBe('服务繁忙')
    expect(rows(wrapper)).toEqual([])
  })
})
