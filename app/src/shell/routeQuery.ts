import type { LocationQueryValue } from 'vue-router'

/** A field of the route's query as vue-router gives it. */
export type QueryValue = LocationQueryValue | LocationQueryValue[] | undefined

/**
 * A field of the route's query as text, the one way every screen reads its parameters: the
 * first value of a repeated field; undefined when absent or given without a value (`?id`).
 */
export function queryValue(value: QueryValue): string | undefined {
  const first = Array.isArray(value) ? value[0] : value
  return first ?? undefined
}
