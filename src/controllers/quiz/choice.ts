// A Yes or No the player chose for one question, from the tap to the server's word on it. A
// choice shows as counted only once the server took it; one the server never got stays "not
// sent" and goes again while the server still takes answers to its question.
import type { Answer } from '@/wire/answer'

export type ChoiceState =
  /** Chosen, its save not gone out yet (it goes a second after the tap). */
  | 'chosen'
  /** Its save is out. */
  | 'sending'
  /** A save went out and got no answer: it goes again. */
  | 'not_sent'
  /** The server holds this answer. */
  | 'counted'
  /** The server holds an answer to the question, but of two that went out it cannot be told which. */
  | 'counted_unknown'
  /** The server refused it (the window had closed): it does not count. */
  | 'refused'
  /** The server stopped taking answers to the question before a save got through. */
  | 'too_late'

export interface Choice {
  question: number
  answer: 0 | 1
  state: ChoiceState
  /** When the server stops taking answers to the question, grace included (app time). */
  answersUntil: number
  /** The answers whose saves went out for this question, in order. */
  sent: (0 | 1)[]
  /** The codes of a refusal. */
  errors: string[]
}

/** A choice is still the player's to change: nothing of it is out or decided. */
const OPEN: ReadonlySet<ChoiceState> = new Set(['chosen', 'not_sent'])

/**
 * The choice after a tap on `answer`. A save that is out or an answer the server decided stays
 * as it is (null: the tap is ignored); otherwise the new choice replaces the old one, keeping what
 * went out for the question before.
 */
export function choose(prev: Choice | null, question: number, answer: 0 | 1, answersUntil: number): Choice | null {
  const same = prev !== null && prev.question === question
  if (same && !OPEN.has(prev.state)) return null
  return { question, answer, state: 'chosen', answersUntil, sent: same ? prev.sent : [], errors: [] }
}

export type Step = 'send' | 'too_late' | 'none'

/** Whether a choice goes to the server now: while the server takes answers to its question. */
export function nextStep(choice: Choice, now: number): Step {
  if (choice.state !== 'chosen' && choice.state !== 'not_sent') return 'none'
  return now < choice.answersUntil ? 'send' : 'too_late'
}

/** The choice once its save went out. */
export function sending(choice: Choice): Choice {
  return { ...choice, state: 'sending', sent: [...choice.sent, choice.answer] }
}

/** The choice after the server's answer to its save, or after no answer at all. */
export function settled(choice: Choice, answer: Answer<unknown>): Choice {
  if (answer.kind === 'none') return { ...choice, state: 'not_sent' }
  if (answer.kind === 'success') return { ...choice, state: 'counted' }
  if (answer.errors.includes('already_answered')) {
    // an earlier save got through though its answer was lost: it counts, if it was this answer
    const one = choice.sent.every((a) => a === choice.answer)
    return { ...choice, state: one ? 'counted' : 'counted_unknown' }
  }
  return { ...choice, state: 'refused', errors: answer.errors }
}
