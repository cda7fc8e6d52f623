// The quiz's question timer: it counts down a second at a time and, when it runs out, hands over
// to the next fetch. What changes every second goes out through `show`, outside Vue's reactivity.
import type { Screen, Stop } from '@/controllers/screen'

const TICK_MS = 1000

/** Progress in percent to two decimals, of `timeoutMs` left of a span of `spanMs`. */
export function progressOf(timeoutMs: number, spanMs: number): number {
  return Math.round((timeoutMs / spanMs) * 100 * 100) / 100
}

/** A timer as the bar draws its fill: which run (from 1), its length in ms and its first progress. */
export interface TimerRun {
  run: number
  ms: number
  from: number
}

export interface QuizTimerHost {
  screen: Screen
  /** The text of `ms` left. */
  text(ms: number): string
  /** The timer's two per-second values: its progress and its text ('' once it ran out). */
  show(progress: number, text: string): void
  /** A timer starts. */
  started(run: TimerRun): void
  /** The timer ran out. */
  ended(): void
}

export interface QuizTimer {
  /** Runs a timer of `ms` out of a span of `spanMs`, in place of the one running. */
  start(ms: number, spanMs: number): void
  stop(): void
}

export function createQuizTimer(host: QuizTimerHost): QuizTimer {
  let tick: Stop | null = null
  let run = 0
  let timeoutMs = 0
  let spanMs = 1

  function stop(): void {
    tick?.()
    tick = null
  }

  function step(): void {
    if (timeoutMs <= 0) {
      host.show(0, '')
      stop()
      host.ended()
      return
    }
    host.show(progressOf(timeoutMs, spanMs), host.text(timeoutMs))
    timeoutMs -= TICK_MS
  }

  return {
    start(ms, span) {
      stop()
      // every timer shows once: the fetch at its end comes a tick later
      timeoutMs = Math.max(ms, 1)
      spanMs = span
      run++
      host.started({ run, ms: timeoutMs, from: progressOf(timeoutMs, span) })
      step()
      tick = host.screen.every(TICK_MS, step)
    },
    stop,
  }
}
