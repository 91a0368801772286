import { afterEach, describe, expect, it } from 'vitest'
import type { OperatorRole } from '@lido/contract/call'
import { mayOpen, signedIn, signedOut } from './session'

afterEach(signedOut)

describe('screens an operator may open', () => {
  it.each<[OperatorRole[], OperatorRole | OperatorRole[], boolean]>([
    [['admin'], 'finance', true],
    [['admin'], ['support', 'content'], true],
    [['support'], 'support', true],
    [['support'], 'finance', false],
    [['support'], 'admin', false],
    [['finance', 'content'], ['support', 'content'], true],
    [['content'], ['support', 'finance'], false],
    [[], 'support', false],
  ])('%j opens %j: %s', (roles, needed, allowed) => {
    signedIn('op', roles)
    expect(mayOpen(needed)).toBe(allowed)
  })

  it('opens nothing once signed out', () => {
    signedIn('op', ['admin'])
    signedOut()
    expect(mayOpen('support')).toBe(false)
  })
})
