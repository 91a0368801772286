import type { Db } from './db.js'

/**
 * What one subsystem tells others of, in the transaction of the change: each event's payload by
 * its name. A subsystem adds its events by declaration merging
 * (`declare module '../core/events.js' { interface EventPayloads { … } }`), so the core names
 * none of them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EventPayloads {}

export type EventName = keyof EventPayloads

export type EventListener<N extends EventName> = (
  trx: Db,
  payload: EventPayloads[N],
) => Promise<void>

/**
 * Events of the service, heard in the transaction of their cause: a listener's work (a job
 * enqueued, a snapshot taken) commits with the change or not at all. Listeners register once,
 * as the modules are built; the subsystem that emits never knows who listens.
 */
export class Events {
  private readonly listeners = new Map<EventName, EventListener<never>[]>()

  on<N extends EventName>(name: N, listener: EventListener<N>): void {
    const list = this.listeners.get(name) ?? []
    list.push(listener as EventListener<never>)
    this.listeners.set(name, list)
  }

  async emit<N extends EventName>(trx: Db, name: N, payload: EventPayloads[N]): Promise<void> {
    for (const listener of this.listeners.get(name) ?? []) {
      await (listener as EventListener<N>)(trx, payload)
    }
  }
}
