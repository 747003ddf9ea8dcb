import type { EventHandler } from './types'

/** App-wide named events: `off` drops every handler of a name; `emit` reaches those subscribed at that moment. */
export function createEventBus() {
  const handlers = new Map<string, EventHandler[]>()
  return {
    on(name: string, fn: EventHandler): void {
      handlers.set(name, [...(handlers.get(name) ?? []), fn])
    },
    off(name: string): void {
      handlers.delete(name)
    },
    emit(name: string, payload?: unknown): void {
      for (const fn of handlers.get(name) ?? []) fn(payload)
    },
  }
}
