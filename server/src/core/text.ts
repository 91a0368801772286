import type { FastifyInstance } from 'fastify'
import { hasControlCharacter } from '@lido/contract'
import { ServiceError, Code, Messages } from './errors.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields of the body whose text may hold line breaks (a message, a note). */
    lineBreaks?: readonly string[]
  }
}

/**
 * How deep a request may nest objects and arrays. Our deepest call takes 2; a body far deeper
 * than any we read only costs time to parse and walk.
 */
export const maxNesting = 32

const tooDeep = () => new ServiceError(Code.invalidInput, Messages.malformed)

/**
 * Whether a JSON text nests objects and arrays deeper than `maxNesting`: one pass over its
 * characters, before it is parsed, so that no deep body is ever built.
 */
export function nestsTooDeep(text: string): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      // a backslash escapes the character after it
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxNesting) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/**
 * The path of the first text in `value` holding a control character, `[]` for the top. Each
 * value is seen once; the path is built only on the way back from a find.
 */
function controlCharacterAt(
  value: unknown,
  lineBreaks: readonly string[],
  depth: number,
  key: string | undefined,
): string[] | undefined {
  if (typeof value === 'string') {
    const allowed = depth === 1 && key !== undefined && lineBreaks.includes(key)
    return hasControlCharacter(value, allowed) ? [] : undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  // the parser refuses these already; this keeps the walk's own depth bounded whatever made it
  if (depth >= maxNesting) throw tooDeep()
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue
    if (hasControlCharacter(name)) return ['(名称)']
    const found = controlCharacterAt(
      (value as Record<string, unknown>)[name],
      lineBreaks,
      depth + 1,
      name,
    )
    if (found) {
      found.unshift(name)
      return found
    }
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
      controlCharacterAt(request.query, [], 0, undefined) ??
      controlCharacterAt(request.body, lineBreaks, 0, undefined)
    if (found) {
      const field = found.join('.') || '请求内容'
      throw new ServiceError(Code.invalidInput, `参数错误：${field} 含有不允许的控制字符`)
    }
  })
}

/**
 * The first `max` characters of a text, counted by code points: a character beyond the Basic
 * Multilingual Plane (most emoji) is two UTF-16 units, and is kept or dropped whole.
 */
export function cutCharacters(text: string, max: number): string {
  let end = 0
  for (let count = 0; count < max && end < text.length; count++) {
    end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1
  }
  return text.slice(0, end)
}
