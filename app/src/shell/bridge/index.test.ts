import { afterEach, describe, expect, it, vi } from 'vitest'
import type { NativeBridge } from './types'

afterEach(() => {
  delete window.nativeBridge
  delete window.nativeBridgeHost
  document.body.innerHTML = ''
  vi.resetModules()
})

describe('the active host', () => {
  it('is the one a phone shell injected, with no web test hook', async () => {
    const injected = { toast: vi.fn() } as unknown as NativeBridge
    window.nativeBridge = injected
    const { bridge } = await import('./index')
    expect(bridge).toBe(injected)
    expect(window.nativeBridgeHost).toBeUndefined()
    expect(document.querySelector('[data-native-back]')).toBeNull()
  })

  it('is the web host in a plain browser, whose hook sees what the app asks', async () => {
    const { bridge } = await import('./index')
    bridge.toast('请选择收货地址')
    expect(window.nativeBridgeHost?.log().nativeToasts).toEqual(['请选择收货地址'])
  })
})
