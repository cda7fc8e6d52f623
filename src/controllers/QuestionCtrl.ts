// The live quiz of one match. The screen keeps no match clock of its own: whenever a question's
// timer runs out it fetches the fixture again and sets the next question up from the minute and
// status the server reports. Its layout never shows the back button.
import { reactive, toRaw } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen, Stop } from '@/controllers/screen'
import { createLive, type Live } from '@/controllers/live'
import { FULL_BAR, setNavFlags } from '@/controllers/flags'
import { anyData, readAnswer, type Answer } from '@/wire/answer'
import { isFixtureDetail, isQuestionTable } from '@/services/guards'
import type { FixtureDetail, QuestionEntry } from '@/wire/records'
import type { QuizState } from '@/services/contracts'
import { isQuizOver, MINUTE_SHIFT, questionOfMinute, WINDOW_MINUTES, windowTimerMs } from '@/wire/quizWindow'

/** The length of a question window, in minutes. */
export const CONS_TOTAL_TIME = WINDOW_MINUTES
const MINUTE_MS = 60_000
const TICK_MS = 1000
/** A choice is saved this long after it is made, once the ball has rolled. */
export const SAVE_DELAY_MS = 1000

/** A question of the table as the screen keeps it: question 9 ends at "End". */
export type QuizQuestion = Omit<QuestionEntry, 'end_time'> & { end_time: QuestionEntry['end_time'] | 'End' }

/** An answer the server did not count, for the question it was given to. */
export interface Refusal {
  question: number
  errors: string[]
}

export interface QuestionCtrl {
  quiz: QuizState
  questions: Record<string, QuizQuestion> | null
  match_info: FixtureDetail | null
  /** -1 for none, 1 for Yes, 0 for No. */
  selected_opt: number
  left: boolean
  right: boolean
  /** The last answer of this visit that was refused, so the player knows it did not count. */
  refused: Refusal | null
  /** Error codes of a prediction the server refused: prediction mode stays on to correct it. */
  prediction_errors: string[]
  /** The timer a set-up started (`run` counts them, 0 before the first), its length in ms and its first `progress`. */
  timer: { run: number; ms: number; from: number }
  /** `quiz.progress` as it changes, for the timer bar. */
  readonly timer_progress: Live<number>
  /** `quiz.count_down_string` as it changes, for the timer bar. */
  readonly timer_text: Live<string>
  swipe_left(): void
  swipe_right(): void
  save_answer(): void
  show_predict_question(): void
  svae_predict_answer(): void
  check_score(): void
}

/** A reported match minute as a number: a number as it is, a text by the number it begins with. */
export function minuteOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : Number.NaN
  return Number.isFinite(n) ? n : null
}

/** Progress in percent to two decimals. */
export function progressOf(timeoutMs: number, totalMins: number): number {
  return Math.round((timeoutMs / (totalMins * MINUTE_MS)) * 100 * 100) / 100
}

export function createQuestionCtrl(s: Services, screen: Screen, params: RouteParams): QuestionCtrl {
  s.main.view_title = 'Quiz'
  setNavFlags(s.main, FULL_BAR)
  const matchId = params.match_id ?? ''

  // timer state, private to the screen
  let totalMins = CONS_TOTAL_TIME
  let timeoutMs = 0
  let tick: Stop | null = null
  /** The saves scheduled by choices and not run yet. */
  const pendingSaves = new Set<Stop>()
  /** Set once the quiz is over and the leaderboard opens. */
  let over = false
  const timerProgress = createLive(100)
  const timerText = createLive('')

  const ctrl: QuestionCtrl = reactive({
    quiz: {
      match_id: matchId,
      current_question: 1,
      progress: 100,
      show_prediction_question: false,
      half_time: false,
      minute: '',
    },
    questions: null,
    match_info: null,
    selected_opt: -1,
    left: false,
    right: false,
    refused: null,
    prediction_errors: [],
    timer: { run: 0, ms: 0, from: 100 },
    timer_progress: timerProgress,
    timer_text: timerText,

    swipe_left: () => choose(1),
    swipe_right: () => choose(0),

    save_answer(): void {
      if (ctrl.quiz.show_prediction_question) {
        ctrl.svae_predict_answer()
        return
      }
      sendChoice()
    },

    show_predict_question(): void {
      ctrl.quiz.show_prediction_question = true
      void s.i18n.translate('question-prediction_question').then((text) => {
        if (ctrl.quiz.show_prediction_question) ctrl.quiz.current_question_text = text
      })
    },

    svae_predict_answer(): void {
      const fixture = ctrl.match_info
      if (!fixture) return
      const request = { match_id: fixture.match.id, minute: ctrl.quiz.minute }
      ctrl.prediction_errors = []
      void screen.call(() => s.teamModel.predict_goal(request), anyData).then((answer) => {
        if (answer.kind === 'none') return
        // A prediction already on the server counts as sent; any other refusal is the
        // player's to correct (a minute out of range, a text that is no number).
        if (answer.kind === 'refused' && !answer.errors.includes('already_predicted')) {
          ctrl.prediction_errors = answer.errors.length > 0 ? answer.errors : ['problems_saving']
          return
        }
        ctrl.quiz.show_waiting_message = true
        ctrl.quiz.show_prediction_question = false
      })
    },

    check_score(): void {
      s.nav.go('app.score/:match_id', { match_id: matchId })
    },
  })
  const quiz = ctrl.quiz

  // ---- answers

  function choose(option: 0 | 1): void {
    ctrl.selected_opt = option
    ctrl.left = option === 1
    ctrl.right = option === 0
    const stop = screen.after(SAVE_DELAY_MS, () => {
      pendingSaves.delete(stop)
      sendChoice()
    })
    pendingSaves.add(stop)
  }

  /** What a save sends now, or null when there is nothing to send. */
  function choiceToSend() {
    if (ctrl.selected_opt < 0 || !ctrl.match_info) return null
    return { match_id: ctrl.match_info.match.id, question_key: quiz.current_question, answer: ctrl.selected_opt }
  }

  /**
   * The save a choice schedules. It reads the choice when it runs; it never sends the
   * prediction (only the tick button does), even if prediction mode came on meanwhile.
   */
  function sendChoice(): void {
    if (quiz.show_prediction_question) return
    const request = choiceToSend()
    if (!request) return
    void screen.call(() => s.teamModel.save_answer(request), anyData).then(answered)
  }

  function answered(answer: Answer<unknown>): void {
    // no answer at all: the choice stays and the player may choose again, which sends again
    if (answer.kind === 'none') return
    s.userDataService.setCurrentMatchData({ ...quiz })
    if (answer.kind === 'refused' && !answer.errors.includes('already_answered')) {
      ctrl.refused = { question: quiz.current_question, errors: answer.errors }
    }
    if (quiz.current_question === 1) ctrl.show_predict_question()
    else quiz.show_waiting_message = true
  }

  // A choice made just before leaving is still sent, and its answer still marks the question
  // answered, so the next visit does not ask it again.
  screen.onLeave(() => {
    const saves = pendingSaves.size
    pendingSaves.clear()
    if (over || quiz.show_prediction_question) return
    for (let i = 0; i < saves; i++) {
      const request = choiceToSend()
      if (!request) return
      const state = { ...quiz }
      void Promise.resolve(s.teamModel.save_answer(request))
        .catch(() => '')
        .then((body) => {
          if (readAnswer(body, anyData).kind !== 'none') s.userDataService.setCurrentMatchData(state)
        })
    }
  })

  // ---- the timeline

  function reset_timer(mins: number): void {
    totalMins = mins
    timeoutMs = mins * MINUTE_MS
  }

  /**
   * The timer's two per-second values: on the plain state, without waking reactive bookkeeping,
   * and to the timer bar through their live channels.
   */
  function showTimer(progress: number, text: string): void {
    const plain = toRaw(quiz)
    plain.progress = progress
    plain.count_down_string = text
    timerProgress.set(progress)
    timerText.set(text)
  }

  function update_timer(): void {
    if (timeoutMs <= 0) {
      showTimer(0, '')
      stop_timer()
      return
    }
    showTimer(progressOf(timeoutMs, totalMins), s.countDown.get_question_timeout_string(timeoutMs))
    start_timer()
    timeoutMs -= TICK_MS
  }

  function start_timer(): void {
    if (tick) return
    ctrl.selected_opt = -1
    quiz.show_waiting_message = false
    ctrl.left = false
    ctrl.right = false
    if (ctrl.refused && ctrl.refused.question !== quiz.current_question) ctrl.refused = null
    const entry = ctrl.questions?.[String(quiz.current_question)]
    if (entry) {
      quiz.current_question_text = s.i18n.t(entry.lang_key)
      quiz.start_time = entry.start_time
      quiz.end_time = entry.end_time
    }
    if (s.userDataService.getCurrentMatchData()?.current_question === quiz.current_question) {
      quiz.show_waiting_message = true
    }
    tick = screen.every(TICK_MS, update_timer)
  }

  function stop_timer(): void {
    if (!tick) return
    tick()
    tick = null
    setup_next_question_with_timer()
  }

  function setup_next_question_with_timer(): void {
    void screen.call(() => s.teamModel.match_status(matchId), isFixtureDetail).then((answer) => {
      if (answer.kind === 'refused') {
        s.nav.go('app.home')
        return
      }
      // no usable answer: the timeline stops until the screen is opened again
      if (answer.kind === 'none') return
      ctrl.match_info = answer.data
      setUp(answer.data)
    })
  }

  function setUp(fixture: FixtureDetail): void {
    const remaining = s.countDown.remaing_time(fixture.match.quiz_start_time)
    quiz.remaining_time = remaining
    // before the quiz start: nothing is set up
    if (remaining > 0) return
    quiz.remaining_time = Math.abs(remaining)
    const minute = minuteOf(fixture.match.match_minute)

    if (minute !== null && minute + MINUTE_SHIFT >= 0) {
      const q = questionOfMinute(minute)
      if (isQuizOver(q)) {
        over = true
        s.userDataService.clearCurrentMatchData()
        s.userDataService.clearMatchData()
        s.nav.goRoot('app.leaderboard')
        return
      }
      reset_timer(CONS_TOTAL_TIME)
      // a minute a hair before a window's end would round to no timer at all and stall the
      // timeline: it gets one tick, then the next fetch
      timeoutMs = Math.max(windowTimerMs(minute), 1)
      quiz.current_question = q
      if (q > 1) quiz.show_prediction_question = false
      const saved = s.userDataService.getCurrentMatchData()
      if (fixture.match.match_status === 'HT') {
        reset_timer(1)
        quiz.half_time = true
      } else {
        if (saved?.current_question === q) reset_timer(1)
        quiz.half_time = false
      }
    } else {
      // before kick-off: to the next whole multiple of ten minutes after the quiz start
      reset_timer(CONS_TOTAL_TIME)
      const sinceStartMins = quiz.remaining_time / 60
      timeoutMs = Math.round((CONS_TOTAL_TIME - (sinceStartMins % CONS_TOTAL_TIME)) * MINUTE_MS)
      quiz.current_question = 1
    }
    ctrl.timer = { run: ctrl.timer.run + 1, ms: timeoutMs, from: progressOf(timeoutMs, totalMins) }
    update_timer()
  }

  // ---- opening the screen

  void screen.call(() => s.teamModel.get_questions(), isQuestionTable).then((answer) => {
    if (answer.kind !== 'success') return
    const table: Record<string, QuizQuestion> = { ...answer.data }
    if (table['9']) table['9'] = { ...table['9'], end_time: 'End' }
    ctrl.questions = table
    setup_next_question_with_timer()
  })

  return ctrl
}
