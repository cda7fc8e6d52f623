// The live quiz of one match. The screen keeps no match clock of its own: whenever a question's
// timer runs out it fetches the fixture again and sets the next question up from the minute and
// status the server reports. A fetch that gets no answer is tried again while the screen is open;
// a choice the server never got shows as not sent and goes again while the server still takes it.
// Its layout never shows the back button.
//
// Its parts: the timeline of fetches and set-ups (`quiz/timeline`, with the plan of one fixture
// answer in `quiz/plan`), the question timer (`quiz/timer`), the answers and their resends
// (`quiz/answers`), the first-goal prediction (`quiz/prediction`), what a choice shows
// (`quiz/view`) and the summary at the end (`quiz/summary`). What stays here is the screen's
// state, the wiring of its parts, and the network and the app coming back.
import { reactive, toRaw } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import { createLive, type Live } from '@/controllers/live'
import { FULL_BAR, setNavFlags } from '@/controllers/flags'
import { createRetry } from '@/controllers/quiz/retry'
import type { ChoiceState } from '@/controllers/quiz/choice'
import type { MatchLine } from '@/controllers/quiz/matchLine'
import { createAnswers } from '@/controllers/quiz/answers'
import { createPrediction, type PredictionState } from '@/controllers/quiz/prediction'
import { createQuizTimer } from '@/controllers/quiz/timer'
import { choiceView } from '@/controllers/quiz/view'
import type { QuizSummary } from '@/controllers/quiz/summary'
import { createTimeline, type QuizQuestion, type Refusal } from '@/controllers/quiz/timeline'
import { isQuestionTable } from '@/services/guards'
import type { FixtureDetail } from '@/wire/records'
import type { QuizState } from '@/services/contracts'
import { WINDOW_MINUTES } from '@/wire/quizWindow'
// the quiz's timer text: the countdown's texts come with this screen
import '@/services/countDown'

/** The length of a question window, in minutes. */
export const CONS_TOTAL_TIME = WINDOW_MINUTES
export type { QuizQuestion, Refusal } from '@/controllers/quiz/timeline'
export { SAVE_DELAY_MS } from '@/controllers/quiz/answers'
export { progressOf } from '@/controllers/quiz/timer'
export type { QuizSummary } from '@/controllers/quiz/summary'
export type { PredictionState } from '@/controllers/quiz/prediction'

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

export function createQuestionCtrl(s: Services, screen: Screen, params: RouteParams): QuestionCtrl {
  s.main.view_title = 'Quiz'
  setNavFlags(s.main, FULL_BAR)
  const matchId = params.match_id ?? ''

  const later = (ms: number, fn: () => void) => screen.after(ms, fn)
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

    swipe_left: () => answers.choose(1),
    swipe_right: () => answers.choose(0),

    save_answer(): void {
      if (ctrl.quiz.show_prediction_question) {
        ctrl.svae_predict_answer()
        return
      }
      answers.send(quiz.current_question)
    },

    send_again: () => answers.sendAgain(quiz.current_question),

    show_predict_question(): void {
      ctrl.quiz.show_prediction_question = true
      void s.i18n.translate('question-prediction_question').then((text) => {
        if (ctrl.quiz.show_prediction_question) ctrl.quiz.current_question_text = text
      })
    },

    svae_predict_answer: () => prediction.send(),

    check_score(): void {
      s.nav.go('app.score/:match_id', { match_id: matchId })
    },

    to_leaderboard(): void {
      s.nav.goRoot('app.leaderboard')
    },
  })
  const quiz = ctrl.quiz
  /** The quiz state without its reactive wrapper, for what changes every second and what is saved. */
  const plain = toRaw(quiz)
  const now = () => s.clock.now()

  // ---- answers and the prediction

  const saveRetry = createRetry(later, () => resume())

  const answers = createAnswers({
    screen,
    now,
    save: (request) => s.teamModel.save_answer(request),
    matchId: () => ctrl.match_info?.match.id ?? matchId,
    current: () => quiz.current_question,
    // no fixture yet: nothing could be sent
    canChoose: () => !!ctrl.match_info && !ctrl.before_start && !quiz.show_prediction_question,
    show: (choice) => Object.assign(ctrl, choiceView(choice)),
    decided(q, choice) {
      if (choice.state === 'refused') ctrl.refused = { question: q, errors: choice.errors }
      if (q !== quiz.current_question) return
      if (q === 1) ctrl.show_predict_question()
      else quiz.show_waiting_message = true
    },
    retry: saveRetry,
    resumeAll: () => resume(),
    userData: s.userDataService,
    state: () => plain,
  })

  const prediction = createPrediction({
    screen,
    view: ctrl,
    typed: () => quiz.minute,
    matchId: () => ctrl.match_info?.match.id ?? null,
    save: (request) => s.teamModel.predict_goal(request),
    now,
    retry: saveRetry,
    end: endPrediction,
  })

  function endPrediction(): void {
    quiz.show_prediction_question = false
    quiz.show_waiting_message = quiz.current_question === 1 || timeline.isAnswered(quiz.current_question)
    if (quiz.current_question > 1) quiz.current_question_text = timeline.textOf(quiz.current_question)
  }

  /** Sends again what got no answer, while the server takes it; what it no longer takes is shown as too late. */
  function resume(): void {
    answers.resume()
    prediction.resume(now())
  }

  screen.onLeave(() => answers.leave(timeline.over))

  // ---- the timeline

  const timer = createQuizTimer({
    screen,
    text: (ms) => s.countDown.get_question_timeout_string(ms),
    // on the plain state, without waking reactive bookkeeping, and to the timer bar through its live channels
    show(progress, text) {
      plain.progress = progress
      plain.count_down_string = text
      timerProgress.set(progress)
      timerText.set(text)
    },
    started: (run) => (ctrl.timer = run),
    ended: () => timeline.fetch(),
  })
  const timeline = createTimeline({ s, screen, matchId, view: ctrl, answers, prediction, timer, resume })

  // ---- the network and the app coming back

  function networkBack(): void {
    timeline.wake()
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
    timer.stop()
    timeline.fetch()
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
      timeline.fetch()
    })
  }
  listen(win, 'online', () => questionsRetry.wake())
  fetchQuestions()

  return ctrl
}
