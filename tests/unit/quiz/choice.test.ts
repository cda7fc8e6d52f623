/*
 * Checks the rules for a single choice without a controller or timers: when it may be sent, when a
 * second one replaces it, and what the server's reply makes of it. The time is passed in as a
 * number and the results are compared directly.
 */
import { describe, expect, it } from 'vitest'
import { choose, nextStep, sending, settled, type Choice, type ChoiceState } from '@/controllers/quiz/choice'
import type { Answer } from '@/wire/answer'

const UNTIL = 100_000
/**
 * A choice on question 3 with answer 1; each row overrides only what it is about.
 */
const of = (state: ChoiceState, extra: Partial<Choice> = {}): Choice => ({ question: 3, answer: 1, state, answersUntil: UNTIL, sent: [], errors: [], ...extra })

describe('whether a choice goes to the server now', () => {
  // The limit is exclusive: at 99,999 the choice is still sent, at 100,000 it is too late.
  it.each([
    ['chosen, window open', of('chosen'), UNTIL - 60_000, 'send'],
    ['not sent, in the grace after the window', of('not_sent'), UNTIL - 1, 'send'],
    ['not sent, the grace over', of('not_sent'), UNTIL, 'too_late'],
    ['chosen, the grace over', of('chosen'), UNTIL + 5000, 'too_late'],
    ['its save is out', of('sending'), 0, 'none'],
    ['counted', of('counted'), 0, 'none'],
    ['refused', of('refused'), 0, 'none'],
    ['too late already', of('too_late'), 0, 'none'],
  ] as const)('%s: %s', (_name, choice, now, step) => {
    expect(nextStep(choice, now)).toBe(step)
  })
})

describe('a second choice', () => {
  it.each([
    ['replaces a choice not sent yet', of('chosen', { answer: 1 }), 0, { answer: 0, state: 'chosen' }],
    ['replaces a choice that got no answer, keeping what went out', of('not_sent', { answer: 1, sent: [1] }), 0, { answer: 0, state: 'chosen', sent: [1] }],
    ['on another question starts afresh', of('not_sent', { question: 2, sent: [1] }), 0, { question: 3, sent: [] }],
  ] as const)('%s', (_name, prev, answer, want) => {
    expect(choose(prev, 3, answer, UNTIL)).toMatchObject(want)
  })

  // Null means that the first choice stands and the caller has nothing to change.
  it.each(['sending', 'counted', 'counted_unknown', 'refused', 'too_late'] as const)('is ignored while the first is %s', (state) => {
    expect(choose(of(state), 3, 0, UNTIL)).toBeNull()
  })
})

describe("the server's word on a save", () => {
  // Passes the choice through sending(), which adds its answer to those sent before: out(0, [1])
  // has sent 1 and then 0.
  const out = (answer: 0 | 1, before: (0 | 1)[] = []) => sending(of('chosen', { answer, sent: before }))

  it.each([
    ['no answer: not sent', out(1), { kind: 'none', why: 'empty' }, 'not_sent'],
    ['taken: counted', out(1), { kind: 'success', data: {} }, 'counted'],
    ['already answered by an earlier save of the same answer: counted', out(1, [1]), { kind: 'refused', errors: ['already_answered'] }, 'counted'],
    ['already answered after two different answers went out: which one is unknown', out(0, [1]), { kind: 'refused', errors: ['already_answered'] }, 'counted_unknown'],
    ['the window closed: refused', out(1), { kind: 'refused', errors: ['problems_saving'] }, 'refused'],
  ] as [string, Choice, Answer<unknown>, ChoiceState][])('%s', (_name, choice, answer, state) => {
    expect(settled(choice, answer).state).toBe(state)
  })

  it('records every answer that went out', () => {
    // Repeats are kept, so sending the same answer twice gives two entries.
    expect(sending(sending(of('chosen'))).sent).toEqual([1, 1])
  })
})
