import { button, element, mount } from './dom'

const TOAST_MS = 2000

export interface Notices {
  toast(text: string): void
  alert(text: string, onClose?: () => void): void
  /** Closes the newest open alert as its button would; false when none is open. */
  dismissAlert(): boolean
}

export function createNotices(log: { nativeToasts: string[]; nativeAlerts: string[] }): Notices {
  // Alerts stack like a phone's: a later one lies over an earlier one and is closed first.
  const openAlerts: Array<() => void> = []

  return {
    toast(text) {
      log.nativeToasts.push(text)
      const pill = mount(element('div', 'nb-toast', text))
      pill.setAttribute('data-native-toast', '')
      pill.setAttribute('role', 'status')
      setTimeout(() => pill.remove(), TOAST_MS)
    },

    alert(text, onClose) {
      log.nativeAlerts.push(text)
      const veil = element('div', 'nb-veil')
      veil.setAttribute('data-native-alert', '')
      veil.setAttribute('role', 'alertdialog')
      const card = element('div', 'nb-card')
      const close = () => {
        const at = openAlerts.indexOf(close)
        if (at < 0) return
        openAlerts.splice(at, 1)
        veil.remove()
        onClose?.()
      }
      card.append(element('p', undefined, text), button('确定', close))
      veil.appendChild(card)
      openAlerts.push(close)
      mount(veil)
    },

    dismissAlert() {
      const close = openAlerts[openAlerts.length - 1]
      close?.()
      return close !== undefined
    },
  }
}
