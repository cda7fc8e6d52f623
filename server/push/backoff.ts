// A push service out of reach is left alone for a while: after a send that answers 'later', the
// next ones answer 'later' at once (the outbox keeps them, uncounted) until the pause is over;
// each failure in a row doubles the pause, up to its ceiling, and a success ends it.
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
  return {
    get pausedUntil() {
      return pausedUntil
    },
    async send(n) {
      if (now() < pausedUntil) return 'later'
      const result = await inner.send(n).catch(() => 'later' as const)
      if (result === 'later') {
        pausedUntil = now() + Math.min(maxMs, firstMs * 2 ** failures)
        failures++
      } else {
        failures = 0
        pausedUntil = 0
      }
      return result
    },
  }
}
