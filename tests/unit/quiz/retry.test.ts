/*
 * Checks the wait between tries and the object that runs them. `failed` plans a try after a wait
 * that doubles from 1 s to a cap of 10 s, `wake` runs a waiting try at once, and `succeeded`
 * resets the count. The timers belong to the screen, so leaving it cancels them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRetry, retryDelayMs } from '@/controllers/quiz/retry'
import { createScreen } from '@/controllers/screen'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the wait before each try', () => {
  // The fifth wait would double to 16 s and is cut to 10 s; a count of 0 is treated like the first
  // failure.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 10_000],
    [40, 10_000],
    [0, 1000],
  ])('after failure %s: %s ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms)
  })
})

function retrying() {
  const screen = createScreen({ main: { show_spinner() {}, hide_spinner() {} } as never })
  const tries: number[] = []
  // `screen.after` does the waiting, which ties a planned try to the screen's life.
  const retry = createRetry(screen.after, () => tries.push(Date.now()))
  return { screen, retry, tries }
}

describe('trying again on the visit', () => {
  it('each failure waits longer, up to the cap; a success starts over', () => {
    const { retry, tries } = retrying()
    const start = Date.now()
    const waits = [1000, 2000, 4000, 8000, 10_000, 10_000]
    for (const wait of waits) {
      retry.failed()
      vi.advanceTimersByTime(wait - 1)
      expect(retry.waiting).toBe(true)
      vi.advanceTimersByTime(1)
      expect(retry.waiting).toBe(false)
    }
    // Sums of the waits: 1000, then 3000 after 2000 more, then 7000, and so on.
    expect(tries.map((t) => t - start)).toEqual([1000, 3000, 7000, 15_000, 25_000, 35_000])
    retry.succeeded()
    retry.failed()
    vi.advanceTimersByTime(1000)
    expect(tries).toHaveLength(7)
  })

  it('the network back: the waiting try runs at once, and only once', () => {
    const { retry, tries } = retrying()
    retry.failed()
    // A second failure while a try waits replaces that try: one run comes out of the two calls.
    retry.failed()
    vi.advanceTimersByTime(500)
    retry.wake()
    expect(tries).toHaveLength(1)
    vi.advanceTimersByTime(20_000)
    expect(tries).toHaveLength(1)
  })

  it('the network back with no try waiting does nothing', () => {
    const { retry, tries } = retrying()
    retry.wake()
    retry.failed()
    vi.advanceTimersByTime(1000)
    retry.wake()
    expect(tries).toHaveLength(1)
  })

  it('leaving the screen ends the tries', () => {
    const { screen, retry, tries } = retrying()
    retry.failed()
    screen.leave()
    vi.advanceTimersByTime(60_000)
    expect(tries).toEqual([])
    // No timer is left behind, not just no try.
    expect(vi.getTimerCount()).toBe(0)
  })
})
