// The Yes or No answers of one quiz visit: a tap, its save a second later, the server's word on
// it, and a save that got no answer sent again while the server takes answers to its question.
// A choice made just before leaving is still sent, and its answer still marks the question
// answered, so the next visit does not ask it again.
import type { Screen, Stop } from '@/controllers/screen'
import type { Retry } from '@/controllers/quiz/retry'
import { choose as chooseFor, nextStep, sending, settled, type Choice } from '@/controllers/quiz/choice'
import { anyData, readAnswer, type Answer } from '@/wire/answer'
import type { Id } from '@/wire/records'
import type { QuizState, Reply, UserDataService } from '@/services/contracts'

/** A choice is saved this long after it is made, once the ball has rolled. */
export const SAVE_DELAY_MS = 1000

export interface AnswersHost {
  screen: Screen
  now(): number
  save(request: { match_id: Id; question_key: number; answer: number }): Reply<'save_answer'>
  matchId(): Id
  /** The question on screen. */
  current(): number
  /** A tap can choose now: the fixture came, the quiz is open and no prediction is asked. */
  canChoose(): boolean
  /** Shows the choice of the question on screen (null: none). */
  show(choice: Choice | null): void
  /** The server decided on the choice of question `q`: counted or refused. */
  decided(q: number, choice: Choice): void
  /** The tries again of saves that got no answer, shared with the prediction. */
  retry: Retry
  /** Sends again everything that got no answer (the prediction too). */
  resumeAll(): void
  userData: Pick<UserDataService, 'getCurrentMatchData' | 'setCurrentMatchData'>
  /** The quiz state as it is saved (the plain object, not its reactive wrapper). */
  state(): QuizState
}

export interface Answers {
  /** A tap on Yes (1) or No (0) for the question on screen. */
  choose(option: 0 | 1): void
  /** Sends the choice of question `q` if the server still takes it; marks it too late if not. */
  send(q: number): void
  /** Sends the choice of question `q` again, after a save that got no answer. */
  sendAgain(q: number): void
  /** Sends again every choice that got no answer, while the server takes it. */
  resume(): void
  /** The server takes answers to question `q` until `until` (app time). */
  opens(q: number, until: number): void
  choiceOf(q: number): Choice | null
  /** The visit ends: choices whose save had not gone out yet go now, unless the quiz is over. */
  leave(over: boolean): void
}

export function createAnswers(host: AnswersHost): Answers {
  const { screen } = host
  /** The choice of each question of this visit. A question that has closed keeps its choice through its grace. */
  const choices = new Map<number, Choice>()
  /** The delayed save of each question with a choice whose save has not gone out. */
  const delayedSaves = new Map<number, Stop>()
  /** Until when the server takes answers to the question on screen (app time). */
  let answersUntil = Number.NaN

  function put(choice: Choice): void {
    choices.set(choice.question, choice)
    if (choice.question === host.current()) host.show(choice)
  }

  const requestOf = (choice: Choice) => ({ match_id: host.matchId(), question_key: choice.question, answer: choice.answer })

  function send(q: number): void {
    const choice = choices.get(q)
    if (!choice) return
    const step = nextStep(choice, host.now())
    if (step === 'too_late') {
      put({ ...choice, state: 'too_late' })
      return
    }
    if (step !== 'send') return
    const out = sending(choice)
    put(out)
    void screen.call(() => host.save(requestOf(out)), anyData).then((answer) => answered(q, answer))
  }

  function answered(q: number, answer: Answer<unknown>): void {
    const choice = choices.get(q)
    if (!choice) return
    const next = settled(choice, answer)
    put(next)
    if (next.state === 'not_sent') {
      host.retry.failed()
      // the server stops taking it at the window's end: the screen says so then
      screen.after(Math.max(0, next.answersUntil - host.now()), () => host.resumeAll())
      return
    }
    if (![...choices.values()].some((c) => c.state === 'not_sent')) host.retry.succeeded()
    markAnswered(q)
    host.decided(q, next)
  }

  /** The saved quiz state says question `q` is answered, unless it already tells of a later one. */
  function markAnswered(q: number): void {
    const saved = host.userData.getCurrentMatchData()
    if (saved && saved.current_question > q) return
    host.userData.setCurrentMatchData({ ...host.state(), current_question: q })
  }

  return {
    choose(option) {
      if (!host.canChoose()) return
      const q = host.current()
      const choice = chooseFor(choices.get(q) ?? null, q, option, answersUntil)
      if (!choice) return
      put(choice)
      delayedSaves.get(q)?.()
      const stop = screen.after(SAVE_DELAY_MS, () => {
        delayedSaves.delete(q)
        send(q)
      })
      delayedSaves.set(q, stop)
    },
    send,
    sendAgain(q) {
      const choice = choices.get(q)
      if (choice?.state === 'not_sent') send(choice.question)
    },
    resume() {
      for (const choice of [...choices.values()]) {
        if (choice.state === 'not_sent') send(choice.question)
      }
    },
    opens(q, until) {
      answersUntil = until
      const choice = choices.get(q)
      if (choice) choices.set(q, { ...choice, answersUntil })
    },
    choiceOf: (q) => choices.get(q) ?? null,
    leave(over) {
      const waiting = [...delayedSaves.keys()]
      delayedSaves.clear()
      if (over) return
      for (const q of waiting) {
        const choice = choices.get(q)
        if (!choice || nextStep(choice, host.now()) !== 'send') continue
        const state = { ...host.state(), current_question: q }
        void Promise.resolve(host.save(requestOf(choice)))
          .catch(() => '')
          .then((body) => {
            if (readAnswer(body, anyData).kind !== 'none') host.userData.setCurrentMatchData(state)
          })
      }
    },
  }
}
