// What a screen changes every second (a countdown text, a timer's fill) goes from the controller
// straight to the one spot of the page that shows it. Through Vue's reactivity each change would
// walk the dependency graph and run a watcher to end up writing the same text node; on a phone
// that bookkeeping costs more than the write itself, once a second for the whole visit. The
// controller keeps the value on its plain state as well, so it reads and tests like any field.
import { markRaw } from 'vue'

export interface Live<T> {
  /** The value last set. */
  readonly value: T
  /** Sets the value and hands it to every listener at once. */
  set(value: T): void
  /** Calls `fn` with the value now and with each new one until the returned function is called. */
  bind(fn: (value: T) => void): () => void
}

export function createLive<T>(initial: T): Live<T> {
  let value = initial
  const listeners = new Set<(value: T) => void>()
  // a controller's state is reactive: the channel itself stays a plain object inside it
  return markRaw({
    get value() {
      return value
    },
    set(next: T) {
      value = next
      for (const fn of listeners) fn(next)
    },
    bind(fn: (value: T) => void) {
      const listener = (v: T) => fn(v)
      listeners.add(listener)
      fn(value)
      return () => {
        listeners.delete(listener)
      }
    },
  })
}
