// One fixture before, during and after its quiz: a countdown to the quiz start with the
// reminder button, "Play Now" once it has opened, or why it cannot be played. The fixture is
// fetched once per visit; a one-second timer re-runs the decision on it until the decision
// settles, and is never started again on the visit.
import { reactive, toRaw } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen, Stop } from '@/controllers/screen'
import { createLive, type Live } from '@/controllers/live'
import { UNKNOWN_REMAINING } from '@/services/countDown'
import { BAR_WITH_BACK, setNavFlags } from '@/controllers/flags'
import { isFixtureDetail } from '@/services/guards'
import { anyData } from '@/wire/answer'
import { storeSelection } from '@/controllers/rows'
import type { FixtureDetailRecord } from '@/wire/records'
import { isQuizOverAt, readMinute } from '@/wire/quizWindow'
import type { PopupScope } from '@/services/contracts'

/** What the screen adds to the fixture it shows. A field not set counts as false. */
export interface DetailFields {
  remaining_time?: number
  count_down_string?: string
  show_timer: boolean
  show_select: boolean
  show_match_end_txt: boolean
  show_already_playing_txt?: boolean
}

/** The screen's fixture: empty until fetched, then the fixture with the screen's fields. */
export type DetailState = DetailFields & Partial<FixtureDetailRecord>

export const TICK_MS = 1000
/** Minutes after the quiz start from which the match counts as over. */
export const ENDED_AFTER_MIN = 150

export interface MatchDetailCtrl extends PopupScope {
  match_id: string
  match: DetailState
  /** `match.count_down_string` as it changes, for the countdown bar. */
  readonly countdown: Live<string>
  /** The fixture has been fetched (the screen shows the match day and the clubs). */
  readonly loaded: boolean
  /** The reminder button shows. */
  readonly show_reminder: boolean
  set_reminder(): void
  start_match(): void
}

/** `can_play` compared loosely with false: false, 0, "0" and the empty text; not a missing value or null. */
export function cannotPlay(value: unknown): boolean {
  return value === false || value === 0 || value === '0' || value === ''
}

/** A reminder answer's `status` compared loosely with a number. */
const statusIs = (status: unknown, n: number): boolean =>
  (typeof status === 'number' || typeof status === 'string' || typeof status === 'boolean') && Number(status) === n

const emptyFixture = (): DetailState => ({ show_timer: false, show_select: false, show_match_end_txt: false })

export function createMatchDetailCtrl(s: Services, screen: Screen, params: RouteParams): MatchDetailCtrl {
  s.main.view_title = 'Match'
  setNavFlags(s.main, BAR_WITH_BACK)

  let timer: Stop | null = null
  let timerCreated = false

  function start_timer(): void {
    if (timerCreated) return
    timerCreated = true
    timer = screen.every(TICK_MS, update_timer)
  }

  function stop_timer(): void {
    // the handle is kept: no timer is started again on this visit
    timer?.()
  }

  // The fixture's own part of the decision: it is fetched once a visit, so only the time changes
  // from one tick to the next.
  let playable = true
  let quizOver = false

  function update_timer(): void {
    // Read and write the plain object: a tick wakes no reactive bookkeeping. The bars change
    // a few times a visit and are set through the reactive state; the countdown text changes
    // every second and goes to the page through its live channel.
    const m = ctrl.match
    const raw = toRaw(m)
    const left = s.countDown.remaing_time(raw.match?.quiz_start_time)
    // no layout shows the seconds themselves
    raw.remaining_time = left
    if (!playable) {
      m.show_already_playing_txt = true
      m.show_match_end_txt = false
      m.show_select = false
      m.show_timer = false
      stop_timer()
    } else if (left / 60 < -ENDED_AFTER_MIN || quizOver) {
      m.show_match_end_txt = true
      m.show_select = false
      m.show_timer = false
      stop_timer()
    } else if (left <= 0) {
      m.show_select = true
      m.show_timer = false
      m.show_already_playing_txt = false
      m.show_match_end_txt = false
      stop_timer()
    } else {
      const text = left === UNKNOWN_REMAINING ? '' : s.countDown.count_down_text(left)
      if (raw.count_down_string !== text) {
        raw.count_down_string = text
        countdown.set(text)
      }
      if (!raw.show_timer) m.show_timer = true
      start_timer()
    }
  }

  const countdown = createLive('')

  const ctrl: MatchDetailCtrl = reactive({
    match_id: params.match_id ?? '',
    match: emptyFixture(),
    countdown,
    get loaded(): boolean {
      return ctrl.match.match !== undefined
    },
    get show_reminder(): boolean {
      return ctrl.match.show_timer || ctrl.match.show_already_playing_txt === true
    },

    set_reminder() {
      const on = ctrl.match.reminder === true
      const request = on ? () => s.teamModel.unsubscribe(ctrl.match_id) : () => s.teamModel.subscribe(ctrl.match_id)
      // only the status is read (1 done, 2 refused), whatever `data` holds
      void screen.call(request, anyData).then((answer) => {
        if (answer.kind === 'none') return
        if (statusIs(answer.status, 2)) {
          ctrl.modaldata = { title: s.i18n.t('matchdetail-can_not_set_reminder'), body: '', errors: '' }
          s.popupTimer.error(ctrl)
        } else if (statusIs(answer.status, 1)) {
          ctrl.match.reminder = !on
        }
      })
    },

    start_match() {
      const fixture = ctrl.match.match
      if (!fixture) return
      // Opened from a notification, the stored selection may be another match: the quiz
      // reads this one.
      const stored = s.userDataService.getMatchData()
      if (String(stored?.match?.id) !== String(fixture.id)) storeSelection(s, ctrl.match as FixtureDetailRecord)
      s.nav.go('app.question/:match_id', { match_id: fixture.id })
    },
  })

  void screen.call(() => s.teamModel.match_status(ctrl.match_id), isFixtureDetail).then((answer) => {
    if (answer.kind !== 'success') return
    ctrl.match = { ...emptyFixture(), ...answer.data }
    playable = !cannotPlay(answer.data.can_play)
    quizOver = isQuizOverAt(readMinute(answer.data.match?.match_minute))
    update_timer()
  })
  return ctrl
}
