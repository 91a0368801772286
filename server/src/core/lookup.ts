import type { CompiledQuery, Compilable, DialectAdapter } from 'kysely'
import type { Db } from './db.js'

// Kept by the database's adapter, which its transactions share: a query compiled once serves
// the database and every transaction of it alike.
const adapterOf = (db: Db): DialectAdapter => db.getExecutor().adapter

/**
 * A query of one parameter that is built and compiled once per database and then run with each
 * new value. Kysely otherwise builds and compiles a query anew on every call; the lookups that
 * every request makes (its login, its member) skip that work.
 */
export function lookup<Row>(build: (db: Db, placeholder: string) => Compilable<Row>) {
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<Row>>()
  return async (db: Db, value: string): Promise<Row | undefined> => {
    let query = compiled.get(adapterOf(db))
    if (!query) {
      query = build(db, '').compile()
      if (query.parameters.length !== 1) throw new Error('a lookup takes exactly one parameter')
      compiled.set(adapterOf(db), query)
    }
    const result = await db.executeQuery<Row>({ ...query, parameters: [value] })
    return result.rows[0]
  }
}

/**
 * A query of several parameters, built and compiled once per database. `build` gets one
 * placeholder per parameter and must use each exactly once, in the order they are passed.
 */
export function compiledQuery<Row, P extends unknown[]>(
  count: P['length'],
  build: (db: Db, ...placeholders: unknown[]) => Compilable<Row>,
) {
  const shaped = compiledShape<Row>((db, _count, placeholder) =>
    build(db, ...Array.from({ length: count }, placeholder)),
  )
  return async (db: Db, ...values: P): Promise<Row[]> =>
    (await db.executeQuery<Row>(shaped(db, count, values))).rows
}

/**
 * A query whose shape follows a count (the rows it inserts, the ids it lists), built and
 * compiled once per database and count, and answered as a compiled query of `values` to run or
 * to send ahead. `build` gets the count and a placeholder maker; the placeholders must be used
 * in the order they are made, each once, and `values` must follow that order.
 */
export function compiledShape<Row>(
  build: (db: Db, count: number, placeholder: () => unknown) => Compilable<Row>,
) {
  const compiled = new WeakMap<DialectAdapter, Map<number, CompiledQuery<Row>>>()
  return (db: Db, count: number, values: readonly unknown[]): CompiledQuery<Row> => {
    const adapter = adapterOf(db)
    let byCount = compiled.get(adapter)
    if (!byCount) compiled.set(adapter, (byCount = new Map()))
    let query = byCount.get(count)
    if (!query) {
      let made = 0
      query = build(db, count, () => `\u0000${made++}`).compile()
      const inOrder = query.parameters.every((parameter, i) => parameter === `\u0000${i}`)
      if (!inOrder || query.parameters.length !== made) {
        throw new Error('a shaped query must use each placeholder once, in the order made')
      }
      byCount.set(count, query)
    }
    if (values.length !== query.parameters.length) {
      throw new Error(`the query takes ${query.parameters.length} values, not ${values.length}`)
    }
    return { ...query, parameters: values }
  }
}
