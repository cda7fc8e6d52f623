// Trying again after a request that got no answer: soon at first, then less often, and at once
// when there is reason to think the network is back. What is tried is the caller's.

/** The waits between tries: 1 s, 2 s, 4 s, 8 s, then 10 s for every further try. */
export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 10_000

/** How long to wait after the `failures`-th failure in a row (1 and up). */
export function retryDelayMs(failures: number): number {
  const n = Math.max(1, Math.floor(failures))
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(n - 1, 10))
}

export interface Retry {
  /** A try failed: the next one is scheduled by the backoff. */
  failed(): void
  /** A try got its answer: the backoff starts over and nothing is scheduled. */
  succeeded(): void
  /** The network is back (or the app returned): a scheduled try runs at once. */
  wake(): void
  /** A try is scheduled and has not run yet. */
  readonly waiting: boolean
}

type After = (ms: number, fn: () => void) => () => void

/** Tries `attempt` again on the visit's timers (`after`), so leaving the screen ends the tries. */
export function createRetry(after: After, attempt: () => void): Retry {
  let failures = 0
  let cancel: (() => void) | null = null

  function run(): void {
    cancel = null
    attempt()
  }

  return {
    failed() {
      failures++
      cancel?.()
      cancel = after(retryDelayMs(failures), run)
    },
    succeeded() {
      failures = 0
      cancel?.()
      cancel = null
    },
    wake() {
      if (!cancel) return
      cancel()
      run()
    },
    get waiting() {
      return cancel !== null
    },
  }
}
