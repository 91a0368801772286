import { settings } from '../settings'
import type { NativeBridge } from './types'
import { createWebHost } from './webHost'

export type * from './types'

// A phone shell sets `window.nativeBridge` before the app's script runs; anywhere else the
// web host stands in, with its test hook on `window.nativeBridgeHost`.
function activeHost(): NativeBridge {
  if (window.nativeBridge) return window.nativeBridge
  const host = createWebHost({ gatewayUrl: settings.filehost + 'sandbox/pay/settle' })
  window.nativeBridgeHost = host.controls
  return host.bridge
}

export const bridge: NativeBridge = activeHost()
