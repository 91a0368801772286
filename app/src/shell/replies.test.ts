/*
 * Puts the same replies through `standardReply` and `plainReply` and compares the data passed on,
 * the toasts and the screens opened. The two are expected to differ only for code 10021, so each
 * handler brings its own `expired` outcome, which is spread into that row of the shared table.
 */
import type { ApiEnvelope } from '@lido/contract/envelope'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { plainReply, standardReply } from './replies'

const { showToast, open } = vi.hoisted(() => ({ showToast: vi.fn(), open: vi.fn() }))
vi.mock('vant', () => ({ showToast }))
vi.mock('./navigation', () => ({ open }))

const reply = (code: number): ApiEnvelope<string> => ({ code, msg: `msg ${code}`, data: 'd' })

beforeEach(() => {
  showToast.mockClear()
  open.mockClear()
})

describe.each([
  {
    handler: standardReply,
    name: 'standardReply',
    expired: { toast: '用户信息已过期，请重新登录', opens: ['/Login'] },
  },
  { handler: plainReply, name: 'plainReply', expired: { toast: 'msg 10021', opens: [] } },
])('$name', ({ handler, expired }) => {
  it.each([
    { code: 0, success: ['d'], toast: undefined, opens: [] },
    { code: 10021, success: [], ...expired },
    { code: 401, success: [], toast: 'msg 401', opens: [] },
    { code: 500, success: [], toast: 'msg 500', opens: [] },
  ])('code $code', ({ code, success, toast, opens }) => {
    const onSuccess = vi.fn()
    handler(reply(code), onSuccess)
    // Only the first argument of each call is compared, so the success callback may be given more.
    expect(onSuccess.mock.calls.map(([data]) => data)).toEqual(success)
    expect(showToast.mock.calls).toEqual(toast === undefined ? [] : [[toast]])
    expect(open.mock.calls.map(([to]) => to)).toEqual(opens)
  })

  it.each([undefined, null, ''] as const)(
    'runs nothing for a reply without a body (%j)',
    (body) => {
      const onSuccess = vi.fn()
      // All three bodies are falsy; neither handler may treat them as a success or as an error
      // worth a toast.
      handler(body, onSuccess)
      expect(onSuccess).not.toHaveBeenCalled()
      expect(showToast).not.toHaveBeenCalled()
      expect(open).not.toHaveBeenCalled()
    },
  )
})
