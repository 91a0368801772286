/*
 * Tests registration and password recovery, along with the rule that ticks the agreement boxes.
 * The rule is first checked alone on plain objects, then through the screens: a link opens an
 * agreement, its arrow leads back, and the matching box is ticked. The form cases fill fields by
 * placeholder, press a button by its text and compare the recorded request, the toast or dialog,
 * and the path. Replies have to be registered before the button is pressed.
 */
import { describe, expect, it } from 'vitest'
import { account } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import { agreementTicks } from './agreementTicks'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  settle,
  shownDialog,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

describe('agreement ticks', () => {
  // Each row pairs a payload with the boxes it leaves, starting from two unticked ones. With both
  // flags true only the user agreement is ticked, because it is tested first. The string 'true'
  // ticks nothing, since the comparison is strict, and undefined and null must not throw.
  it.each([
    [{ agreeReaded: true }, { agreeReaded: true, leaseAgreeReaded: false }],
    [{ leaseAgreeReaded: true }, { agreeReaded: false, leaseAgreeReaded: true }],
    [
      { agreeReaded: true, leaseAgreeReaded: true },
      { agreeReaded: true, leaseAgreeReaded: false },
    ],
    [
      { agreeReaded: false, leaseAgreeReaded: true },
      { agreeReaded: false, leaseAgreeReaded: true },
    ],
    [{ agreeReaded: 'true' }, { agreeReaded: false, leaseAgreeReaded: false }],
    [{ tab: 2 }, { agreeReaded: false, leaseAgreeReaded: false }],
    [undefined, { agreeReaded: false, leaseAgreeReaded: false }],
    [null, { agreeReaded: false, leaseAgreeReaded: false }],
  ])('%j ticks %j', (payload, boxes) => {
    // Built anew for each row, because agreementTicks changes the object it is given.
    const form = { agreeReaded: false, leaseAgreeReaded: false }
    agreementTicks(form, payload)
    expect(form).toEqual(boxes)
  })

  // A false flag means "not read", not "untick", so ticks from an earlier visit survive.
  it('never unticks a box', () => {
    const form = { agreeReaded: true, leaseAgreeReaded: true }
    agreementTicks(form, { agreeReaded: false, leaseAgreeReaded: false })
    expect(form).toEqual({ agreeReaded: true, leaseAgreeReaded: true })
  })
})

describe('registration', () => {
  // The keys are the fields' placeholders. The nickname is three spaces on purpose: registration
  // accepts it and sends it untrimmed, while the profile screen refuses a blank one.
  const entries = {
    请输入昵称: '   ',
    请输入手机号: '13800138000',
    请输入短信验证码: '246810',
    请输入密码: 'secret',
    请输入确认密码: 'secret',
  }

  // Fields are filled one after another, each awaited, so a case can override a single entry by
  // spreading the defaults.
  async function fill(wrapper: VueWrapper, values: Record<string, string> = entries) {
    for (const [placeholder, value] of Object.entries(values)) {
      await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value)
    }
  }

  const value = (wrapper: VueWrapper, placeholder: string) =>
    (wrapper.find(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value

  // Reads the state from the class the checkbox icon carries when checked; box is the selector of
  // the surrounding element.
  const ticked = (wrapper: VueWrapper, box: string) =>
    wrapper.find(`${box} .van-checkbox__icon`).classes('van-checkbox__icon--checked')

  // Waits for the reply and the re-render, so the checks that follow need no waiting of their own.
  async function press(wrapper: VueWrapper, text: string) {
    await wrapper
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await settle()
  }

  it('registers with unticked boxes, then leads to the login screen', async () => {
    use(answer(account.calls.register, null))
    const { wrapper, router } = await mountAt('/Register', { token: null })
    await fill(wrapper)
    await press(wrapper, '立即注册')

    // The repeated password is compared on the screen and is not part of the request.
    expect(calls('ums/register').map((s) => s.body)).toEqual([
      { nick: '   ', mobile: '13800138000', smsCode: '246810', password: 'secret' },
    ])
    const dialog = shownDialog()
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('栎朵用户注册')
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('恭喜用户注册成功')
    // Success alone does not change the screen; only confirming the dialog leads on to the login.
    expect(router.currentRoute.value.path).toBe('/Register')
    ;(dialog.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await arrival(router, '/Login')
  })

  it('stops at the first failing check', async () => {
    const { wrapper } = await mountAt('/Register', { token: null })
    // Differs from the password in the case of its last letter, so the comparison has to be
    // case-sensitive.
    await fill(wrapper, { ...entries, 请输入确认密码: 'secreT' })
    await press(wrapper, '立即注册')

    expect(toastText()).toBe('请确认输入的两次密码相同')
    expect(calls('ums/register')).toEqual([])
  })

  it('keeps the entries when the server refuses', async () => {
    use(refuse(account.calls.register, { code: 20001, msg: '验证码错误或已过期' }))
    const { wrapper, router } = await mountAt('/Register', { token: null })
    await fill(wrapper)
    await press(wrapper, '立即注册')

    expect(toastText()).toBe('验证码错误或已过期')
    expect(router.currentRoute.value.path).toBe('/Register')
    // The code just refused stays in its field too, so the member can correct it instead of typing
    // everything again.
    expect(value(wrapper, '请输入短信验证码')).toBe('246810')
  })

  it.each([
    ['《栎朵用户协议及隐私政策》', '/Agreement', '.agree-user', '.agree-lease'],
    ['《用户租赁协议》', '/lease-agreement', '.agree-lease', '.agree-user'],
  ])(
    'reading %s and leaving by the arrow ticks its box and keeps the form',
    async (link, path, box, otherBox) => {
      const { wrapper, router } = await mountAt('/Register', { token: null })
      await fill(wrapper)
      await wrapper
        .findAll('a')
        .find((a) => a.text() === link)!
        .trigger('click')
      await arrival(router, path)
      // The agreement is the screen on show now, outside the form's element.
      ;(document.querySelector('.navbar__left') as HTMLElement).click()
      await arrival(router, '/Register')

      expect(ticked(wrapper, box)).toBe(true)
      // Each agreement may tick its own box only, so the other one is checked as well.
      expect(ticked(wrapper, otherBox)).toBe(false)
      expect(value(wrapper, '请输入昵称')).toBe('   ')
      expect(value(wrapper, '请输入确认密码')).toBe('secret')
    },
  )

  it('starts empty when opened again after another screen, and still hears the agreements', async () => {
    const { router } = await mountAt('/Register', { token: null })
    // Looked up afresh on every use: the screen is opened twice, and an element kept from the
    // first visit need not be the one on show in the second.
    const form = () => document.querySelector('.account-page')!
    const nick = () => form().querySelector<HTMLInputElement>('input[placeholder="请输入昵称"]')!
    nick().value = '小栎'
    nick().dispatchEvent(new Event('input'))
    await router.push('/Login')
    await arrival(router, '/Login')
    await router.push('/Register')
    await arrival(router, '/Register')
    // Coming back from the login screen gives an empty form, whereas coming back from an agreement
    // keeps the entries.
    expect(nick().value).toBe('')

    // The reopened form has to react to the arrow just as the first one did.
    await router.push('/Agreement')
    await arrival(router, '/Agreement')
    document.querySelector<HTMLElement>('.navbar__left')!.click()
    await arrival(router, '/Register')
    const box = form().querySelector('.agree-user .van-checkbox__icon')!
    expect(box.classList.contains('van-checkbox__icon--checked')).toBe(true)
  })

  it('leaves the box unticked when the agreement is left another way', async () => {
    const { wrapper, router } = await mountAt('/Register', { token: null })
    await wrapper
      .findAll('a')
      .find((a) => a.text() === '《栎朵用户协议及隐私政策》')!
      .trigger('click')
    await arrival(router, '/Agreement')
    // The phone's back key steps back without telling anyone.
    router.back()
    await arrival(router, '/Register')

    // The tick comes from what the arrow sends, not from having opened the agreement.
    expect(ticked(wrapper, '.agree-user')).toBe(false)
  })

  it('lists the hotlines as dialling links', async () => {
    const { wrapper } = await mountAt('/Register', { token: null })
    const links = wrapper.findAll('a[href^="tel:"]')
    expect(links).toHaveLength(2)
    // Ties each link to its visible text, so the number shown is the number dialled.
    for (const link of links) expect(link.attributes('href')).toBe('tel:' + link.text())
    expect(wrapper.text()).toContain('服务时间:周一至周六 09:00-18:00')
  })
})

describe('password recovery', () => {
  // By default the repeated password equals the new one; a case passes again to make them differ.
  async function fillAndSave(wrapper: VueWrapper, again = 'n3w-secret') {
    await wrapper.find('input[placeholder="请输入手机号"]').setValue('13800138000')
    await wrapper.find('input[placeholder="请输入短信验证码"]').setValue('135790')
    await wrapper.find('input[placeholder="请输入新密码"]').setValue('n3w-secret')
    await wrapper.find('input[placeholder="请输入确认新密码"]').setValue(again)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '保存')!
      .trigger('click')
    await settle()
  }

  it('saves the new password and opens the login screen', async () => {
    use(answer(account.calls.updatePassword, null))
    const { wrapper, router } = await mountAt('/Forget', { token: null })
    await fillAndSave(wrapper)

    // The new password goes out once, together with the typed number and code; the repetition
    // stays on the screen.
    expect(calls('ums/updatePassword').map((s) => s.body)).toEqual([
      { mobile: '13800138000', code: '135790', password: 'n3w-secret' },
    ])
    expect(toastText()).toBe('保存成功')
    await arrival(router, '/Login')
  })

  it('stops when the two entries differ in one character', async () => {
    const { wrapper } = await mountAt('/Forget', { token: null })
    await fillAndSave(wrapper, 'n3w-secreT')
    expect(toastText()).toBe('请确认输入的两次密码相同')
    expect(calls('ums/updatePassword')).toEqual([])
  })

  it('shows the refusal and stays', async () => {
    // Code 10021 means no expired session here: the screen shows the message and does not go to
    // the login.
    use(refuse(account.calls.updatePassword, { code: 10021, msg: '验证码错误或已过期' }))
    const { wrapper, router } = await mountAt('/Forget', { token: null })
    await fillAndSave(wrapper)
    expect(toastText()).toBe('验证码错误或已过期')
    expect(router.currentRoute.value.path).toBe('/Forget')
  })
})
