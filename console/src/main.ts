import { createApp } from 'vue'
import App from './App.vue'
import { router } from './shell/router'
import { whenSignedOut } from './shell/calls'
import { signedOut } from './shell/session'
import './shell/base.css'

whenSignedOut(() => {
  signedOut()
  const here = router.currentRoute.value
  if (!here.meta.public) void router.replace({ path: '/signin', query: { next: here.fullPath } })
})

createApp(App).use(router).mount('#console')
