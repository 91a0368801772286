import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { registerBackKey } from './shell/backKey'
import { bridge } from './shell/bridge'
import { router } from './shell/router'
import { preloadScreens } from './shell/routes'
import './shell/base.css'
import './shell/theme.css'

const app = createApp(App)
app.use(router)
app.mount('#app')

registerBackKey(bridge)

// The first screen comes first; the other screens' code follows in the background, once the
// page has loaded and a moment more, so it never competes with what the first screen shows.
void router.isReady().then(async () => {
  await nextTick()
  const later = () => window.setTimeout(preloadScreens, 2000)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
})
