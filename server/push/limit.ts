// Bounds on the sends to one push service: at most so many under way at once (the rest wait
// their turn, first come first served), and the service's Retry-After read as a wait.

export type Limit = <T>(work: () => Promise<T>) => Promise<T>

export function createLimit(max: number): Limit {
  let active = 0
  const waiting: (() => void)[] = []
  return async (work) => {
    // a slot that is handed over on release is taken without counting it again
    if (active >= max) await new Promise<void>((resolve) => waiting.push(resolve))
    else active++
    try {
      return await work()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else active--
    }
  }
}

/** Retry-After as milliseconds from `now`: delay-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | string[] | null | undefined, now: number): number | null {
  const text = (Array.isArray(value) ? value[0] : value)?.trim()
  if (!text) return null
  if (/^\d{1,10}$/.test(text)) return Number(text) * 1000
  // an HTTP date names its day and month; Date.parse takes bare numbers for years
  if (!/[A-Za-z]/.test(text)) return null
  const at = Date.parse(text)
  return Number.isFinite(at) ? Math.max(0, at - now) : null
}
