// The quiz's timeline: the screen keeps no match clock of its own. Whenever a question's timer
// runs out the fixture is fetched again and the next question is set up from the minute and
// status the server reports (the plan in `quiz/plan`); a fetch that gets no answer is tried
// again while the screen is open. At the quiz's end the score sheet gives the summary.
import type { Services } from '@/controllers/contracts'
import type { Screen } from '@/controllers/screen'
import type { MatchLine } from '@/controllers/quiz/matchLine'
import { matchLineOf } from '@/controllers/quiz/matchLine'
import { planQuestion } from '@/controllers/quiz/plan'
import { createRetry } from '@/controllers/quiz/retry'
import type { Answers } from '@/controllers/quiz/answers'
import type { Prediction, PredictionState } from '@/controllers/quiz/prediction'
import type { QuizTimer } from '@/controllers/quiz/timer'
import { choiceView, isAnswered as answeredState, type ChoiceView } from '@/controllers/quiz/view'
import { summaryOf, type QuizSummary } from '@/controllers/quiz/summary'
import { isFixtureDetail, isScoreSheet } from '@/services/guards'
import type { QuizState } from '@/services/contracts'
import type { FixtureDetail, QuestionEntry } from '@/wire/records'

const MINUTE_MS = 60_000
/** The longest timer the screen runs before the quiz start: its text shows minutes and seconds. */
const MAX_WAIT_MS = 59 * MINUTE_MS

/** A question of the table as the screen keeps it: question 9 ends at "End". */
export type QuizQuestion = Omit<QuestionEntry, 'end_time'> & { end_time: QuestionEntry['end_time'] | 'End' }

/** An answer the server did not count, for the question it was given to. */
export interface Refusal {
  question: number
  errors: string[]
}

/** The screen's state the timeline reads and sets (the controller's own fields). */
export interface TimelineView extends ChoiceView {
  quiz: QuizState
  questions: Record<string, QuizQuestion> | null
  match_info: FixtureDetail | null
  match_line: MatchLine | null
  reconnecting: boolean
  before_start: boolean
  refused: Refusal | null
  summary: QuizSummary | null
  prediction_state: PredictionState
  predicted: string
  to_leaderboard(): void
}

export interface TimelineHost {
  s: Services
  screen: Screen
  matchId: string
  view: TimelineView
  answers: Answers
  prediction: Prediction
  timer: QuizTimer
  /** Sends again what got no answer: after each fixture answer, the server's window is known again. */
  resume(): void
}

export interface Timeline {
  /** Fetches the fixture (unless a fetch is out or the quiz is over) and sets up what it says. */
  fetch(): void
  /** The quiz is over: the summary or the leaderboard is next. */
  readonly over: boolean
  /** The fetch waiting to be tried again goes at once. */
  wake(): void
  isAnswered(q: number): boolean
  /** The text of question `q` in the language in use now. */
  textOf(q: number): string | undefined
}

export function createTimeline(host: TimelineHost): Timeline {
  const { s, screen, matchId, view, answers, prediction, timer } = host
  const quiz = view.quiz
  let over = false
  /** The question whose text, window and choice are on screen; 0 before the first set-up. */
  let shownQuestion = 0
  let answeredBySaved = false
  let fetching = false
  let fetched = 0
  const retry = createRetry((ms, fn) => screen.after(ms, fn), () => fetch())

  function fetch(): void {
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
        view.reconnecting = true
        retry.failed()
        return
      }
      view.reconnecting = false
      retry.succeeded()
      view.match_info = answer.data
      view.match_line = matchLineOf(answer.data)
      setUp(answer.data)
      host.resume()
    })
  }

  const textOf = (q: number) => {
    const entry = view.questions?.[String(q)]
    return entry ? s.i18n.t(entry.lang_key) : quiz.current_question_text
  }

  const isAnswered = (q: number) => answeredState(answers.choiceOf(q)?.state, q === shownQuestion && answeredBySaved)

  /** A question comes on screen: its text in the language in use now, its window, its choice. */
  function showQuestion(q: number): void {
    quiz.current_question = q
    if (q === shownQuestion) return
    shownQuestion = q
    if (view.refused && view.refused.question !== q) view.refused = null
    const entry = view.questions?.[String(q)]
    if (entry) {
      if (!quiz.show_prediction_question) quiz.current_question_text = s.i18n.t(entry.lang_key)
      quiz.start_time = entry.start_time
      quiz.end_time = entry.end_time
    }
    Object.assign(view, choiceView(answers.choiceOf(q)))
  }

  function setUp(fixture: FixtureDetail): void {
    const now = s.clock.now()
    const remaining = s.countDown.remaing_time(fixture.match.quiz_start_time)
    quiz.remaining_time = remaining > 0 ? remaining : Math.abs(remaining)
    const plan = planQuestion(
      { quizStart: s.countDown.event_time_obj(fixture.match.quiz_start_time), minute: fixture.match.match_minute, status: fixture.match.match_status },
      now,
      s.userDataService.getCurrentMatchData(),
    )
    view.before_start = plan.kind === 'before_start'
    switch (plan.kind) {
      case 'unknown':
        timer.stop()
        return
      case 'over':
        over = true
        timer.stop()
        s.userDataService.clearCurrentMatchData()
        s.userDataService.clearMatchData()
        showSummary()
        return
      case 'before_start': {
        // the quiz opens at its start by the app's clock, and is set up then as usual; a start
        // further off than the timer's text can show is looked at again within the hour
        const wait = Math.min(plan.waitMs, MAX_WAIT_MS)
        timer.start(wait, wait)
        return
      }
      case 'question':
        break
    }
    answers.opens(plan.question, plan.answersUntil)
    prediction.closesAt(plan.predictionUntil)
    answeredBySaved = plan.answered
    showQuestion(plan.question)
    quiz.half_time = plan.halfTime
    if (plan.question > 1 && quiz.show_prediction_question) prediction.keepUntilClosed(now)
    quiz.show_waiting_message = isAnswered(plan.question) || (plan.question === 1 && view.prediction_state === 'sent')
    timer.start(plan.timerMs, plan.spanMs)
  }

  /** The player's sheet of the match, then the summary; without it, the leaderboard at once. */
  function showSummary(): void {
    void screen.call(() => s.teamModel.score_for_match(matchId), isScoreSheet).then((answer) => {
      if (answer.kind !== 'success') {
        view.to_leaderboard()
        return
      }
      view.summary = summaryOf(answer.data, view.predicted)
    })
  }

  return {
    fetch,
    get over() {
      return over
    },
    wake: () => retry.wake(),
    isAnswered,
    textOf,
  }
}
