// The app's own back history over the router. Every route change goes through
// `router.replace`, so the browser history does not pile up; what "back" means is decided
// here: plain navigation keeps the screen left as the back target, root navigation starts
// a fresh history. The splash screen is never a back target: it is an empty hand-over
// screen, and going back to it would leave the player on nothing.
//
// Every entry carries a visit number. Going forward (plain or root) to a screen is a new
// visit, going back returns to the visit it had; the frame keys screens by it, so a kept
// screen shows as it was when the player comes back to it and is set up afresh when it is
// opened anew.
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router'
import { reactive } from 'vue'
import type { Navigator } from '@/services/contracts'

type NavParams = Record<string, string | number>

export interface HistoryEntry {
  name: string
  params: Record<string, string>
  visit: number
}

export interface AppNavigator extends Navigator {
  /** Reactive view of the history. */
  readonly state: {
    entries: HistoryEntry[]
    /** Visit of the screen the router shows now (changes once its route change has landed). */
    shown: number
  }
  /** Settles once the route change asked for last has landed (or failed). */
  settled(): Promise<void>
}

export interface NavigatorOptions {
  reload?: () => void
  debug?: (...args: unknown[]) => void
  /** Routes that never become a back target. */
  transient?: string[]
}

function stringParams(params: NavParams | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  // A missing value stays missing (the route then refuses it) rather than becoming "undefined".
  for (const [key, value] of Object.entries(params ?? {})) if (value !== null && value !== undefined) out[key] = String(value)
  return out
}

function sameEntry(a: HistoryEntry | undefined, name: unknown, params: Record<string, unknown>): boolean {
  if (!a || a.name !== name) return false
  const keys = new Set([...Object.keys(a.params), ...Object.keys(params)])
  for (const key of keys) if (String(a.params[key] ?? '') !== String(params[key] ?? '')) return false
  return true
}

export function createNavigator(router: Router, options: NavigatorOptions = {}): AppNavigator {
  const debug = options.debug ?? (() => {})
  const reload = options.reload ?? (() => window.location.reload())
  const transient = new Set(options.transient ?? ['tabs.splash'])
  const state = reactive({ entries: [] as HistoryEntry[], shown: 0 })
  let visits = 0
  const entryFor = (name: string, params: NavParams | undefined): HistoryEntry => ({
    name,
    params: stringParams(params),
    visit: ++visits,
  })

  const top = (): HistoryEntry | undefined => state.entries[state.entries.length - 1]

  /** True when the router knows the route and has every parameter it needs. */
  function resolvable(entry: HistoryEntry): boolean {
    try {
      return router.resolve({ name: entry.name, params: entry.params }).matched.length > 0
    } catch (err) {
      debug('navigation refused', entry.name, String(err))
      return false
    }
  }

  let last: Promise<void> = Promise.resolve()

  function show(entry: HistoryEntry): void {
    last = router.replace({ name: entry.name, params: entry.params }).then(
      () => undefined,
      (err: unknown) => {
        debug('navigation failed', entry.name, String(err))
      },
    )
  }

  // Navigation that did not come through here (the first route, an address typed by hand)
  // starts a fresh history at that screen.
  // A repeated navigation to the screen in view lands as a duplicate: still a new visit.
  router.afterEach((to, _from, failure) => {
    if (failure && !isNavigationFailure(failure, NavigationFailureType.duplicated)) return
    if (typeof to.name !== 'string') return
    if (!sameEntry(top(), to.name, to.params)) {
      state.entries.splice(0, state.entries.length, entryFor(to.name, to.params as NavParams))
    }
    state.shown = (top() as HistoryEntry).visit
  })

  return {
    state,
    settled: () => last,
    go(name, ...[params]) {
      const entry = entryFor(name, params)
      if (!resolvable(entry)) return
      const current = top()
      if (current && transient.has(current.name)) state.entries.pop()
      state.entries.push(entry)
      show(entry)
    },
    goRoot(name, ...[params]) {
      const entry = entryFor(name, params)
      if (!resolvable(entry)) return
      state.entries.splice(0, state.entries.length, entry)
      show(entry)
    },
    back() {
      if (state.entries.length < 2) return false
      state.entries.pop()
      show(top() as HistoryEntry)
      return true
    },
    canGoBack() {
      return state.entries.length >= 2
    },
    current() {
      return top()?.name ?? null
    },
    visit() {
      return state.shown
    },
    reload() {
      reload()
    },
  }
}
