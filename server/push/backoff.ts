// A push service out of reach is left alone for a while: after a send that answers 'later', the
// next ones answer 'later' at once (the outbox keeps them, uncounted) until the pause is over;
// each failure in a row doubles the pause, up to its ceiling, and a success ends it. A service
// that says how long to wait (Retry-After) is left alone that long, up to the same ceiling.
import type { PushSender } from '../game'

export interface BackoffOptions {
  firstMs?: number
  maxMs?: number
  now?: () => number
}

export interface BackoffSender extends PushSender {
  /** When the service is asked again (0: not paused). */
  readonly pausedUntil: number
}

export function withBackoff(inner: PushSender, options: BackoffOptions = {}): BackoffSender {
  const firstMs = options.firstMs ?? 5_000
  const maxMs = options.maxMs ?? 10 * 60_000
  const now = options.now ?? Date.now
  let failures = 0
  let pausedUntil = 0
  // Sends run side by side: of those started before the last pause, a failure does not
  // lengthen it again and a success does not end it; the first answer of a round decides.
  let round = 0
  const pause = (ms: number) => {
    pausedUntil = Math.max(pausedUntil, now() + Math.min(maxMs, ms))
    failures++
    round++
  }
  return {
    get pausedUntil() {
      return pausedUntil
    },
    async send(n) {
      if (now() < pausedUntil) return 'later'
      const started = round
      const result = await inner.send(n).catch(() => 'later' as const)
      if (started !== round) return result
      if (result === 'later') pause(firstMs * 2 ** failures)
      else if (typeof result === 'object' && 'retryAfterMs' in result) pause(result.retryAfterMs)
      else if (failures > 0 || pausedUntil > 0) {
        failures = 0
        pausedUntil = 0
        round++
      }
      return result
    },
    close: () => inner.close?.(),
  }
}
