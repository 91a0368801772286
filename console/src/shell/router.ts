import { createRouter, createWebHistory } from 'vue-router'
import { screens } from './screens'
import { mayOpen, session, signedIn } from './session'
import { whoAmI } from './api'

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/signin', component: () => import('../screens/SignIn.vue'), meta: { public: true } },
    ...screens.map((screen) => ({
      path: screen.path,
      component: screen.load,
      meta: { title: screen.title, roles: screen.roles },
    })),
    { path: '/:rest(.*)*', redirect: () => firstScreen() },
  ],
})

/** The first screen the operator may open; sign-in when there is none. */
export function firstScreen(): string {
  return screens.find((screen) => mayOpen(screen.roles))?.path ?? '/signin'
}

// a reload keeps the session's cookie: ask once who it belongs to
let asked = false
async function restore(): Promise<void> {
  if (asked || session.known) return
  asked = true
  try {
    const me = await whoAmI()
    if (!me.mustChangePassword) signedIn(me.name, me.roles)
  } catch {
    // signed out: the sign-in screen follows
  }
}

router.beforeEach(async (to) => {
  await restore()
  if (to.meta.public) return true
  if (!session.known) return { path: '/signin', query: { next: to.fullPath } }
  const roles = to.meta.roles as Parameters<typeof mayOpen>[0] | undefined
  if (roles && !mayOpen(roles)) return firstScreen()
  return true
})
