/*
 * Tests the profile screen: the rows it shows after loading, and the update each change sends.
 * open() registers replies for the query and the update, then mounts the screen; updates() returns
 * the bodies sent since. A change shows in two places, the row's text or picture and the recorded
 * body, and the cases check both, because a row can change without anything being saved.
 */
import { describe, expect, it, vi } from 'vitest'
import { account } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { Ref } from 'vue'
import { compress } from '../shell/compress'
import {
  answer,
  calls,
  mountAt,
  refuse,
  settle,
  shownDialog,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

// Shrinking and uploading is the shell's routine; here it answers with a stored picture's URL.
vi.mock('../shell/compress', () => ({
  compress: vi.fn(async (_file: File, picture: Ref<string>) => {
    // The picture reaches the screen twice: through the ref, which drives the preview, and through
    // the return value, which decides whether an update is sent.
    picture.value = 'http://files.test/avatar-new.jpg'
    return picture.value
  }),
}))

useMockService()

const profile = {
  nick: '小栎',
  name: '林栎',
  mobile: '13800138000',
  avatar: '',
  gender: 0,
  level: 0,
  invitationCode: '',
  bgImg: '',
}

/**
 * Matches the title exactly. The assertion hides a missing row, which then fails at the caller's
 * first use of it.
 */
const row = (wrapper: VueWrapper, title: string) =>
  wrapper.findAll('.van-cell').find((cell) => cell.find('.van-cell__title').text() === title)!

const rowValue = (wrapper: VueWrapper, title: string) =>
  row(wrapper, title).find('.van-cell__value').text()

/**
 * Replies are registered before mounting because the screen queries the profile as it opens.
 * Fields in data override the default profile, so open({ gender: 1 }) changes the gender alone.
 */
async function open(data: object = {}) {
  use(answer(account.calls.queryInfo, { ...profile, ...data }))
  use(answer(account.calls.updateInfo, null))
  return (await mountAt('/PersonInfo')).wrapper
}

function updates() {
  return calls('member/updateInfo').map((s) => s.body)
}

describe('profile rows', () => {
  it('shows the loaded profile, with a camera for a missing picture', async () => {
    const wrapper = await open()
    expect(rowValue(wrapper, '昵称')).toBe('小栎')
    expect(rowValue(wrapper, '真实姓名')).toBe('林栎')
    expect(rowValue(wrapper, '手机号')).toBe('13800138000')
    // Gender 0 reads 男 and 1 reads 女; the next case covers 2, which reads 未知.
    expect(rowValue(wrapper, '性别')).toBe('男')
    expect(row(wrapper, '会员头像').find('.van-icon-photograph').exists()).toBe(true)
  })

  it('shows a picture and an unknown gender as they come', async () => {
    const wrapper = await open({ avatar: 'http://files.test/a.jpg', gender: 2 })
    expect(row(wrapper, '会员头像').find('img').attributes('src')).toBe('http://files.test/a.jpg')
    expect(rowValue(wrapper, '性别')).toBe('未知')
  })

  it('shows an expired session as a plain message, staying put', async () => {
    use(refuse(account.calls.queryInfo, { code: 10021, msg: '登录已过期' }))
    const { wrapper, router } = await mountAt('/PersonInfo')
    expect(toastText()).toBe('登录已过期')
    expect(router.currentRoute.value.path).toBe('/PersonInfo')
    // With no profile loaded the row falls back to this built-in nickname.
    expect(rowValue(wrapper, '昵称')).toBe('超可爱')
  })
})

describe('profile changes', () => {
  // Goes through the whole dialog: opens it from the row, types and confirms. It does not check
  // that the dialog closed, so it also serves the refused entry.
  async function nickname(wrapper: VueWrapper, text: string) {
    await row(wrapper, '昵称').trigger('click')
    await settle()
    const field = shownDialog().querySelector<HTMLInputElement>('input[placeholder="请输入昵称"]')!
    field.value = text
    // Setting value from script fires no event, and v-model listens for input, so the event has to
    // be sent by hand.
    field.dispatchEvent(new Event('input'))
    shownDialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
  }

  it('refuses a blank nickname and keeps the dialog open', async () => {
    const wrapper = await open()
    await nickname(wrapper, '   ')
    expect(toastText()).toBe('昵称不能为空！')
    expect(shownDialog().style.display).not.toBe('none')
    expect(updates()).toEqual([])
  })

  it('saves a nickname, then a gender carrying that nickname', async () => {
    const wrapper = await open()
    await nickname(wrapper, '栎栎')
    expect(rowValue(wrapper, '昵称')).toBe('栎栎')
    expect(toastText()).toBe('保存成功')

    await row(wrapper, '性别').trigger('click')
    await settle()
    const picker = document.querySelector('.van-picker')!
    const options = picker.querySelectorAll<HTMLElement>('.van-picker-column__item')
    // The picker offers two choices, although a loaded profile may also show 未知.
    expect([...options].map((o) => o.textContent)).toEqual(['男', '女'])
    options[1]!.click()
    await settle()
    picker.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await settle()

    expect(rowValue(wrapper, '性别')).toBe('女')
    // The type tells which field changes: 1 the nickname, 2 the gender. The gender stays the
    // number 0 from the profile until the picker supplies its own value, the string '1'. The
    // second body still carries the nickname saved before it.
    expect(updates()).toEqual([
      { type: '1', value: '栎栎', gender: 0 },
      { type: '2', value: '栎栎', gender: '1' },
    ])
  })

  it('keeps the nickname entry between openings', async () => {
    const wrapper = await open()
    await nickname(wrapper, '栎栎')
    await row(wrapper, '昵称').trigger('click')
    await settle()
    expect(shownDialog().querySelector<HTMLInputElement>('input')!.value).toBe('栎栎')
  })

  it('saves an uploaded picture by its URL', async () => {
    const wrapper = await open({ gender: 1 })
    const input = wrapper.find<HTMLInputElement>('input[type="file"]')
    // An own property shadows the input's files accessor, which a script cannot fill with a plain
    // array.
    Object.defineProperty(input.element, 'files', {
      value: [new File(['x'], 'me.png', { type: 'image/png' })],
    })
    await input.trigger('change')
    await settle()

    expect(row(wrapper, '会员头像').find('img').attributes('src')).toBe(
      'http://files.test/avatar-new.jpg',
    )
    // Type 0 is the picture, and the profile's gender 1 goes along unchanged.
    expect(updates()).toEqual([{ type: '0', value: 'http://files.test/avatar-new.jpg', gender: 1 }])
  })

  it('saves nothing for a failed upload, so a gender change after it carries no value', async () => {
    // The routine has shown the preview and told the member; it resolves without a URL.
    vi.mocked(compress).mockImplementationOnce(async (_file, picture) => {
      picture.value = 'data:image/png;base64,eA=='
      return undefined
    })
    const wrapper = await open()
    const input = wrapper.find<HTMLInputElement>('input[type="file"]')
    Object.defineProperty(input.element, 'files', {
      value: [new File(['x'], 'me.png', { type: 'image/png' })],
    })
    await input.trigger('change')
    await settle()
    // The preview stays on screen even though no update went out.
    expect(row(wrapper, '会员头像').find('img').attributes('src')).toMatch(/^data:/)
    expect(updates()).toEqual([])

    await row(wrapper, '性别').trigger('click')
    await settle()
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await settle()
    // Confirming without touching a column takes 男, so the gender goes out as the string '0' where
    // the profile had the number.
    expect(updates()).toEqual([{ type: '2', value: '', gender: '0' }])
    expect(rowValue(wrapper, '性别')).toBe('男')
  })

  it('shows nothing for a refused change and keeps the new value', async () => {
    // Registered here and not through open(), which would answer the update with success.
    use(answer(account.calls.queryInfo, profile))
    use(refuse(account.calls.updateInfo, { code: 500, msg: '保存失败' }))
    const { wrapper } = await mountAt('/PersonInfo')
    await nickname(wrapper, '栎栎')
    expect(toastText()).toBeUndefined()
    expect(rowValue(wrapper, '昵称')).toBe('栎栎')
  })
})
