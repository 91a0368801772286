import type { FastifyInstance } from 'fastify'
import { hasControlCharacter } from '@lido/contract'
import { ServiceError, Code } from './errors.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields of the body whose text may hold line breaks (a message, a note). */
    lineBreaks?: readonly string[]
  }
}

/** The path of the first text in `value` holding a control character, `''` for the top. */
function controlCharacterAt(
  value: unknown,
  lineBreaks: readonly string[],
  path: string[] = [],
): string[] | undefined {
  if (typeof value === 'string') {
    const allowed = path.length === 1 && lineBreaks.includes(path[0]!)
    return hasControlCharacter(value, allowed) ? path : undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  for (const [key, item] of Object.entries(value)) {
    if (hasControlCharacter(key)) return [...path, '(名称)']
    const found = controlCharacterAt(item, lineBreaks, [...path, key])
    if (found) return found
  }
  return undefined
}

/**
 * Refuses, before any route sees it, a query or JSON body whose texts hold control
 * characters: they show as nothing or break a line where a member expects none, and
 * PostgreSQL refuses NUL outright, so both databases answer alike.
 */
export function installTextRules(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const lineBreaks = request.routeOptions.config?.lineBreaks ?? []
    const found =
      controlCharacterAt(request.query, []) ?? controlCharacterAt(request.body, lineBreaks)
    if (found) {
      const field = found.join('.') || '请求内容'
      throw new ServiceError(Code.invalidInput, `参数错误：${field} 含有不允许的控制字符`)
    }
  })
}
