// The pure parts of the quiz screen: what a choice shows, when a question counts as answered,
// what a prediction's answer means and the summary at the quiz's end.
import { describe, expect, it } from 'vitest'
import type { Choice, ChoiceState } from '@/controllers/quiz/choice'
import { choiceView, isAnswered } from '@/controllers/quiz/view'
import { OUT_OF_RANGE, predictionOutcome } from '@/controllers/quiz/prediction'
import { summaryOf } from '@/controllers/quiz/summary'
import { GOAL_NOT_KNOWN } from '@/controllers/firstGoal'
import type { Answer } from '@/wire/answer'
import type { ScoreSheetRecord } from '@/wire/records'

/**
 * Builds a choice where just the state and the answer vary; 1 is Yes, 0 is No.
 */
const of = (state: ChoiceState, answer: 0 | 1 = 1): Choice => ({ question: 3, answer, state, answersUntil: 0, sent: [], errors: [] })

describe('what the answer row shows of a choice', () => {
  // The side follows the answer, except for `counted_unknown`: that row carries 0 and still
  // selects nothing. No side is -1, because 0 already stands for No.
  it.each([
    ['no choice', null, { selected_opt: -1, left: false, right: false, choice_state: null }],
    ['Yes chosen', of('chosen', 1), { selected_opt: 1, left: true, right: false, choice_state: 'chosen' }],
    ['No counted', of('counted', 0), { selected_opt: 0, left: false, right: true, choice_state: 'counted' }],
    ['Yes not sent: its side stays, marked not sent', of('not_sent', 1), { selected_opt: 1, left: true, right: false, choice_state: 'not_sent' }],
    ['held by the server, which of two unknown: no side', of('counted_unknown', 0), { selected_opt: -1, left: false, right: false, choice_state: 'counted_unknown' }],
  ] as const)('%s', (_name, choice, view) => {
    expect(choiceView(choice)).toEqual(view)
  })
})

describe('a question counts as answered', () => {
  // A saved state is enough alone, even beside a choice that was not sent. Without it, the choice
  // counts once the server has settled it, and a refusal settles it too; `too_late` does not
  // count.
  it.each([
    [undefined, false, false],
    [undefined, true, true],
    ['chosen', false, false],
    ['sending', false, false],
    ['not_sent', false, false],
    ['too_late', false, false],
    ['counted', false, true],
    ['counted_unknown', false, true],
    ['refused', false, true],
    ['not_sent', true, true],
  ] as const)('choice %s, saved state says answered: %s -> %s', (state, saved, answered) => {
    expect(isAnswered(state, saved)).toBe(answered)
  })
})

describe("the server's answer to a prediction", () => {
  // Called without codes it gives an empty error list, which is the case that falls back to
  // `problems_saving`.
  const refused = (...errors: string[]): Answer<unknown> => ({ kind: 'refused', errors, status: false })
  // The typed minute is '35' in each row. It is repeated as `predicted` just when this answer took
  // it; with `already_predicted` the server may hold another minute, so the outcome says null.
  it.each([
    ['no answer: not sent', { kind: 'none', why: 'empty' }, { state: 'not_sent' }],
    ['taken: sent, with the minute', { kind: 'success', data: {}, status: true }, { state: 'sent', predicted: '35' }],
    ['one already on the server: sent, the minute not known', refused('already_predicted'), { state: 'sent', predicted: null }],
    ['out of range: the field stays with its code', refused(OUT_OF_RANGE), { state: 'open', errors: [OUT_OF_RANGE] }],
    ['a missing minute reads as out of range', refused('param_missing'), { state: 'open', errors: [OUT_OF_RANGE] }],
    ['refused without a code: a save problem', refused(), { state: 'open', errors: ['problems_saving'] }],
  ] as [string, Answer<unknown>, unknown][])('%s', (_name, answer, outcome) => {
    expect(predictionOutcome(answer, '35')).toEqual(outcome)
  })
})

describe('the summary at the end of the quiz', () => {
  const row = (correct: boolean | null) => ({ answer: 1, correct, points: correct ? 10 : 0 })
  // `first_goal` is left out here on purpose: a missing field reads as not told yet, while null
  // says that the match had no goal.
  const sheet = (extra: Partial<ScoreSheetRecord>): ScoreSheetRecord => ({
    total: 20,
    questions: { 1: row(true), 2: row(false), 3: row(true), 4: row(null) },
    prediction: null,
    ...extra,
  } as ScoreSheetRecord)

  // `off` is the distance between the sheet's prediction and the goal, 30 against 35 giving 5. A
  // prediction known just from this visit is shown but not compared, so 40 against 12 leaves `off`
  // null.
  it.each([
    ['the sheet holds the prediction and the goal', sheet({ prediction: 30, first_goal: 35 }), '', { predicted: '30', first_goal: 35, off: 5 }],
    ['a match without a goal', sheet({ prediction: 30, first_goal: null }), '', { predicted: '30', first_goal: null, off: null }],
    ['the goal not told yet', sheet({ prediction: 30 }), '', { predicted: '30', first_goal: GOAL_NOT_KNOWN, off: null }],
    ['no prediction on the sheet: the one taken on this visit', sheet({ first_goal: 12 }), '40', { predicted: '40', first_goal: 12, off: null }],
    ['no prediction at all', sheet({ first_goal: 12 }), '', { predicted: '', off: null }],
  ] as const)('%s', (_name, given, onVisit, want) => {
    // Row 4 has `correct: null` and is not decided yet, so 3 of the 4 rows are decided and 2 of
    // them are right. The match is partial because the last case does not state `first_goal`.
    expect(summaryOf(given, onVisit)).toMatchObject({ right: 2, decided: 3, points: 20, ...want })
  })

  it('counts no points for a total that is no number', () => {
    // NaN passes for a number by type, so it needs a fallback of its own or it would reach the
    // screen.
    expect(summaryOf(sheet({ total: Number.NaN }), '').points).toBe(0)
  })
})
