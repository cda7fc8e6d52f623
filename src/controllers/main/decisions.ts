// The root controller's decisions, apart from what carries them out: whether the store already
// tells who is signed in, where the first redirect goes, whether Back closes the app, how an
// outside address is opened, which Enter presses are swallowed and which language the app
// starts in. Plain values in, plain values out.
import { DEFAULT_LANGUAGE, isLanguage, type LanguageCode } from '@/services/languages'
import type { Id } from '@/wire/records'
import { isRecord } from '@/wire/answer'

/** Signed in (true), not (false), or a handshake must tell ('ask'). */
export type SessionKnown = boolean | 'ask'

/** No stored key: signed out. Account data in memory: signed in. Otherwise the server is asked. */
export function sessionFromStore(keyId: string | null, userDataSet: boolean): SessionKnown {
  if (keyId === null || keyId === '') return false
  return userDataSet ? true : 'ask'
}

/** A saved quiz state is anything stored under its key but the values that mean none. */
export function isSavedQuiz(saved: unknown): boolean {
  return saved !== null && saved !== undefined && saved !== '' && saved !== false
}

/**
 * The match id of the stored fixture when its quiz has started and the match is not over;
 * null when there is no usable stored fixture or its quiz is not running. `remaining` gives
 * the seconds until a quiz start (NaN when it cannot tell).
 */
export function runningQuizOf(fixture: unknown, remaining: (quizStart: unknown) => number): Id | null {
  const match = isRecord(fixture) && isRecord(fixture.match) ? fixture.match : null
  if (match === null) return null
  const id = match.id
  const hasId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
  if (!hasId) return null
  const left = remaining(match.quiz_start_time)
  return Number.isFinite(left) && left <= 0 && match.match_status !== 'FT' ? id : null
}

export interface RedirectFacts {
  /** The route in view. */
  route: string | null
  /** A quiz state is saved. */
  quizSaved: boolean
  /** The match whose quiz runs, from the stored fixture; null when none runs. */
  running: Id | null
}

export type RedirectStep = { to: 'none' } | { to: 'home' } | { to: 'reload' } | { to: 'quiz'; match_id: Id }

export interface Redirect {
  /** The saved quiz state is dropped first: its quiz no longer runs. */
  clearQuiz: boolean
  step: RedirectStep
}

/** Screens the first redirect leaves alone when no quiz is saved. */
const STAYS_WITHOUT_QUIZ = new Set(['app.leaderboard', 'tabs.welcome', 'app.match_detail/:match_id'])

/**
 * Where the first redirect goes. Without a saved quiz: home, unless the board, the welcome or a
 * match detail is in view. With a saved quiz that runs: back into it (loaded afresh when it is in
 * view). With a saved quiz that no longer runs: the state is dropped and home opens. The board
 * is never left.
 */
export function firstRedirect({ route, quizSaved, running }: RedirectFacts): Redirect {
  if (!quizSaved) return { clearQuiz: false, step: route !== null && STAYS_WITHOUT_QUIZ.has(route) ? { to: 'none' } : { to: 'home' } }
  const onBoard = route === 'app.leaderboard'
  if (running !== null) {
    if (route === 'app.question/:match_id') return { clearQuiz: false, step: { to: 'reload' } }
    return { clearQuiz: false, step: onBoard ? { to: 'none' } : { to: 'quiz', match_id: running } }
  }
  return { clearQuiz: true, step: onBoard ? { to: 'none' } : { to: 'home' } }
}

/** Back on home or the welcome screen closes the app; elsewhere it goes back, or closes the app with nothing to go back to. */
export function backClosesApp(route: string | null): boolean {
  return route === 'app.home' || route === 'tabs.welcome'
}

export type ExternalTarget = 'system' | 'loader'

/**
 * How an outside address opens: on iOS encoded, in the system browser (null when it cannot be
 * encoded); on another phone in the app's own loader; elsewhere in the system browser.
 */
export function externalOpening(url: string, device: { ios: boolean; mobile: boolean }): { address: string; target: ExternalTarget } | null {
  if (device.ios) {
    try {
      return { address: encodeURI(url), target: 'system' }
    } catch {
      return null
    }
  }
  return { address: url, target: device.mobile ? 'loader' : 'system' }
}

/** Controls Enter presses, which the Enter rule leaves alone; text entries are not among them. */
export const PRESSED_BY_ENTER = 'button, a[href], [role="button"], [role="radio"], [role="tab"], [role="link"]'

/** An Enter press is swallowed (and the keyboard closed) unless a control that Enter presses has the focus. */
export function swallowsEnter(event: Pick<KeyboardEvent, 'key' | 'keyCode' | 'target'>): boolean {
  if (event.keyCode !== 13 && event.key !== 'Enter') return false
  const target = event.target
  return !(typeof Element !== 'undefined' && target instanceof Element && target.closest(PRESSED_BY_ENTER))
}

/** The language the app starts in: the stored one when there is a table for it (nothing to store), else the default (stored). */
export function startLanguage(stored: string | null): { code: LanguageCode; store: boolean } {
  return isLanguage(stored) ? { code: stored, store: false } : { code: DEFAULT_LANGUAGE, store: true }
}
