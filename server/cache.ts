// The one in-memory cache the server keeps its hot reads in: at most `max` entries (the oldest
// goes to make room), and with `ttlMs` an entry is only returned while it is that young on the
// clock it was stamped with. An entry stamped in the clock's future (a test clock moved back)
// counts as stale.

export interface Cache<K, V> {
  get(key: K, now?: number): V | undefined
  set(key: K, value: V, now?: number): void
  delete(key: K): void
  /** Drops every entry whose value matches. */
  deleteWhere(match: (value: V) => boolean): void
  readonly size: number
}

export function createCache<K, V>(opts: { max: number; ttlMs?: number }): Cache<K, V> {
  const { max, ttlMs } = opts
  const entries = new Map<K, { at: number; value: V }>()
  return {
    get(key, now = 0) {
      const hit = entries.get(key)
      if (!hit) return undefined
      if (ttlMs !== undefined && (now < hit.at || now - hit.at >= ttlMs)) return undefined
      return hit.value
    },
    set(key, value, now = 0) {
      if (!entries.delete(key) && entries.size >= max) entries.delete(entries.keys().next().value as K)
      entries.set(key, { at: now, value })
    },
    delete(key) {
      entries.delete(key)
    },
    deleteWhere(match) {
      for (const [key, entry] of entries) if (match(entry.value)) entries.delete(key)
    },
    get size() {
      return entries.size
    },
  }
}
