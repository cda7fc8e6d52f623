// The live quiz of one match. The screen keeps no match clock of its own: whenever a question's
// timer runs out it fetches the fixture again and sets the next question up from the minute and
// status the server reports (the plan in `quiz/plan`). A fetch that gets no answer is tried again
// while the screen is open; a choice the server never got shows as not sent and goes again while
// the server still takes it. Its layout never shows the back button.
import { reactive, toRaw } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen, Stop } from '@/controllers/screen'
import { createLive, type Live } from '@/controllers/live'
import { FULL_BAR, setNavFlags } from '@/controllers/flags'
import { planQuestion, type QuestionPlan } from '@/controllers/quiz/plan'
import { createRetry } from '@/controllers/quiz/retry'
import { choose as chooseFor, nextStep, sending, settled, type Choice, type ChoiceState } from '@/controllers/quiz/choice'
import { readGoalMinute } from '@/controllers/quiz/minute'
import { matchLineOf, type MatchLine } from '@/controllers/quiz/matchLine'
import { predictionResult, type PredictionResult } from '@/controllers/firstGoal'
import { anyData, readAnswer, type Answer } from '@/wire/answer'
import { isFixtureDetail, isQuestionTable, isScoreSheet } from '@/services/guards'
import type { FixtureDetail, QuestionEntry } from '@/wire/records'
import type { QuizState } from '@/services/contracts'
import { WINDOW_MINUTES } from '@/wire/quizWindow'
// the quiz's timer text: the countdown's texts come with this screen
import '@/services/countDown'

/** The length of a question window, in minutes. */
export const CONS_TOTAL_TIME = WINDOW_MINUTES
const MINUTE_MS = 60_000
const TICK_MS = 1000
/** The longest timer the screen runs before the quiz start: its text shows minutes and seconds. */
const MAX_WAIT_MS = 59 * MINUTE_MS
/** A choice is saved this long after it is made, once the ball has rolled. */
export const SAVE_DELAY_MS = 1000

/** A question of the table as the screen keeps it: question 9 ends at "End". */
export type QuizQuestion = Omit<QuestionEntry, 'end_time'> & { end_time: QuestionEntry['end_time'] | 'End' }

/** An answer the server did not count, for the question it was given to. */
export interface Refusal {
  question: number
  errors: string[]
}

/** The message of a first-goal minute out of its range. */
const OUT_OF_RANGE = 'question-minute_out_of_range'

/** The quiz's end as the player's score sheet tells it, before the leaderboard. */
export interface QuizSummary {
  right: number
  /** Questions decided so far (the last may still wait for its result). */
  decided: number
  points: number
  /** The first-goal minute the server holds ('' for none); the sheet's, or the one taken on this visit. */
  predicted: string
  /** The first goal's minute (null without a goal, GOAL_NOT_KNOWN while the sheet does not tell it). */
  first_goal: PredictionResult['firstGoal']
  /** Minutes between the prediction and the goal when both are known; null otherwise. */
  off: number | null
}

/** Where the first-goal prediction stands. */
export type PredictionState = 'open' | 'sending' | 'not_sent' | 'sent'

export interface QuestionCtrl {
  quiz: QuizState
  questions: Record<string, QuizQuestion> | null
  match_info: FixtureDetail | null
  /** -1 for none, 1 for Yes, 0 for No. */
  selected_opt: number
  left: boolean
  right: boolean
  /** Where the choice of the question on screen stands; null before a choice. */
  choice_state: ChoiceState | null
  /** The last answer of this visit that was refused, so the player knows it did not count. */
  refused: Refusal | null
  /** Error codes of a prediction the server refused: prediction mode stays on to correct it. */
  prediction_errors: string[]
  prediction_state: PredictionState
  /** The first-goal minute the server took on this visit ('' for none made). */
  predicted: string
  /** The last fixture fetch got no answer: it is being tried again. */
  reconnecting: boolean
  /** The clubs, score and minute of the last fixture answer; null before it. */
  match_line: MatchLine | null
  /** Set once the quiz is over and the score sheet came: the summary shows, with the way on to the leaderboard. */
  summary: QuizSummary | null
  /** The quiz has not opened yet by the app's clock: no question is asked. */
  before_start: boolean
  /** The timer a set-up started (`run` counts them, 0 before the first), its length in ms and its first `progress`. */
  timer: { run: number; ms: number; from: number }
  /** `quiz.progress` as it changes, for the timer bar. */
  readonly timer_progress: Live<number>
  /** `quiz.count_down_string` as it changes, for the timer bar. */
  readonly timer_text: Live<string>
  swipe_left(): void
  swipe_right(): void
  save_answer(): void
  /** Sends the choice of the question on screen again, after a save that got no answer. */
  send_again(): void
  show_predict_question(): void
  svae_predict_answer(): void
  check_score(): void
  to_leaderboard(): void
}

/** Progress in percent to two decimals, of `timeoutMs` left of a span of `spanMs`. */
export function progressOf(timeoutMs: number, spanMs: number): number {
  return Math.round((timeoutMs / spanMs) * 100 * 100) / 100
}

export function createQuestionCtrl(s: Services, screen: Screen, params: RouteParams): QuestionCtrl {
  s.main.view_title = 'Quiz'
  setNavFlags(s.main, FULL_BAR)
  const matchId = params.match_id ?? ''

  const later = (ms: number, fn: () => void) => screen.after(ms, fn)
  const timerProgress = createLive(100)
  const timerText = createLive('')
  /** Set once the quiz is over and the leaderboard opens. */
  let over = false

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
    choice_state: null,
    refused: null,
    prediction_errors: [],
    prediction_state: 'open',
    predicted: '',
    reconnecting: false,
    match_line: null,
    summary: null,
    before_start: false,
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
      sendChoice(quiz.current_question)
    },

    send_again(): void {
      const choice = choices.get(quiz.current_question)
      if (choice?.state === 'not_sent') sendChoice(choice.question)
    },

    show_predict_question(): void {
      ctrl.quiz.show_prediction_question = true
      void s.i18n.translate('question-prediction_question').then((text) => {
        if (ctrl.quiz.show_prediction_question) ctrl.quiz.current_question_text = text
      })
    },

    svae_predict_answer: () => sendPrediction(),

    check_score(): void {
      s.nav.go('app.score/:match_id', { match_id: matchId })
    },

    to_leaderboard(): void {
      s.nav.goRoot('app.leaderboard')
    },
  })
  const quiz = ctrl.quiz

  // ---- answers

  /** The choice of each question of this visit. A question that has closed keeps its choice through its grace. */
  const choices = new Map<number, Choice>()
  /** The delayed save of each question with a choice whose save has not gone out. */
  const delayedSaves = new Map<number, Stop>()
  /** Until when the server takes answers to the question on screen (app time). */
  let answersUntil = Number.NaN
  /** Until when the server takes the first-goal prediction (app time). */
  let predictionUntil = Number.NaN
  const saveRetry = createRetry(later, () => resume())

  function showChoice(choice: Choice | null): void {
    const shown = choice?.state === 'counted_unknown' ? null : choice
    ctrl.selected_opt = shown ? shown.answer : -1
    ctrl.left = shown?.answer === 1
    ctrl.right = shown?.answer === 0
    ctrl.choice_state = choice?.state ?? null
  }

  function put(choice: Choice): void {
    choices.set(choice.question, choice)
    if (choice.question === quiz.current_question) showChoice(choice)
  }

  function choose(option: 0 | 1): void {
    // no fixture yet: nothing could be sent
    if (!ctrl.match_info || ctrl.before_start || quiz.show_prediction_question) return
    const q = quiz.current_question
    const choice = chooseFor(choices.get(q) ?? null, q, option, answersUntil)
    if (!choice) return
    put(choice)
    delayedSaves.get(q)?.()
    const stop = screen.after(SAVE_DELAY_MS, () => {
      delayedSaves.delete(q)
      sendChoice(q)
    })
    delayedSaves.set(q, stop)
  }

  function requestOf(choice: Choice) {
    return { match_id: ctrl.match_info?.match.id ?? matchId, question_key: choice.question, answer: choice.answer }
  }

  /** Sends the choice of question `q` if the server still takes it; marks it too late if not. */
  function sendChoice(q: number): void {
    const choice = choices.get(q)
    if (!choice) return
    const step = nextStep(choice, s.clock.now())
    if (step === 'too_late') {
      put({ ...choice, state: 'too_late' })
      return
    }
    if (step !== 'send') return
    const out = sending(choice)
    put(out)
    void screen.call(() => s.teamModel.save_answer(requestOf(out)), anyData).then((answer) => answered(q, answer))
  }

  function answered(q: number, answer: Answer<unknown>): void {
    const choice = choices.get(q)
    if (!choice) return
    const next = settled(choice, answer)
    put(next)
    if (next.state === 'not_sent') {
      saveRetry.failed()
      // the server stops taking it at the window's end: the screen says so then
      screen.after(Math.max(0, next.answersUntil - s.clock.now()), () => resume())
      return
    }
    if (![...choices.values()].some((c) => c.state === 'not_sent')) saveRetry.succeeded()
    markAnswered(q)
    if (next.state === 'refused') ctrl.refused = { question: q, errors: next.errors }
    if (q !== quiz.current_question) return
    if (q === 1) ctrl.show_predict_question()
    else quiz.show_waiting_message = true
  }

  /** The saved quiz state says question `q` is answered, unless it already tells of a later one. */
  function markAnswered(q: number): void {
    const saved = s.userDataService.getCurrentMatchData()
    if (saved && saved.current_question > q) return
    s.userDataService.setCurrentMatchData({ ...toRaw(quiz), current_question: q })
  }

  /** Sends again what got no answer, while the server takes it; what it no longer takes is shown as too late. */
  function resume(): void {
    for (const choice of [...choices.values()]) {
      if (choice.state === 'not_sent') sendChoice(choice.question)
    }
    if (ctrl.prediction_state === 'not_sent' && s.clock.now() < predictionUntil) sendPrediction()
  }

  // A choice made just before leaving is still sent, and its answer still marks the question
  // answered, so the next visit does not ask it again.
  screen.onLeave(() => {
    const waiting = [...delayedSaves.keys()]
    delayedSaves.clear()
    if (over) return
    for (const q of waiting) {
      const choice = choices.get(q)
      if (!choice || nextStep(choice, s.clock.now()) !== 'send') continue
      const state = { ...toRaw(quiz), current_question: q }
      void Promise.resolve(s.teamModel.save_answer(requestOf(choice)))
        .catch(() => '')
        .then((body) => {
          if (readAnswer(body, anyData).kind !== 'none') s.userDataService.setCurrentMatchData(state)
        })
    }
  })

  // ---- the first-goal prediction

  function sendPrediction(): void {
    const fixture = ctrl.match_info
    if (!fixture || ctrl.prediction_state === 'sending' || ctrl.prediction_state === 'sent') return
    const minute = readGoalMinute(quiz.minute)
    if (minute === null) {
      ctrl.prediction_errors = [OUT_OF_RANGE]
      if (ctrl.prediction_state === 'not_sent') ctrl.prediction_state = 'open'
      return
    }
    const request = { match_id: fixture.match.id, minute }
    ctrl.prediction_errors = []
    ctrl.prediction_state = 'sending'
    void screen.call(() => s.teamModel.predict_goal(request), anyData).then((answer) => {
      if (answer.kind === 'none') {
        ctrl.prediction_state = 'not_sent'
        saveRetry.failed()
        return
      }
      // A prediction already on the server counts as sent; any other refusal is the
      // player's to correct (a minute out of range, a text that is no number).
      if (answer.kind === 'refused' && !answer.errors.includes('already_predicted')) {
        ctrl.prediction_state = 'open'
        const codes = answer.errors.map((code) => (code === 'param_missing' ? OUT_OF_RANGE : code))
        ctrl.prediction_errors = codes.length > 0 ? codes : ['problems_saving']
        return
      }
      ctrl.prediction_state = 'sent'
      if (answer.kind === 'success') ctrl.predicted = minute
      endPrediction()
    })
  }

  function endPrediction(): void {
    quiz.show_prediction_question = false
    quiz.show_waiting_message = quiz.current_question === 1 || isAnswered(quiz.current_question)
    if (quiz.current_question > 1) quiz.current_question_text = textOf(quiz.current_question)
  }

  // ---- the timeline

  let tick: Stop | null = null
  let timeoutMs = 0
  let spanMs = CONS_TOTAL_TIME * MINUTE_MS
  /** The question whose text, window and choice are on screen; 0 before the first set-up. */
  let shownQuestion = 0
  let answeredBySaved = false
  let fetching = false
  let fetched = 0
  const fixtureRetry = createRetry(later, () => fetchFixture())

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

  function stopTick(): void {
    tick?.()
    tick = null
  }

  function startTimer(ms: number, span: number): void {
    stopTick()
    // every timer shows once: the fetch at its end comes a tick later
    timeoutMs = Math.max(ms, 1)
    spanMs = span
    ctrl.timer = { run: ctrl.timer.run + 1, ms: timeoutMs, from: progressOf(timeoutMs, span) }
    step()
    tick = screen.every(TICK_MS, step)
  }

  function step(): void {
    if (timeoutMs <= 0) {
      showTimer(0, '')
      stopTick()
      fetchFixture()
      return
    }
    showTimer(progressOf(timeoutMs, spanMs), s.countDown.get_question_timeout_string(timeoutMs))
    timeoutMs -= TICK_MS
  }

  function fetchFixture(): void {
    if (fetching || over) return
    fetching = true
    const overlay = fetched === 0
    void screen.call(() => s.teamModel.match_status(matchId), isFixtureDetail, { overlay }).then((answer) => {
      fetching = false
      fetched++
      if (answer.kind === 'refused') {
        s.nav.go('app.home')
        return
      }
      if (answer.kind === 'none') {
        ctrl.reconnecting = true
        fixtureRetry.failed()
        return
      }
      ctrl.reconnecting = false
      fixtureRetry.succeeded()
      ctrl.match_info = answer.data
      ctrl.match_line = matchLineOf(answer.data)
      setUp(answer.data)
      resume()
    })
  }

  const textOf = (q: number) => {
    const entry = ctrl.questions?.[String(q)]
    return entry ? s.i18n.t(entry.lang_key) : quiz.current_question_text
  }

  const isAnswered = (q: number) => {
    const state = choices.get(q)?.state
    return (q === shownQuestion && answeredBySaved) || state === 'counted' || state === 'counted_unknown' || state === 'refused'
  }

  /** A question comes on screen: its text in the language in use now, its window, its choice. */
  function showQuestion(q: number): void {
    quiz.current_question = q
    if (q === shownQuestion) return
    shownQuestion = q
    if (ctrl.refused && ctrl.refused.question !== q) ctrl.refused = null
    const entry = ctrl.questions?.[String(q)]
    if (entry) {
      if (!quiz.show_prediction_question) quiz.current_question_text = s.i18n.t(entry.lang_key)
      quiz.start_time = entry.start_time
      quiz.end_time = entry.end_time
    }
    showChoice(choices.get(q) ?? null)
  }

  function setUp(fixture: FixtureDetail): void {
    const now = s.clock.now()
    const remaining = s.countDown.remaing_time(fixture.match.quiz_start_time)
    quiz.remaining_time = remaining > 0 ? remaining : Math.abs(remaining)
    const plan: QuestionPlan = planQuestion(
      { quizStart: s.countDown.event_time_obj(fixture.match.quiz_start_time), minute: fixture.match.match_minute, status: fixture.match.match_status },
      now,
      s.userDataService.getCurrentMatchData(),
    )
    ctrl.before_start = plan.kind === 'before_start'
    switch (plan.kind) {
      case 'unknown':
        stopTick()
        return
      case 'over':
        over = true
        stopTick()
        s.userDataService.clearCurrentMatchData()
        s.userDataService.clearMatchData()
        showSummary()
        return
      case 'before_start': {
        // the quiz opens at its start by the app's clock, and is set up then as usual; a start
        // further off than the timer's text can show is looked at again within the hour
        const wait = Math.min(plan.waitMs, MAX_WAIT_MS)
        startTimer(wait, wait)
        return
      }
      case 'question':
        break
    }
    answersUntil = plan.answersUntil
    predictionUntil = plan.predictionUntil
    for (const [q, choice] of choices) choices.set(q, q === plan.question ? { ...choice, answersUntil } : choice)
    answeredBySaved = plan.answered
    showQuestion(plan.question)
    quiz.half_time = plan.halfTime
    if (plan.question > 1 && quiz.show_prediction_question) keepPredictionUntilClosed(now)
    quiz.show_waiting_message = isAnswered(plan.question) || (plan.question === 1 && ctrl.prediction_state === 'sent')
    startTimer(plan.timerMs, plan.spanMs)
  }

  /** The player's sheet of the match, then the summary; without it, the leaderboard at once. */
  function showSummary(): void {
    void screen.call(() => s.teamModel.score_for_match(matchId), isScoreSheet).then((answer) => {
      if (answer.kind !== 'success') {
        ctrl.to_leaderboard()
        return
      }
      const rows = Object.values(answer.data.questions)
      const result = predictionResult(answer.data)
      ctrl.summary = {
        right: rows.filter((r) => r.correct === true).length,
        decided: rows.filter((r) => r.correct !== null).length,
        points: Number.isFinite(answer.data.total) ? answer.data.total : 0,
        predicted: result.predicted !== null ? String(result.predicted) : ctrl.predicted,
        first_goal: result.firstGoal,
        off: result.predicted !== null ? result.off : null,
      }
    })
  }

  let predictionEnd: Stop | null = null
  /** The server takes the prediction a little past kick-off: the field stays until then, or until it is sent. */
  function keepPredictionUntilClosed(now: number): void {
    if (!(now < predictionUntil) || ctrl.prediction_state === 'sent') {
      endPrediction()
      return
    }
    if (predictionEnd) return
    predictionEnd = screen.after(predictionUntil - now, () => {
      if (ctrl.prediction_state !== 'sending') endPrediction()
    })
  }

  // ---- the network and the app coming back

  function networkBack(): void {
    fixtureRetry.wake()
    saveRetry.wake()
    resume()
  }

  function listen(target: EventTarget | undefined, type: string, fn: () => void): void {
    if (!target) return
    target.addEventListener(type, fn)
    screen.onLeave(() => target.removeEventListener(type, fn))
  }

  const win = typeof window === 'undefined' ? undefined : window
  const doc = typeof document === 'undefined' ? undefined : document
  listen(win, 'online', networkBack)
  listen(doc, 'visibilitychange', () => {
    if (doc?.visibilityState !== 'visible' || !ctrl.questions) return
    // a timer may have slept with the app: the server says where the match stands now
    stopTick()
    fetchFixture()
    networkBack()
  })

  // ---- opening the screen

  const questionsRetry = createRetry(later, () => fetchQuestions())
  function fetchQuestions(): void {
    void screen.call(() => s.teamModel.get_questions(matchId === '' ? undefined : matchId), isQuestionTable).then((answer) => {
      if (answer.kind === 'none') {
        questionsRetry.failed()
        return
      }
      if (answer.kind !== 'success') return
      const table: Record<string, QuizQuestion> = { ...answer.data }
      if (table['9']) table['9'] = { ...table['9'], end_time: 'End' }
      ctrl.questions = table
      fetchFixture()
    })
  }
  listen(win, 'online', () => questionsRetry.wake())
  fetchQuestions()

  return ctrl
}
