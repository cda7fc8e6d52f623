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

/** The eight 16-bit groups of an IPv6 address, or null when it is none. */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '').toLowerCase()
  // an IPv4 tail (::ffff:192.0.2.1) as its two groups
  const v4 = /^(.*:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (v4) {
    const b = v4.slice(2).map(Number)
    if (b.some((n) => n > 255)) return null
    text = `${v4[1]}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`
  }
  const halves = text.split('::')
  if (halves.length > 2) return null
  const part = (t: string) => (t === '' ? [] : t.split(':'))
  const head = part(halves[0])
  const tail = halves.length === 2 ? part(halves[1]) : []
  const missing = 8 - head.length - tail.length
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail]
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null
  return groups.map((g) => parseInt(g, 16))
}

/**
 * What the client limits count a request's address under: an IPv4 address as it is, an IPv6
 * address by its /64 (one subscriber's network: every address in it is the same client), and an
 * IPv4 address written as IPv6 (::ffff:a.b.c.d) as the IPv4 address.
 */
export function clientKeyOf(address: string): string {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) return address
  const groups = ipv6Groups(address)
  if (!groups) return address
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.')
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}
