/** One line per field an audit record changed: `field: before → after`. */
export function describeChange(before: string, after: string): string[] {
  const was = parseFields(before)
  const now = parseFields(after)
  const fields = [...new Set([...Object.keys(was), ...Object.keys(now)])]
  return fields
    .filter((field) => show(was[field]) !== show(now[field]))
    .map((field) => `${field}: ${show(was[field])} → ${show(now[field])}`)
}

function parseFields(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text || '{}')
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

function show(value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  return typeof value === 'string' ? value : JSON.stringify(value)
}
