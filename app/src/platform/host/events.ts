// App-wide events: one typed map of names to payloads, so a sender and its handlers agree.

type Handler<P> = [P] extends [void] ? () => void : (payload: P) => void

export interface EventBus<M> {
  on<K extends keyof M>(name: K, fn: Handler<M[K]>): void
  off<K extends keyof M>(name: K, fn: Handler<M[K]>): void
  /**
   * A void event is emitted with its name alone; any other needs its payload.
   */
  emit<K extends keyof M>(name: K, ...payload: [M[K]] extends [void] ? [] : [M[K]]): void
}

export function createEventBus<M>(): EventBus<M> {
  const handlers = new Map<keyof M, Set<(payload?: unknown) => void>>()
  return {
    on(name, fn) {
      if (!handlers.has(name)) handlers.set(name, new Set())
      // Being a set, it keeps a function added twice as one handler, and one `off` with that same
      // function removes it.
      handlers.get(name)!.add(fn as (payload?: unknown) => void)
    },
    off(name, fn) {
      handlers.get(name)?.delete(fn as (payload?: unknown) => void)
    },
    emit(name, ...payload) {
      // Loops over a copy, so a handler added or removed while this runs counts only from the next
      // emit.
      for (const fn of [...(handlers.get(name) ?? [])]) {
        try {
          fn(payload[0])
        } catch (err) {
          console.error(err)
        }
      }
    },
  }
}
