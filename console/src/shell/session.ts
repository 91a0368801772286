import { reactive } from 'vue'
import type { OperatorRole } from '@lido/contract/call'

/** Who is signed in, as the service told at sign-in or at the page's load. */
export const session = reactive({
  known: false,
  name: '',
  roles: [] as OperatorRole[],
})

export function signedIn(name: string, roles: readonly OperatorRole[]): void {
  session.known = true
  session.name = name
  session.roles = [...roles]
}

export function signedOut(): void {
  session.known = false
  session.name = ''
  session.roles = []
}

/** Whether the operator may open a screen of `role`: an admin opens every one. */
export function mayOpen(role: OperatorRole | readonly OperatorRole[]): boolean {
  const needed = typeof role === 'string' ? [role] : role
  return session.roles.includes('admin') || needed.some((r) => session.roles.includes(r))
}
