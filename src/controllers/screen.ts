// The life of one screen visit. A controller gets its `Screen` when it is built and starts
// every timer and server call through it; the layout ends the visit when it unmounts. After
// that no timer of the visit runs again and no answer of the visit reaches the controller, so
// a screen left mid-call or mid-countdown cannot change what the player sees next.
import type { Services } from '@/controllers/contracts'
import { readAnswer, type Answer, type ApiBody, type Guard } from '@/wire/answer'

export type Stop = () => void

export interface Screen {
  /** False once the visit has ended. */
  readonly active: boolean
  /** Runs `fn` every `ms` until stopped or the visit ends. */
  every(ms: number, fn: () => void): Stop
  /** Runs `fn` once after `ms` unless stopped or the visit ends first. */
  after(ms: number, fn: () => void): Stop
  /** Runs `fn` when the visit ends. */
  onLeave(fn: () => void): void
  /**
   * A server call under the loading overlay, read with `guard`. The overlay goes when the
   * answer arrives whatever happened meanwhile; an answer that arrives after the visit ended
   * is dropped (the promise never settles).
   */
  call<T>(request: () => Promise<ApiBody<T>>, guard: Guard<T>, options?: { overlay?: boolean }): Promise<Answer<T>>
  /** Ends the visit: stops its timers and drops its answers still out. Safe to call again. */
  leave(): void
}

/** A call that throws or rejects completes as no answer at all, as the transport's own failures do. */
function settle<T>(request: () => Promise<ApiBody<T>>): Promise<ApiBody<T>> {
  try {
    return Promise.resolve(request()).catch(() => '' as const)
  } catch {
    return Promise.resolve('' as const)
  }
}

export function createScreen(s: Pick<Services, 'main'>): Screen {
  let active = true
  const stops = new Set<Stop>()
  const leaving: (() => void)[] = []

  function track(cancel: () => void): Stop {
    const stop: Stop = () => {
      if (stops.delete(stop)) cancel()
    }
    stops.add(stop)
    return stop
  }

  const screen: Screen = {
    get active() {
      return active
    },
    every(ms, fn) {
      if (!active) return () => {}
      const id = setInterval(() => {
        if (active) fn()
      }, ms)
      return track(() => clearInterval(id))
    },
    after(ms, fn) {
      if (!active) return () => {}
      const stop = track(() => clearTimeout(id))
      const id = setTimeout(() => {
        stops.delete(stop)
        if (active) fn()
      }, ms)
      return stop
    },
    onLeave(fn) {
      if (active) leaving.push(fn)
    },
    call(request, guard, options = {}) {
      const overlay = options.overlay !== false
      if (overlay) s.main.show_spinner()
      return settle(request).then((body) => {
        if (overlay) s.main.hide_spinner()
        if (!active) return new Promise<never>(() => {})
        return readAnswer(body, guard)
      })
    },
    leave() {
      if (!active) return
      active = false
      for (const stop of [...stops]) stop()
      for (const fn of leaving.splice(0)) {
        try {
          fn()
        } catch {
          // one clean-up that fails does not keep the others from running
        }
      }
    },
  }
  return screen
}
