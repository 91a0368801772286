import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { registerBackKey } from './shell/backKey'
import { bridge } from './shell/bridge'
import { loadClient } from './shell/lazyClient'
import { router } from './shell/router'
import { preloadScreens } from './shell/routes'
import './shell/base.css'
import './shell/theme.css'

const app = createApp(App)
app.use(router)
app.mount('#app')

registerBackKey(bridge)

// The first screen comes first; the other screens' code and the service client (unless the first
// screen's calls brought it already) follow in the background, once the page has loaded and a
// moment more, so they never compete with what the first screen shows.
void router.isReady().then(async () => {
  await nextTick()
  const preload = () => {
    loadClient().catch(() => {})
    preloadScreens()
  }
  const later = () => window.setTimeout(preload, 2000)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
})
