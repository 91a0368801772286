import type { NativeBridge } from './bridge/types'
import { currentScreen, replace } from './navigation'

export interface BackKeyDeps {
  bridge: Pick<NativeBridge, 'toast' | 'quit' | 'stepBack'>
  /** Title of the current screen's entry, if it has one. */
  currentTitle: () => string | undefined
  goHome: () => void
}

/** Screens that sit at the top: the back key leads home from them, whatever the history holds. */
const topLevelTitles = ['商城', '个人中心', '栎豆兑换']

/** How long a first press on the home screen is remembered. */
const PRESS_MEMORY_MS = 1000
/** A remembered press younger than this makes the next press quit. */
const DOUBLE_PRESS_MS = 1500

export function createBackKeyHandler(deps: BackKeyDeps): () => void {
  // Shared by all presses; forgotten 1000 ms after it was made.
  let pressedAt: number | null = null

  return () => {
    const title = deps.currentTitle()
    if (title !== undefined && topLevelTitles.includes(title)) {
      deps.goHome()
    } else if (title === '首页') {
      const now = Date.now()
      if (pressedAt !== null && now - pressedAt < DOUBLE_PRESS_MS) {
        deps.bridge.quit()
        return
      }
      pressedAt = now
      deps.bridge.toast('再按一次退出程序')
      setTimeout(() => {
        if (pressedAt === now) pressedAt = null
      }, PRESS_MEMORY_MS)
    } else if (title === '选择地址') {
      // The delivery address must be chosen; the back key cannot leave this screen.
      deps.bridge.toast('请选择收货地址')
    } else {
      deps.bridge.stepBack()
    }
  }
}

/** Registers the back-key handler once the native host is ready. */
export function registerBackKey(bridge: NativeBridge): void {
  bridge.onReady(() => {
    bridge.onBackKey(
      createBackKeyHandler({
        bridge,
        currentTitle: () => currentScreen().title,
        goHome: () => void replace('/'),
      }),
    )
  })
}
