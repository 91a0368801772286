/*
 * Drives the feedback screen from typing to the reply. What is typed either stops at a local check
 * with a toast or goes to the service, and then success leads to the personal centre while a
 * refusal keeps the screen and its text. The request log shows whether anything was sent, how
 * often and with which exact content.
 */
import { describe, expect, it } from 'vitest'
import { content } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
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

/**
 * Fills in the area, taps submit and lets the work that follows finish. The content parameter
 * hides the imported content inside this function, so calls cannot be taken from it here.
 */
async function send(wrapper: VueWrapper, content: string) {
  await wrapper.get('textarea.feedback__content').setValue(content)
  await wrapper.get('.feedback__submit').trigger('click')
  await settle()
}

describe('feedback', () => {
  it('shows the note, the area and the button', async () => {
    const { wrapper } = await mountAt('/Feedback')

    expect(wrapper.get('.navbar__title').text()).toBe('意见反馈')
    expect(wrapper.get('.feedback__note').text()).toBe(
      '请描述您遇到的问题，我们会以平台通知的形式，在24小时内回复您，请注意查看。',
    )
    expect(wrapper.get('textarea').attributes('placeholder')).toBe('反馈写在这...')
    expect(wrapper.get('.feedback__submit').text()).toBe('提交')
  })

  // Only nothing or ordinary spaces are refused. This cannot be a plain trim(), which would also
  // empty the line break and the full-width space that the next table expects to be sent.
  it.each([
    ['nothing', ''],
    ['three spaces', '   '],
  ])('%s is refused and not sent', async (_, content) => {
    const { wrapper } = await mountAt('/Feedback')
    await send(wrapper, content)

    expect(toastText()).toBe('请输入反馈内容')
    expect(calls('member/addFeelBack')).toEqual([])
  })

  it.each([
    ['a single line break', '\n'],
    ['a full-width space', '\u3000'],
    ['words with spaces round them', '  设备离线了 \n '],
  ])('%s is sent exactly as typed, and lands on the personal centre', async (_, text) => {
    use(answer(content.calls.addFeedback, null, '反馈成功'))
    const { wrapper, router } = await mountAt('/Feedback')
    await send(wrapper, text)
    await arrival(router, '/Person')

    expect(calls('member/addFeelBack').map((s) => s.body)).toEqual([{ content: text }])
    expect(toastText()).toBe('反馈成功')
  })

  // The second click comes without waiting for the first reply, so it lands while the send is
  // still pending. Using the send helper here would settle in between and miss that case.
  it('sends once when the button is tapped again while the first send is on its way', async () => {
    use(answer(content.calls.addFeedback, null, '反馈成功'))
    const { wrapper, router } = await mountAt('/Feedback')
    await wrapper.get('textarea.feedback__content').setValue('扫码没反应')
    await wrapper.get('.feedback__submit').trigger('click')
    await wrapper.get('.feedback__submit').trigger('click')
    await arrival(router, '/Person')

    expect(calls('member/addFeelBack')).toHaveLength(1)
  })

  it.each([
    ['a refusal', 28007, '反馈内容不能超过2000字'],
    // no special case: an expired login is told like any refusal, and the screen stays
    ['an expired login', 10021, '登录已过期'],
  ])('after %s the message shows and the text stays', async (_, code, msg) => {
    use(refuse(content.calls.addFeedback, { code, msg }))
    const { wrapper, router } = await mountAt('/Feedback')
    await send(wrapper, '充电器坏了')

    expect(toastText()).toBe(msg)
    expect(router.currentRoute.value.path).toBe('/Feedback')
    // What was typed lives in the element's value, not in its text, so it is read from there.
    expect(wrapper.get<HTMLTextAreaElement>('textarea').element.value).toBe('充电器坏了')
  })
})
