import type { Kysely, Selectable, Updateable } from 'kysely'
import type { Db } from './db.js'
import type { Database, StateChangeTable } from './schema.js'
import { newId } from './ids.js'
import { sendAhead } from './transaction.js'

/** Who moves a record: a member, an operator, a job, or a payment gateway's notification. */
export type ActorKind = StateChangeTable['actor_kind']

/** The mover: a member's id, an operator's name, a job's name, a payment channel. */
export interface Actor {
  kind: ActorKind
  id: string
}

export const actor = {
  member: (id: string): Actor => ({ kind: 'member', id }),
  operator: (name: string): Actor => ({ kind: 'operator', id: name }),
  job: (name: string): Actor => ({ kind: 'job', id: name }),
  gateway: (channel: string): Actor => ({ kind: 'gateway', id: channel }),
}

type Table = keyof Database
type Column<T extends Table> = keyof Selectable<Database[T]> & string
type State = string | number

/** The states a record of `T` keeps in `C`, as its table types them. */
export type StateOf<T extends Table, C extends Column<T>> = Selectable<Database[T]>[C] & State

/** From each state, the states a record may move to; a final state moves nowhere (`[]`). */
export type Transitions<S extends State> = { readonly [From in S]: readonly S[] }

export interface MoveOptions<T extends Table, C extends string> {
  by: Actor
  /** When it moved (the caller's clock). */
  at: number
  /** Other columns the move sets in the same statement (`paid_at`, a waybill). */
  set?: Omit<Updateable<Database[T]>, C>
  /** What the history should say besides the states: a gateway's transaction, a reason. */
  detail?: Record<string, unknown>
}

/** A move as the history keeps it. */
export interface StateChange<S extends State> {
  from: S
  to: S
  by: Actor
  at: number
  detail: Record<string, unknown> | null
}

/**
 * The states of one kind of record and the moves between them. A move is one conditional
 * UPDATE of the record (`WHERE key = id AND state = from`), so of two moves racing from the same
 * state one wins and the other is told it lost; and it writes who made it to `state_change` in
 * the same transaction, so a record's history is exactly its moves.
 */
export class Machine<T extends Table, K extends Column<T>, C extends Column<T>> {
  /** Each state as the history's text names it. */
  private readonly byText = new Map<string, StateOf<T, C>>()

  constructor(
    readonly table: T,
    readonly key: K,
    readonly column: C,
    private readonly transitions: Transitions<StateOf<T, C>>,
  ) {
    const entries = Object.entries(transitions) as [string, StateOf<T, C>[]][]
    // object keys are text: a machine whose states are numbers names them as numbers
    const numbers = entries.some(([, targets]) => targets.some((to) => typeof to === 'number'))
    for (const [from, targets] of entries) {
      for (const to of targets) {
        if (!(String(to) in transitions)) {
          throw new Error(`${table}: ${from} moves to ${String(to)}, a state it does not list`)
        }
      }
      this.byText.set(from, (numbers ? Number(from) : from) as StateOf<T, C>)
    }
  }

  /** Whether the machine has the move at all. */
  can(from: StateOf<T, C>, to: StateOf<T, C>): boolean {
    const targets = (this.transitions as Record<string, readonly State[]>)[String(from)]
    return targets?.includes(to) ?? false
  }

  /**
   * Moves the record `id` from `from` to `to` (setting `set` as well) and writes the move down,
   * in the caller's transaction. False when the record is not in `from` (it moved on, or there
   * is none), and then nothing changes. Throws on a move the machine does not have: that is a
   * fault of the caller, never of the record.
   */
  async move(
    trx: Db,
    id: string,
    from: StateOf<T, C>,
    to: StateOf<T, C>,
    options: MoveOptions<T, C>,
  ): Promise<boolean> {
    return (await this.moveReturning(trx, id, from, to, options, [])) !== undefined
  }

  /** As `move`, and answers the columns asked for of the moved record (undefined: not moved). */
  async moveReturning<R extends Column<T>>(
    trx: Db,
    id: string,
    from: StateOf<T, C>,
    to: StateOf<T, C>,
    options: MoveOptions<T, C>,
    columns: readonly R[],
  ): Promise<Pick<Selectable<Database[T]>, R> | undefined> {
    if (!this.can(from, to)) {
      throw new Error(`${this.table}: no move from ${String(from)} to ${String(to)}`)
    }
    // the table, key and columns are the machine's own names, never outside input
    const db = trx as unknown as Kysely<Record<string, Record<string, unknown>>>
    const table: string = this.table
    const moved = await db
      .updateTable(table)
      .set({ ...options.set, [this.column]: to })
      .where(this.key as string, '=', id)
      .where(this.column as string, '=', from)
      .returning([this.key as string, ...(columns as readonly string[])])
      .executeTakeFirst()
    if (!moved) return undefined
    // nothing waits for the history row: it goes out with the transaction's next statement
    await sendAhead(
      trx,
      trx.insertInto('state_change').values({
        id: newId(),
        entity: this.table,
        entity_id: id,
        from_state: String(from),
        to_state: String(to),
        actor_kind: options.by.kind,
        actor_id: options.by.id,
        at: options.at,
        detail: options.detail === undefined ? null : JSON.stringify(options.detail),
      }),
    )
    return moved as Pick<Selectable<Database[T]>, R>
  }

  /**
   * As `move` for many records in the same state, in two statements whatever their number:
   * answers the ids that moved (the others were not in `from`).
   */
  async moveAll(
    trx: Db,
    ids: readonly string[],
    from: StateOf<T, C>,
    to: StateOf<T, C>,
    options: MoveOptions<T, C>,
  ): Promise<string[]> {
    if (!this.can(from, to)) {
      throw new Error(`${this.table}: no move from ${String(from)} to ${String(to)}`)
    }
    if (ids.length === 0) return []
    const db = trx as unknown as Kysely<Record<string, Record<string, unknown>>>
    const table: string = this.table
    const moved = await db
      .updateTable(table)
      .set({ ...options.set, [this.column]: to })
      .where(this.key as string, 'in', ids)
      .where(this.column as string, '=', from)
      .returning(this.key as string)
      .execute()
    if (moved.length === 0) return []
    const detail = options.detail === undefined ? null : JSON.stringify(options.detail)
    const movedIds = moved.map((row) => String(row[this.key as string]))
    await trx
      .insertInto('state_change')
      .values(
        movedIds.map((id) => ({
          id: newId(),
          entity: this.table,
          entity_id: id,
          from_state: String(from),
          to_state: String(to),
          actor_kind: options.by.kind,
          actor_id: options.by.id,
          at: options.at,
          detail,
        })),
      )
      .execute()
    return movedIds
  }

  /** The record's moves, oldest first. */
  async history(db: Db, id: string): Promise<StateChange<StateOf<T, C>>[]> {
    const rows = await db
      .selectFrom('state_change')
      .select(['from_state', 'to_state', 'actor_kind', 'actor_id', 'at', 'detail'])
      .where('entity', '=', this.table)
      .where('entity_id', '=', id)
      .orderBy('at')
      .orderBy('id')
      .execute()
    return rows.map((row) => ({
      from: this.state(row.from_state),
      to: this.state(row.to_state),
      by: { kind: row.actor_kind, id: row.actor_id },
      at: Number(row.at),
      detail: row.detail === null ? null : (JSON.parse(row.detail) as Record<string, unknown>),
    }))
  }

  private state(text: string): StateOf<T, C> {
    const state = this.byText.get(text)
    if (state === undefined) throw new Error(`${this.table}: no state ${text}`)
    return state
  }
}

/** The tables that keep their records' state in a column named `state`. */
type TableWithState = { [T in Table]: 'state' extends Column<T> ? T : never }[Table]

/**
 * The machine of the records of `table`, found by `key`, whose state is kept in `column`
 * (`state` unless given). `transitions` lists every state of the column's type, each with the
 * states it may move to.
 */
export function machine<T extends Table, K extends Column<T>, C extends Column<T>>(
  table: T,
  key: K,
  transitions: Transitions<StateOf<T, C>>,
  options: { column: C },
): Machine<T, K, C>
export function machine<T extends TableWithState, K extends Column<T>>(
  table: T,
  key: K,
  transitions: Transitions<StateOf<T, 'state' & Column<T>>>,
): Machine<T, K, 'state' & Column<T>>
export function machine(
  table: Table,
  key: string,
  transitions: Transitions<State>,
  options?: { column: string },
): Machine<Table, never, never> {
  return new Machine(table, key as never, (options?.column ?? 'state') as never, transitions)
}
