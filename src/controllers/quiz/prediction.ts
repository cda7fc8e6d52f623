// The first-goal prediction of the quiz, asked after question 1: the minute as typed, its save,
// and how long the field stays. The server takes it until a little past kick-off; one that got
// no answer shows as not sent and goes again while the server still takes it.
import type { Screen, Stop } from '@/controllers/screen'
import type { Retry } from '@/controllers/quiz/retry'
import { readGoalMinute } from '@/controllers/quiz/minute'
import { anyData, type Answer } from '@/wire/answer'
import type { Id } from '@/wire/records'
import type { Reply } from '@/services/contracts'

/** Where the first-goal prediction stands. */
export type PredictionState = 'open' | 'sending' | 'not_sent' | 'sent'

/** The message of a first-goal minute out of its range. */
export const OUT_OF_RANGE = 'question-minute_out_of_range'

/** What the screen shows of the prediction (the controller's own fields). */
export interface PredictionView {
  prediction_state: PredictionState
  /** Error codes of a prediction the server refused: prediction mode stays on to correct it. */
  prediction_errors: string[]
  /** The first-goal minute the server took on this visit ('' for none made). */
  predicted: string
}

export type PredictionOutcome =
  /** No answer came: it goes again while the server takes it. */
  | { state: 'not_sent' }
  /** Refused: the field stays, with the codes to correct it by. */
  | { state: 'open'; errors: string[] }
  /** The server holds a prediction: `predicted` is the minute sent when it took this one. */
  | { state: 'sent'; predicted: string | null }

/**
 * The server's answer to the save of `minute`. A prediction already on the server counts as
 * sent; any other refusal is the player's to correct (a minute out of range, a text that is no
 * number), a missing minute read as one out of range.
 */
export function predictionOutcome(answer: Answer<unknown>, minute: string): PredictionOutcome {
  if (answer.kind === 'none') return { state: 'not_sent' }
  if (answer.kind === 'refused' && !answer.errors.includes('already_predicted')) {
    const codes = answer.errors.map((code) => (code === 'param_missing' ? OUT_OF_RANGE : code))
    return { state: 'open', errors: codes.length > 0 ? codes : ['problems_saving'] }
  }
  return { state: 'sent', predicted: answer.kind === 'success' ? minute : null }
}

export interface PredictionHost {
  screen: Screen
  view: PredictionView
  /** The minute as the player typed it. */
  typed(): string
  /** The match to predict for; null before the fixture came. */
  matchId(): Id | null
  save(request: { match_id: Id; minute: string }): Reply<'predict_goal'>
  now(): number
  /** The tries again of saves that got no answer, shared with the answers. */
  retry: Retry
  /** Prediction mode ends: the quiz goes on with its question. */
  end(): void
}

export interface Prediction {
  /** Sends the minute typed, unless a save is out or one was taken. */
  send(): void
  /** The server takes the prediction until `until` (app time). */
  closesAt(until: number): void
  /** The field stays while the server takes the prediction, or until it is sent; after that, prediction mode ends. */
  keepUntilClosed(now: number): void
  /** Sends again a prediction that got no answer, while the server takes it. */
  resume(now: number): void
}

export function createPrediction(host: PredictionHost): Prediction {
  const { view, screen } = host
  /** Until when the server takes the first-goal prediction (app time). */
  let until = Number.NaN
  let closing: Stop | null = null

  function send(): void {
    const matchId = host.matchId()
    if (matchId === null || view.prediction_state === 'sending' || view.prediction_state === 'sent') return
    const minute = readGoalMinute(host.typed())
    if (minute === null) {
      view.prediction_errors = [OUT_OF_RANGE]
      if (view.prediction_state === 'not_sent') view.prediction_state = 'open'
      return
    }
    view.prediction_errors = []
    view.prediction_state = 'sending'
    const request = { match_id: matchId, minute }
    void screen.call(() => host.save(request), anyData).then((answer) => {
      const outcome = predictionOutcome(answer, minute)
      view.prediction_state = outcome.state
      if (outcome.state === 'not_sent') {
        host.retry.failed()
        return
      }
      if (outcome.state === 'open') {
        view.prediction_errors = outcome.errors
        return
      }
      if (outcome.predicted !== null) view.predicted = outcome.predicted
      host.end()
    })
  }

  return {
    send,
    closesAt(next) {
      until = next
    },
    keepUntilClosed(now) {
      if (!(now < until) || view.prediction_state === 'sent') {
        host.end()
        return
      }
      if (closing) return
      closing = screen.after(until - now, () => {
        if (view.prediction_state !== 'sending') host.end()
      })
    },
    resume(now) {
      if (view.prediction_state === 'not_sent' && now < until) send()
    },
  }
}
