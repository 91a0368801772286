/*
 * Checks when the service client is fetched and how calls made before its arrival reach it.
 * `freshLazyClient` imports the module anew with a loader chosen by the test, which can hold the
 * client back, fail once or count its runs. The fake client logs each request in `sent`, so order
 * and timing can be compared.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

// Each test takes a fresh copy of the module, with a client of its own that records what it is
// asked to send and arrives when the test says so.
function fakeClient(sent: string[]) {
  const record =
    (method: string) =>
    async (url: string): Promise<{ data: string }> => {
      // An async function runs synchronously up to its first `await`, so the entry is logged
      // during the call itself.
      sent.push(`${method} ${url}`)
      return { data: `${method} ${url}` }
    }
  return {
    get: record('GET'),
    post: record('POST'),
    put: record('PUT'),
    delete: record('DELETE'),
  }
}

async function freshLazyClient(load: () => Promise<{ client: unknown }>) {
  // The module keeps its loaded client and pending load in module variables; without the reset,
  // one test's client would serve the next. `vi.doMock` is not hoisted, so it has to run before
  // the import below.
  vi.resetModules()
  vi.doMock('./client', load)
  return import('./lazyClient')
}

afterEach(() => {
  vi.doUnmock('./client')
  vi.resetModules()
})

describe('the service client fetched with the first call', () => {
  it('sends the calls made before it arrived once it is here, in the order they were made', async () => {
    const sent: string[] = []
    let arrive = () => {}
    const here = new Promise<void>((resolve) => (arrive = resolve))
    const { client } = await freshLazyClient(async () => {
      await here
      return { client: fakeClient(sent) }
    })

    const replies = [client.post('a', {}), client.get('b'), client.delete('c')]
    await flushPromises()
    // The loader still waits for `here`, so nothing may have been sent.
    expect(sent).toEqual([])

    arrive()
    await expect(Promise.all(replies)).resolves.toEqual([
      { data: 'POST a' },
      { data: 'GET b' },
      { data: 'DELETE c' },
    ])
    expect(sent).toEqual(['POST a', 'GET b', 'DELETE c'])

    // once here, a call reaches it in the same turn, as an imported client would be reached
    void client.put('d', {})
    expect(sent.at(-1)).toBe('PUT d')
  })

  it('fails a call whose client did not arrive, as a call without reply, and asks again at the next', async () => {
    const sent: string[] = []
    let tries = 0
    const { client } = await freshLazyClient(async () => {
      tries += 1
      if (tries === 1) throw new Error('chunk not loaded')
      return { client: fakeClient(sent) }
    })

    await expect(client.get('a')).rejects.toThrow()
    await expect(client.get('b')).resolves.toEqual({ data: 'GET b' })
    expect(tries).toBe(2)
    // The failed load cleared the pending promise, which allows the second try; call `a` is not
    // sent again afterwards.
    expect(sent).toEqual(['GET b'])
  })

  it('is fetched once however many calls wait for it', async () => {
    const sent: string[] = []
    const load = vi.fn(async () => ({ client: fakeClient(sent) }))
    const { client, loadClient } = await freshLazyClient(load)

    const [first, second] = await Promise.all([loadClient(), loadClient(), client.get('a')])
    // Both callers share the one pending promise and so receive the same instance.
    expect(first).toBe(second)
    expect(load).toHaveBeenCalledTimes(1)
  })
})
