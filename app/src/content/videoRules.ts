import type { LocationQueryValue } from 'vue-router'

type QueryValue = LocationQueryValue | LocationQueryValue[] | undefined

/**
 * The `type` of the video screen as the query gives it: a text, or undefined when there is none
 * (`?type` without a value counts as none). A repeated field takes its first value.
 */
export function videoType(query: QueryValue): string | undefined {
  const value = Array.isArray(query) ? query[0] : query
  return value ?? undefined
}

/**
 * Query values are texts, so the tutorials are the exact text "1"; "01", " 1" or "1.0" are any
 * other value, and like an absent type they show the members' own videos.
 */
export function videoTitle(type: string | undefined): string {
  return type === '1' ? '视频教程' : 'zi风采'
}
