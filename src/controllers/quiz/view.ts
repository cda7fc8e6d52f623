// What the quiz shows of a choice, and when a question counts as answered. Pure.
import type { Choice, ChoiceState } from '@/controllers/quiz/choice'

/** The choice of the question on screen as the answer row shows it. */
export interface ChoiceView {
  /** -1 for none, 1 for Yes, 0 for No. */
  selected_opt: number
  left: boolean
  right: boolean
  choice_state: ChoiceState | null
}

/**
 * The row of a choice: its side, and where it stands. A question the server holds an answer to
 * without telling which of two shows no side.
 */
export function choiceView(choice: Choice | null): ChoiceView {
  const shown = choice?.state === 'counted_unknown' ? null : choice
  return {
    selected_opt: shown ? shown.answer : -1,
    left: shown?.answer === 1,
    right: shown?.answer === 0,
    choice_state: choice?.state ?? null,
  }
}

/** The states of a choice the server has decided on: nothing more is asked of the question. */
const DECIDED: ReadonlySet<ChoiceState> = new Set(['counted', 'counted_unknown', 'refused'])

/**
 * A question is answered once the server decided on its choice of this visit, or, for the
 * question on screen, when the saved quiz state says an earlier visit answered it.
 */
export function isAnswered(state: ChoiceState | undefined, answeredBySaved: boolean): boolean {
  return answeredBySaved || (state !== undefined && DECIDED.has(state))
}
