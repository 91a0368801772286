import { createBackKey } from './backKey'
import { loadDecoder } from './decoder'
import { element, mount } from './dom'
import { chooseFile, downloadPicture } from './files'
import { createNotices } from './notices'
import { askOutcome, CHANNELS, PaymentError, settle } from './payment'
import { createScanner } from './scanner'
import type { CodeDecoder } from './decoder'
import type { CodeKind, NativeBridge, WebHostControls, WebHostLog } from './types'

export interface WebHostOptions {
  /** Address of the sandbox gateway that settles payments made on the sheet. */
  gatewayUrl: string
  /** Replaces the code decoder (tests have no camera or canvas). */
  loadDecoder?: (kinds: CodeKind[]) => Promise<CodeDecoder>
}

export interface WebHost {
  bridge: NativeBridge
  controls: WebHostControls
  /** Removes the host's listeners and elements. */
  destroy(): void
}

/** The native bridge as any browser can provide it. */
function isWebLink(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol)
  } catch {
    return false
  }
}

export function createWebHost(options: WebHostOptions): WebHost {
  const log: WebHostLog = { nativeToasts: [], nativeAlerts: [], openedUrls: [], quit: false }
  const notices = createNotices(log)
  const backKey = createBackKey()
  const scanner = createScanner(options.loadDecoder ?? loadDecoder)
  const forcedPayments: Array<'success' | 'fail'> = []
  let paying = false

  let ready = false
  const waiting: Array<() => void> = []
  setTimeout(() => {
    ready = true
    waiting.splice(0).forEach((cb) => cb())
  }, 0)

  const bridge: NativeBridge = {
    onReady(cb) {
      if (ready) setTimeout(cb, 0)
      else waiting.push(cb)
    },
    onBackKey: backKey.onBackKey,
    stepBack: () => history.back(),
    toast: notices.toast,
    alert: notices.alert,

    quit() {
      // A page cannot close its own window, so it is covered instead.
      log.quit = true
      if (document.querySelector('[data-native-quit]')) return
      mount(element('div', 'nb-quit', '已退出')).setAttribute('data-native-quit', '')
    },

    async openUrl(url) {
      log.openedUrls.push(url)
      // A scanned text is anyone's: only web links leave the app (no javascript:, data:, file:).
      if (!isWebLink(url)) throw new Error('无法打开链接')
      window.open(url, '_blank', 'noopener')
    },

    startScan: scanner.start,
    stopScan: scanner.stop,
    scanPicture: scanner.readPicture,

    pickPicture: () => chooseFile('image/*'),
    savePicture: downloadPicture,
    captureVideo: () => chooseFile('video/*', 'user'),

    paymentChannels: async () => CHANNELS.map((channel) => ({ ...channel })),

    async requestPayment(channel, statement) {
      const forced = forcedPayments.shift()
      if (forced === 'fail') throw new PaymentError('declined', '沙箱支付失败')
      if (forced === 'success') return settle(options.gatewayUrl, channel, statement)

      if (paying) throw new PaymentError('unavailable', '已有支付正在进行')
      paying = true
      const sheet = askOutcome(channel, statement)
      try {
        if (!(await sheet.decided)) throw new PaymentError('declined', '沙箱支付失败')
        await settle(options.gatewayUrl, channel, statement)
      } finally {
        sheet.close()
        paying = false
      }
    },
  }

  const controls: WebHostControls = {
    pressBack: backKey.press,
    scan: scanner.deliver,
    nextPayment: (outcome) => void forcedPayments.push(outcome),
    dismissAlert: () => void notices.dismissAlert(),
    log: () => ({
      nativeToasts: [...log.nativeToasts],
      nativeAlerts: [...log.nativeAlerts],
      openedUrls: [...log.openedUrls],
      quit: log.quit,
    }),
  }

  return {
    bridge,
    controls,
    destroy() {
      backKey.destroy()
      scanner.stop()
    },
  }
}
