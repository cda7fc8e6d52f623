// Timed popups. Each call builds a new popup bound to the caller's screen state and shows it
// until its timer fires; the timer is never cancelled, so a popup closed early is "hidden"
// again (harmlessly) when it fires and its callback runs once more then.
import { reactive } from 'vue'
import type { PopupLayout, PopupScope, PopupTimer } from '@/services/contracts'

export const default_time = 3000

export interface OpenPopup {
  id: number
  layout: PopupLayout
  scope: PopupScope
  /** Takes the popup away now, as a close control does; its timer still runs its callback. */
  close: () => void
}

/** The popups on screen, oldest first; the popup host renders this list. */
export interface PopupHost {
  popups: OpenPopup[]
}

export function createPopupHost(): PopupHost {
  return reactive({ popups: [] as OpenPopup[] }) as PopupHost
}

/** Missing, the empty text and 0 mean the default; so does anything that is not a positive number. */
export function popupTime(time: unknown): number {
  if (time === undefined || time === null || time === '' || time === 0) return default_time
  const ms = typeof time === 'number' ? time : typeof time === 'string' ? Number(time.trim()) : Number.NaN
  return Number.isFinite(ms) && ms > 0 ? ms : default_time
}

export interface PopupTimerService extends PopupTimer {
  readonly host: PopupHost
}

/** Runs a popup's end after its time; the page's timers unless told otherwise. */
export type PopupSchedule = (run: () => void, ms: number) => void

const pageTimers: PopupSchedule = (run, ms) => {
  setTimeout(run, ms)
}

export function createPopupTimer(host: PopupHost = createPopupHost(), schedule: PopupSchedule = pageTimers): PopupTimerService {
  let nextId = 1

  function runCallback(callback: unknown): void {
    if (typeof callback === 'function') callback()
  }

  function open(layout: PopupLayout, scope: PopupScope, callback: unknown, time: unknown, templ: boolean): void {
    const ms = popupTime(time)
    const id = nextId++
    const hide = (): void => {
      const at = host.popups.findIndex((p) => p.id === id)
      if (at >= 0) host.popups.splice(at, 1)
    }
    if (templ) scope.modal = { hide }
    host.popups.push({ id, layout, scope, close: hide })
    if (templ) {
      scope.closeModal = () => {
        hide()
        runCallback(callback)
      }
    }
    schedule(() => {
      hide()
      runCallback(callback)
    }, ms)
  }

  return {
    host,
    show(scope, callback, time) {
      open('templates/modals/modal', scope, callback, time, false)
    },
    error(scope, callback, time) {
      open('templates/modals/modal_error', scope, callback, time, false)
    },
    show_modal_templ(layout, scope, callback, time) {
      open(layout, scope, callback, time, true)
    },
  }
}

export const popupTimer: PopupTimerService = createPopupTimer()
