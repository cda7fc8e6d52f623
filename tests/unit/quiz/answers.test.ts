import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAULTS, settle } from '../support/services'
import { fixture, KICKOFF, MATCH_ID, openQuiz, QUIZ_START, refusal, SAVED, type Quiz } from './fixtures'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const IN_PLAY = KICKOFF + 20 * 60_000

/** A quiz showing question `question` with most of its window left. */
async function onQuestion(question: number): Promise<Quiz> {
  const quiz = await openQuiz(question === 1 ? QUIZ_START + 60_000 : IN_PLAY)
  await quiz.fixtureAnswer(fixture(question === 1 ? null : (question - 2) * 10 + 1))
  expect(quiz.ctrl.quiz.current_question).toBe(question)
  return quiz
}

async function answerSave(quiz: Quiz, body: unknown): Promise<void> {
  quiz.bag.script.answer('save_answer', body)
  await settle()
}

describe('choosing an answer', () => {
  it.each([
    ['swipe_left', 1, { left: true, right: false }],
    ['swipe_right', 0, { left: false, right: true }],
  ] as const)('%s on question 4 rolls the ball and sends answer %s one second later', async (op, answer, sides) => {
    const quiz = await onQuestion(4)
    quiz.ctrl[op]()
    expect(quiz.ctrl).toMatchObject({ selected_opt: answer, ...sides })
    vi.advanceTimersByTime(999)
    expect(quiz.saves()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(quiz.saves()).toEqual([{ match_id: MATCH_ID, question_key: 4, answer }])
    expect(quiz.bag.s.main.spinner_visible).toBe(true)
  })

  it('Yes then No within one second sends two saves, both reading the later choice', async () => {
    const quiz = await onQuestion(3)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(500)
    quiz.ctrl.swipe_right()
    vi.advanceTimersByTime(500)
    expect(quiz.saves()).toEqual([{ match_id: MATCH_ID, question_key: 3, answer: 0 }])
    vi.advanceTimersByTime(500)
    expect(quiz.saves()).toEqual([
      { match_id: MATCH_ID, question_key: 3, answer: 0 },
      { match_id: MATCH_ID, question_key: 3, answer: 0 },
    ])
  })

  it('a question start while a save is pending clears the choice, and the save sends nothing', async () => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(9))
    vi.advanceTimersByTime(53_500)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(500)
    expect(quiz.fetches()).toBe(2)
    await quiz.fixtureAnswer(fixture(10))
    expect(quiz.ctrl).toMatchObject({ selected_opt: -1, left: false, right: false })
    expect(quiz.ctrl.quiz.current_question).toBe(3)
    vi.advanceTimersByTime(1000)
    expect(quiz.saves()).toEqual([])
  })

  it('a choice before the first fixture answer sends nothing', async () => {
    const quiz = await openQuiz(IN_PLAY)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(1000)
    expect(quiz.saves()).toEqual([])
  })
})

describe('the save answer', () => {
  it('saves the whole quiz state as it stood and shows the waiting block', async () => {
    const quiz = await onQuestion(5)
    quiz.ctrl.swipe_right()
    vi.advanceTimersByTime(1000)
    await answerSave(quiz, SAVED)
    const saved = quiz.bag.s.userDataService.getCurrentMatchData()
    expect(saved).toMatchObject({ match_id: String(MATCH_ID), current_question: 5, show_waiting_message: false, current_question_text: 'question_5' })
    expect(Object.keys(saved ?? {})).toEqual(expect.arrayContaining(['progress', 'half_time', 'minute', 'remaining_time', 'count_down_string', 'start_time', 'end_time']))
    expect(quiz.ctrl.quiz.show_waiting_message).toBe(true)
    expect(quiz.ctrl.refused).toBeNull()
    expect(quiz.bag.s.main.spinner_visible).toBe(false)
  })

  it.each([
    ['problems_saving (the window closed)', ['problems_saving'], true],
    ['a refusal without a code', [], true],
    ['already_answered (counts as answered)', ['already_answered'], false],
  ])('refused with %s: the screen moves on; the player is told only when the answer did not count', async (_name, errors, told) => {
    const quiz = await onQuestion(7)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(1000)
    await answerSave(quiz, refusal(...errors))
    expect(quiz.bag.s.userDataService.getCurrentMatchData()?.current_question).toBe(7)
    expect(quiz.ctrl.quiz.show_waiting_message).toBe(true)
    expect(quiz.ctrl.refused).toEqual(told ? { question: 7, errors } : null)
  })

  it('the refusal line stays through the one-minute re-set-ups of that question and goes with the next question', async () => {
    const quiz = await onQuestion(7)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(1000)
    await answerSave(quiz, refusal('problems_saving'))
    vi.advanceTimersByTime(10 * 60_000)
    await quiz.fixtureAnswer(fixture(59))
    expect(quiz.ctrl.refused).toEqual({ question: 7, errors: ['problems_saving'] })
    vi.advanceTimersByTime(60_000)
    await quiz.fixtureAnswer(fixture(60))
    expect(quiz.ctrl.refused).toBeNull()
  })

  it.each(FAULTS.filter(([, body]) => typeof body !== 'object' || Array.isArray(body)))(
    'a failed save (%s): the ball stays, nothing is saved, a new choice sends again',
    async (_name, body) => {
      const quiz = await onQuestion(4)
      quiz.ctrl.swipe_left()
      vi.advanceTimersByTime(1000)
      await answerSave(quiz, body)
      expect(quiz.ctrl).toMatchObject({ selected_opt: 1, left: true })
      expect(quiz.ctrl.quiz.show_waiting_message).toBe(false)
      expect(quiz.bag.s.userDataService.getCurrentMatchData()).toBeNull()
      expect(quiz.bag.s.main.spinner_visible).toBe(false)
      quiz.ctrl.swipe_left()
      vi.advanceTimersByTime(1000)
      expect(quiz.saves()).toHaveLength(2)
    },
  )
})

describe('the first-goal prediction', () => {
  async function predicting(): Promise<Quiz> {
    const quiz = await onQuestion(1)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(1000)
    await answerSave(quiz, SAVED)
    expect(quiz.ctrl.quiz).toMatchObject({ show_prediction_question: true, current_question_text: 'question-prediction_question' })
    return quiz
  }

  const predictions = (quiz: Quiz) => quiz.bag.script.calls.filter((c) => c.op === 'predict_goal').map((c) => c.args[0])

  it('answering question 1 leads to prediction mode; an empty field is sent as the empty text and the server takes it', async () => {
    const quiz = await predicting()
    expect(quiz.bag.s.userDataService.getCurrentMatchData()?.current_question).toBe(1)
    quiz.ctrl.save_answer()
    expect(predictions(quiz)).toEqual([{ match_id: MATCH_ID, minute: '' }])
    quiz.bag.script.answer('predict_goal', { status: true, errors: [], data: { match_id: MATCH_ID, minute: null } })
    await settle()
    expect(quiz.ctrl.quiz).toMatchObject({ show_waiting_message: true, show_prediction_question: false })
  })

  it('the minute goes as typed; a refusal keeps prediction mode with the error to correct it', async () => {
    const quiz = await predicting()
    quiz.ctrl.quiz.minute = ' 200'
    quiz.ctrl.save_answer()
    expect(predictions(quiz)).toEqual([{ match_id: MATCH_ID, minute: ' 200' }])
    quiz.bag.script.answer('predict_goal', refusal('param_missing'))
    await settle()
    expect(quiz.ctrl.quiz).toMatchObject({ show_prediction_question: true })
    expect(quiz.ctrl.quiz.show_waiting_message).toBeFalsy()
    expect(quiz.ctrl.prediction_errors).toEqual(['param_missing'])
    quiz.ctrl.quiz.minute = '20'
    quiz.ctrl.save_answer()
    expect(quiz.ctrl.prediction_errors).toEqual([])
    quiz.bag.script.answer('predict_goal', { status: true, errors: [], data: { match_id: MATCH_ID, minute: 20 } })
    await settle()
    expect(quiz.ctrl.quiz).toMatchObject({ show_waiting_message: true, show_prediction_question: false })
  })

  it('already_predicted counts as sent', async () => {
    const quiz = await predicting()
    quiz.ctrl.save_answer()
    quiz.bag.script.answer('predict_goal', refusal('already_predicted'))
    await settle()
    expect(quiz.ctrl.quiz).toMatchObject({ show_waiting_message: true, show_prediction_question: false })
  })

  it.each(FAULTS.filter(([, body]) => typeof body !== 'object' || Array.isArray(body)))('a failed prediction (%s) keeps prediction mode to send again', async (_name, body) => {
    const quiz = await predicting()
    quiz.ctrl.save_answer()
    quiz.bag.script.answer('predict_goal', body)
    await settle()
    expect(quiz.ctrl.quiz.show_prediction_question).toBe(true)
    expect(quiz.bag.s.main.spinner_visible).toBe(false)
  })

  it('a second choice on question 1 whose save runs in prediction mode sends no prediction', async () => {
    const quiz = await onQuestion(1)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(600)
    quiz.ctrl.swipe_right()
    vi.advanceTimersByTime(400)
    await answerSave(quiz, SAVED)
    expect(quiz.ctrl.quiz.show_prediction_question).toBe(true)
    vi.advanceTimersByTime(600)
    expect(predictions(quiz)).toEqual([])
    expect(quiz.saves()).toHaveLength(1)
  })

  it('the question-1 timer running out keeps prediction mode usable; kick-off ends it', async () => {
    const quiz = await predicting()
    vi.advanceTimersByTime(9 * 60_000)
    expect(quiz.fetches()).toBe(2)
    await quiz.fixtureAnswer(fixture(null))
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 1, show_prediction_question: true, show_waiting_message: true })
    vi.advanceTimersByTime(20 * 60_000)
    await quiz.fixtureAnswer(fixture(0))
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 2, show_prediction_question: false, show_waiting_message: false })
  })
})

describe('Current Score', () => {
  it('opens the score screen of the match, with the quiz as back target', async () => {
    const quiz = await onQuestion(2)
    quiz.ctrl.check_score()
    expect(quiz.bag.nav.log).toEqual([`go app.score/:match_id {"match_id":"${MATCH_ID}"}`])
  })
})
