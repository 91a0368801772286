import { describe, expect, it } from 'vitest'
import { listText, readMark, shorten } from './messageRules'

describe('shortening on the notification list', () => {
  const twenty = '一二三四五六七八九十一二三四五六七八九十'

  it.each([
    ['a body of 21 characters loses its last', twenty + '多', 20, twenty + '...'],
    ['a body of exactly 20 stays whole', twenty, 20, twenty],
    [
      'a title of 13 characters loses its last',
      '一二三四五六七八九十一二三',
      12,
      '一二三四五六七八九十一二...',
    ],
    [
      'a title of exactly 12 stays whole',
      '一二三四五六七八九十一二',
      12,
      '一二三四五六七八九十一二',
    ],
    ['an empty text stays empty', '', 12, ''],
    ['Latin letters count one each', 'abcdefghijklm', 12, 'abcdefghijkl...'],
    // a unit of the text as sent: the pair of an emoji outside the BMP counts two, and may split
    ['an emoji counts two units', '😀'.repeat(6) + 'x', 12, '😀'.repeat(6) + '...'],
  ])('%s', (_, text, limit, shown) => {
    expect(shorten(text, limit)).toBe(shown)
  })

  it('cuts the title at 12 and the body at 20, keeping the other fields', () => {
    const record = { id: '7', isRead: 0, createTime: '2024-05-01 10:00:00' }
    expect(listText({ ...record, title: 'T'.repeat(20), detail: 'D'.repeat(20) })).toEqual({
      ...record,
      title: 'T'.repeat(12) + '...',
      detail: 'D'.repeat(20),
    })
    expect(listText({ ...record, title: 'T'.repeat(12), detail: 'D'.repeat(21) })).toEqual({
      ...record,
      title: 'T'.repeat(12),
      detail: 'D'.repeat(20) + '...',
    })
  })
})

describe('read mark', () => {
  it.each([
    [1, '已读'],
    [0, '未读'],
    [2, ''],
    [-1, ''],
    ['1', ''],
    ['0', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (isRead, mark) => {
    expect(readMark(isRead)).toBe(mark)
  })
})
