/*
 * Checks the question timer and its percentage helper on a fake clock. A small harness stands in
 * for the screen and records what the timer shows, which runs it starts and how often it ends. The
 * tests then move the clock by hand and compare the whole record, so an extra tick fails as surely
 * as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createQuizTimer, progressOf, type TimerRun } from '@/controllers/quiz/timer'
import type { Screen } from '@/controllers/screen'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A question timer on fake timers, with what it showed, started and how often it ended. */
function timer() {
  const shown: [number, string][] = []
  const runs: TimerRun[] = []
  let ended = 0
  const screen = {
    every(ms: number, fn: () => void) {
      // Looked up at the call, so this is the fake setInterval as long as the harness is built
      // inside a test.
      const id = setInterval(fn, ms)
      return () => clearInterval(id)
    },
  } as unknown as Screen
  const t = createQuizTimer({
    screen,
    text: (ms) => `${ms / 1000}s`,
    show: (progress, text) => shown.push([progress, text]),
    started: (run) => runs.push(run),
    ended: () => ended++,
  })
  // The count goes out as a function because a plain number would be copied here and stay 0.
  return { t, shown, runs, ended: () => ended }
}

describe('progressOf', () => {
  // Percentages are rounded to two decimals: 1000 / 600000 is 0.1667 percent, expected as 0.17.
  it.each([
    [600_000, 600_000, 100],
    [300_000, 600_000, 50],
    [1000, 600_000, 0.17],
    [0, 600_000, 0],
  ])('%i ms left of %i: %f %', (left, span, percent) => {
    expect(progressOf(left, span)).toBe(percent)
  })
})

describe('the question timer', () => {
  it('shows each second of its length once, then runs out once and stops', () => {
    const { t, shown, runs, ended } = timer()
    t.start(3000, 10_000)
    expect(runs).toEqual([{ run: 1, ms: 3000, from: 30 }])
    vi.advanceTimersByTime(10_000)
    // Progress is measured against the span of 10 s, not the length of 3 s, so the first value is
    // 30.
    expect(shown).toEqual([[30, '3s'], [20, '2s'], [10, '1s'], [0, '']])
    expect(ended()).toBe(1)
  })

  it('a new timer replaces the running one', () => {
    const { t, shown, runs, ended } = timer()
    t.start(5000, 5000)
    vi.advanceTimersByTime(1000)
    t.start(1000, 1000)
    // Total time passed is 6 s, beyond the 5 s of the first run, so a leftover interval would show
    // up here.
    vi.advanceTimersByTime(5000)
    expect(runs.map((r) => r.run)).toEqual([1, 2])
    expect(shown).toEqual([[100, '5s'], [80, '4s'], [100, '1s'], [0, '']])
    expect(ended()).toBe(1)
  })

  it('a timer of no length still shows once before it runs out', () => {
    const { t, shown, ended } = timer()
    t.start(0, 1000)
    // 1 ms of 1000 is 0.1 percent: a length of 0 is treated as one millisecond.
    expect(shown).toEqual([[0.1, '0.001s']])
    vi.advanceTimersByTime(1000)
    expect(shown.at(-1)).toEqual([0, ''])
    expect(ended()).toBe(1)
  })

  it('stopped, it shows nothing more and never runs out', () => {
    const { t, shown, ended } = timer()
    t.start(3000, 3000)
    t.stop()
    vi.advanceTimersByTime(10_000)
    expect(shown).toHaveLength(1)
    expect(ended()).toBe(0)
  })
})
