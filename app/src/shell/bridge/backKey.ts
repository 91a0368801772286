import { button, mount } from './dom'

export interface BackKey {
  onBackKey(cb: () => void): () => void
  press(): void
  destroy(): void
}

// A browser has no back key, so a small floating button and Escape stand in for it.
export function createBackKey(): BackKey {
  const handlers = new Set<() => void>()
  const press = () => [...handlers].forEach((cb) => cb())
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') press()
  }

  const key = mount(button('‹', press))
  key.className = 'nb-back'
  key.setAttribute('aria-label', '返回')
  key.setAttribute('data-native-back', '')
  window.addEventListener('keydown', onKey)

  return {
    onBackKey(cb) {
      handlers.add(cb)
      return () => handlers.delete(cb)
    },
    press,
    destroy() {
      window.removeEventListener('keydown', onKey)
      key.remove()
      handlers.clear()
    },
  }
}
