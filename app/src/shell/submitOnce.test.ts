import { describe, expect, it } from 'vitest'
import { useSubmitOnce } from './submitOnce'

/** A send whose replies the test gives one by one: `reply()` answers, `lose()` rejects. */
function controlledSend() {
  const sent: { input: string; key: string }[] = []
  let settle: { resolve: (v: string) => void; reject: (e: Error) => void } | undefined
  const send = (input: string, key: string) =>
    new Promise<string>((resolve, reject) => {
      sent.push({ input, key })
      settle = { resolve, reject }
    })
  const flush = () => new Promise((r) => setTimeout(r))
  return {
    sent,
    send,
    reply: async (value = 'ok') => (settle!.resolve(value), await flush()),
    lose: async () => (settle!.reject(new Error('no reply')), await flush()),
  }
}

describe('useSubmitOnce', () => {
  it('sends nothing while a send is on its way, and is busy meanwhile', async () => {
    const service = controlledSend()
    const { busy, submit } = useSubmitOnce(service.send)
    const replies: string[] = []
    submit('a', (r) => replies.push(r))
    submit('a', (r) => replies.push(r))
    expect(busy.value).toBe(true)
    expect(service.sent).toHaveLength(1)
    await service.reply('first')
    expect(busy.value).toBe(false)
    expect(replies).toEqual(['first'])
  })

  it('keeps the key of a tap without reply for the same input only', async () => {
    const service = controlledSend()
    const { busy, submit } = useSubmitOnce(service.send)
    const ignore = () => {}
    submit('a', ignore)
    await service.lose()
    expect(busy.value).toBe(false)
    submit('a', ignore) // the retry
    await service.lose()
    submit('b', ignore) // another request
    await service.reply()
    submit('b', ignore) // after a reply: a new tap
    await service.reply()
    const [first, retry, other, next] = service.sent.map((s) => s.key)
    expect(retry).toBe(first)
    expect(new Set([first, other, next]).size).toBe(3)
  })
})
