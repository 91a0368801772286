import type { LocationQueryValue } from 'vue-router'

/** A record's id from the query: its first value, or empty text when there is none. */
export function queryId(value: LocationQueryValue | LocationQueryValue[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? ''
}
