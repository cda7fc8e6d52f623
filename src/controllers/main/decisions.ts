// The root controller's decisions, apart from what carries them out: where the first redirect
// goes, whether Back closes the app, how an outside address is opened and which Enter presses
// are swallowed. Plain values in, plain values out.
import type { CountDown } from '@/services/contracts'
import type { Id } from '@/wire/records'
import { isRecord } from '@/wire/answer'

/** A saved quiz state is anything stored under its key but the values that mean none. */
export function isSavedQuiz(saved: unknown): boolean {
  return saved !== null && saved !== undefined && saved !== '' && saved !== false
}

/**
 * The match id of the stored fixture when its quiz has started and the match is not over;
 * null when there is no usable stored fixture or its quiz is not running. The countdown gives
 * the seconds until a quiz start (NaN when it cannot tell).
 */
export function runningQuizOf(fixture: unknown, countDown: Pick<CountDown, 'remaing_time'>): Id | null {
  const match = isRecord(fixture) && isRecord(fixture.match) ? fixture.match : null
  if (match === null) return null
  const id = match.id
  const hasId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
  if (!hasId) return null
  const left = countDown.remaing_time(match.quiz_start_time)
  return Number.isFinite(left) && left <= 0 && match.match_status !== 'FT' ? id : null
}

/** The screen the redirect opens (the quiz: the running one), 'reload' to load the quiz in view afresh, or null to stay. */
export type RedirectStep = 'app.home' | 'app.question/:match_id' | 'reload' | null

/** Whether the saved quiz state is dropped first (its quiz no longer runs), then the step. */
export type Redirect = [clearQuiz: boolean, step: RedirectStep]

/**
 * Where the first redirect goes, from the route in view, whether a quiz state is saved and the
 * match whose quiz runs (from the stored fixture; null when none runs). Without a saved quiz:
 * home, unless the board, the welcome or a match detail is in view. With a saved quiz that
 * runs: back into it (loaded afresh when it is in view). With a saved quiz that no longer runs:
 * the state is dropped and home opens. The board is never left.
 */
export function firstRedirect(route: string | null, quizSaved: boolean, running: Id | null): Redirect {
  const onBoard = route === 'app.leaderboard'
  if (!quizSaved) return [false, onBoard || route === 'tabs.welcome' || route === 'app.match_detail/:match_id' ? null : 'app.home']
  if (running === null) return [true, onBoard ? null : 'app.home']
  return [false, route === 'app.question/:match_id' ? 'reload' : onBoard ? null : 'app.question/:match_id']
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
export function externalOpening(url: string, ios: boolean, mobile: boolean): [address: string, target: ExternalTarget] | null {
  if (ios) {
    try {
      return [encodeURI(url), 'system']
    } catch {
      return null
    }
  }
  return [url, mobile ? 'loader' : 'system']
}

/** Controls Enter presses, which the Enter rule leaves alone; text entries are not among them. */
export const PRESSED_BY_ENTER = 'button, a[href], [role="button"], [role="radio"], [role="tab"], [role="link"]'

/** An Enter press is swallowed (and the keyboard closed) unless a control that Enter presses has the focus. */
export function swallowsEnter(event: Pick<KeyboardEvent, 'key' | 'keyCode' | 'target'>): boolean {
  if (event.keyCode !== 13 && event.key !== 'Enter') return false
  const target = event.target
  return !(target instanceof Element && target.closest(PRESSED_BY_ENTER))
}
