// A small in-memory sliding-window limiter: counts events per key and says when a key is over.
export interface LimitRule {
  limit: number
  windowMs: number
}

export interface Limiter {
  /** Milliseconds until the key may try again, or 0 when it is within every rule. */
  blockedFor(key: string, now: number): number
  hit(key: string, now: number): void
  /** Takes back one event counted at `at` (an attempt that turned out not to count). */
  undo(key: string, at: number): void
  reset(key: string): void
}

export function createLimiter(rules: LimitRule[], maxKeys = 100_000): Limiter {
  const longest = Math.max(...rules.map((r) => r.windowMs))
  const hits = new Map<string, number[]>()
  const prune = (list: number[], now: number) => {
    let i = 0
    while (i < list.length && list[i] <= now - longest) i++
    if (i > 0) list.splice(0, i)
  }
  return {
    blockedFor(key, now) {
      const list = hits.get(key)
      if (!list) return 0
      prune(list, now)
      let wait = 0
      for (const rule of rules) {
        const inWindow = list.filter((t) => t > now - rule.windowMs)
        if (inWindow.length >= rule.limit) {
          wait = Math.max(wait, inWindow[inWindow.length - rule.limit] + rule.windowMs - now)
        }
      }
      return wait
    },
    hit(key, now) {
      let list = hits.get(key)
      if (!list) {
        if (hits.size >= maxKeys) hits.delete(hits.keys().next().value as string)
        list = []
        hits.set(key, list)
      }
      prune(list, now)
      list.push(now)
    },
    undo(key, at) {
      const list = hits.get(key)
      const i = list ? list.lastIndexOf(at) : -1
      if (list && i >= 0) list.splice(i, 1)
    },
    reset(key) {
      hits.delete(key)
    },
  }
}
