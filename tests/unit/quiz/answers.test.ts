/*
 * Drives the quiz controller from a tap on an answer to the server's reply, on fake timers and
 * with scripted server calls. A test opens a quiz, answers the pending fixture call to set the
 * question, makes a choice and moves the clock a second until the save goes out. It then answers
 * that save and checks the screen state and the locally saved match. Calls stay open until a test
 * answers them, which makes it possible to act while a save is out. The first-goal prediction and
 * the resending of a failed save are tested along the same path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAULTS, settle } from '../support/services'
import { fixture, KICKOFF, MATCH_ID, openQuiz, QUIZ_START, refusal, SAVED, type Quiz } from './fixtures'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Twenty minutes after kick-off on the clock. The question shown depends on the minute in the
 * fixture answer, so the tests can use this one time for different questions.
 */
const IN_PLAY = KICKOFF + 20 * 60_000

/** A quiz showing question `question` with most of its window left. */
async function onQuestion(question: number): Promise<Quiz> {
  // Question 1 belongs to the time before kick-off, so it is opened one minute after the quiz
  // starts and its fixture has no minute. The later questions need a match in play.
  const quiz = await openQuiz(question === 1 ? QUIZ_START + 60_000 : IN_PLAY)
  // From question 2 on, a window lasts ten match minutes, and this picks the first minute inside
  // it: question 4 gives (4 - 2) * 10 + 1 = 21, question 7 gives 51.
  await quiz.fixtureAnswer(fixture(question === 1 ? null : (question - 2) * 10 + 1))
  // Fails here, and not in a confusing later check, if the minute no longer leads to the expected
  // question.
  expect(quiz.ctrl.quiz.current_question).toBe(question)
  return quiz
}

/** A call of `op` is out and not answered yet. */
function pending(quiz: Quiz, op: string): boolean {
  // The script throws when no such call is waiting, and that is turned into false. Asking does not
  // use the call up: the callers answer the same call right afterwards.
  try {
    quiz.bag.script.next(op)
    return true
  } catch {
    return false
  }
}

/**
 * Answers the open save and lets the controller react to it. Without the await, the checks that
 * follow would still see the state from before the reply.
 */
async function answerSave(quiz: Quiz, body: unknown): Promise<void> {
  quiz.bag.script.answer('save_answer', body)
  await settle()
}

describe('choosing an answer', () => {
  // A left swipe is Yes and is sent as 1; a right swipe is No and is sent as 0.
  it.each([
    ['swipe_left', 1, { left: true, right: false }],
    ['swipe_right', 0, { left: false, right: true }],
  ] as const)('%s on question 4 rolls the ball and sends answer %s one second later', async (op, answer, sides) => {
    const quiz = await onQuestion(4)
    quiz.ctrl[op]()
    expect(quiz.ctrl).toMatchObject({ selected_opt: answer, ...sides })
    // Checks both sides of the delay: nothing at 999 ms, the save at 1000 ms. The choice itself
    // shows immediately.
    vi.advanceTimersByTime(999)
    expect(quiz.saves()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(quiz.saves()).toEqual([{ match_id: MATCH_ID, question_key: 4, answer }])
    expect(quiz.bag.s.main.spinner_visible).toBe(true)
  })

  it('Yes then No within one second: one save, of the later choice, a second after it', async () => {
    const quiz = await onQuestion(3)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(500)
    // The second choice restarts the delay. The first save would have been due at 1000 ms; the
    // only one goes out at 1500 ms with answer 0.
    quiz.ctrl.swipe_right()
    vi.advanceTimersByTime(999)
    expect(quiz.saves()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(quiz.saves()).toEqual([{ match_id: MATCH_ID, question_key: 3, answer: 0 }])
    // A timer left over from the first choice would show up here as a second save.
    vi.advanceTimersByTime(5000)
    expect(quiz.saves()).toHaveLength(1)
  })

  it("a tap in a window's last second is sent for its own question in the grace, after the next question started", async () => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(9))
    // Minute 9 leaves 54 seconds of the window. The tap comes at 53.5 s, so its save is due at
    // 54.5 s, half a second after question 3 has begun.
    vi.advanceTimersByTime(53_500)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(500)
    // The first fetch came with opening the quiz, the second at the end of the window.
    expect(quiz.fetches()).toBe(2)
    await quiz.fixtureAnswer(fixture(10.01))
    expect(quiz.ctrl.quiz.current_question).toBe(3)
    // the new question shows no choice of its own
    expect(quiz.ctrl).toMatchObject({ selected_opt: -1, left: false, right: false, choice_state: null })
    vi.advanceTimersByTime(500)
    // The save carries the question that was on screen at the tap, key 2, although question 3 is
    // current by now. Reading the current question at sending time would credit the wrong one.
    expect(quiz.saves()).toEqual([{ match_id: MATCH_ID, question_key: 2, answer: 1 }])
    await answerSave(quiz, SAVED)
    // question 3 is not taken for answered
    expect(quiz.ctrl.quiz.show_waiting_message).toBe(false)
    expect(quiz.bag.s.userDataService.getCurrentMatchData()?.current_question).toBe(2)
  })

  it('a choice while its save is out is ignored: the server takes the first', async () => {
    const quiz = await onQuestion(4)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(1000)
    quiz.ctrl.swipe_right()
    vi.advanceTimersByTime(2000)
    // The second swipe starts no timer that could send later: two more seconds pass and there is
    // still one save, with the first choice left on screen.
    expect(quiz.saves()).toEqual([{ match_id: MATCH_ID, question_key: 4, answer: 1 }])
    expect(quiz.ctrl).toMatchObject({ selected_opt: 1, left: true, choice_state: 'sending' })
  })

  it('a choice before the first fixture answer sends nothing', async () => {
    // The fixture call is left open, so the controller does not yet know which question the choice
    // would belong to.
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
    // The stored copy has the waiting flag off while the screen, checked below, has it on. The
    // state is therefore stored before the block is switched on, and a change of that order would
    // fail here. The match id is stored as text.
    expect(saved).toMatchObject({ match_id: String(MATCH_ID), current_question: 5, show_waiting_message: false, current_question_text: 'question_5' })
    // Only the presence of these keys is checked, not their values.
    expect(Object.keys(saved ?? {})).toEqual(expect.arrayContaining(['progress', 'half_time', 'minute', 'remaining_time', 'count_down_string', 'start_time', 'end_time']))
    expect(quiz.ctrl.quiz.show_waiting_message).toBe(true)
    expect(quiz.ctrl.refused).toBeNull()
    expect(quiz.bag.s.main.spinner_visible).toBe(false)
  })

  // A refusal is still an answer from the server, so the question is recorded and the waiting
  // block shows in all three rows. Only the message differs: already_answered leaves refused at
  // null, while a refusal without a code gives an empty error list.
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
    // Minute 59 is still in question 7's window, so this new set-up must keep the message. Minute
    // 60, a minute later, moves on to the next question and clears it.
    await quiz.fixtureAnswer(fixture(59))
    expect(quiz.ctrl.refused).toEqual({ question: 7, errors: ['problems_saving'] })
    vi.advanceTimersByTime(60_000)
    await quiz.fixtureAnswer(fixture(60))
    expect(quiz.ctrl.refused).toBeNull()
  })

  // Keeps the faults whose body is not a plain object. A null body is left out as well, because
  // its typeof is 'object'.
  it.each(FAULTS.filter(([, body]) => typeof body !== 'object' || Array.isArray(body)))(
    'a failed save (%s): the ball stays, nothing is saved, a new choice sends again',
    async (_name, body) => {
      const quiz = await onQuestion(4)
      quiz.ctrl.swipe_left()
      vi.advanceTimersByTime(1000)
      await answerSave(quiz, body)
      expect(quiz.ctrl).toMatchObject({ selected_opt: 1, left: true })
      expect(quiz.ctrl.quiz.show_waiting_message).toBe(false)
      // Unlike a refusal, a fault says nothing about what the server did, so the question is not
      // recorded as answered.
      expect(quiz.bag.s.userDataService.getCurrentMatchData()).toBeNull()
      expect(quiz.bag.s.main.spinner_visible).toBe(false)
      // Repeating the same choice is accepted after a failure and takes the normal one-second
      // delay again.
      quiz.ctrl.swipe_left()
      vi.advanceTimersByTime(1000)
      expect(quiz.saves()).toHaveLength(2)
    },
  )
})

describe('the first-goal prediction', () => {
  // Brings the quiz into prediction mode, which follows once the save of question 1 has been
  // accepted. The check at the end makes sure that each test starts from that mode.
  async function predicting(): Promise<Quiz> {
    const quiz = await onQuestion(1)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(1000)
    await answerSave(quiz, SAVED)
    expect(quiz.ctrl.quiz).toMatchObject({ show_prediction_question: true, current_question_text: 'question-prediction_question' })
    return quiz
  }

  // The request bodies of the predictions in the order they were sent, whether answered or not.
  const predictions = (quiz: Quiz) => quiz.bag.script.calls.filter((c) => c.op === 'predict_goal').map((c) => c.args[0])

  it('answering question 1 leads to prediction mode; an empty field is sent as the empty text and the server takes it', async () => {
    const quiz = await predicting()
    expect(quiz.bag.s.userDataService.getCurrentMatchData()?.current_question).toBe(1)
    // An empty field passes the range check and is sent, in contrast to the minute 200 in the next
    // test.
    quiz.ctrl.save_answer()
    expect(predictions(quiz)).toEqual([{ match_id: MATCH_ID, minute: '' }])
    quiz.bag.script.answer('predict_goal', { status: true, errors: [], data: { match_id: MATCH_ID, minute: null } })
    await settle()
    expect(quiz.ctrl.quiz).toMatchObject({ show_waiting_message: true, show_prediction_question: false })
  })

  it('a minute out of 1 to 120 is not sent: the range message shows, and a minute in Arabic digits goes as its number', async () => {
    const quiz = await predicting()
    quiz.ctrl.quiz.minute = ' 200'
    quiz.ctrl.save_answer()
    expect(predictions(quiz)).toEqual([])
    expect(quiz.ctrl.prediction_errors).toEqual(['question-minute_out_of_range'])
    expect(quiz.ctrl.quiz).toMatchObject({ show_prediction_question: true })
    // The digits are converted before sending, so the server gets '20'. The accepted minute also
    // clears the error left by the first try.
    quiz.ctrl.quiz.minute = '٢٠'
    quiz.ctrl.save_answer()
    expect(quiz.ctrl.prediction_errors).toEqual([])
    expect(predictions(quiz)).toEqual([{ match_id: MATCH_ID, minute: '20' }])
    quiz.bag.script.answer('predict_goal', { status: true, errors: [], data: { match_id: MATCH_ID, minute: 20 } })
    await settle()
    expect(quiz.ctrl.quiz).toMatchObject({ show_waiting_message: true, show_prediction_question: false })
    // the minute made is shown back
    expect(quiz.ctrl.predicted).toBe('20')
  })

  // The server's param_missing is shown as the range message, and a refusal without a code falls
  // back to problems_saving, so the player sees a reason in each case.
  it.each([
    ['the minute refused as out of range', ['param_missing'], ['question-minute_out_of_range']],
    ['the prediction closed', ['problems_saving'], ['problems_saving']],
    ['a refusal without a code', [], ['problems_saving']],
  ])('%s: prediction mode stays with the message to correct it', async (_name, errors, shown) => {
    const quiz = await predicting()
    quiz.ctrl.quiz.minute = '45'
    quiz.ctrl.save_answer()
    quiz.bag.script.answer('predict_goal', refusal(...errors))
    await settle()
    expect(quiz.ctrl.quiz).toMatchObject({ show_prediction_question: true })
    expect(quiz.ctrl.quiz.show_waiting_message).toBeFalsy()
    expect(quiz.ctrl.prediction_errors).toEqual(shown)
    expect(quiz.ctrl.predicted).toBe('')
  })

  // The server already holds a prediction, so the screen leaves prediction mode just as after a
  // success.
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

  it('a second choice on question 1 before its save goes replaces the first; prediction mode sends no answer', async () => {
    const quiz = await onQuestion(1)
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(600)
    // The second swipe comes at 600 ms, so the single save goes out at 1600 ms with answer 0.
    quiz.ctrl.swipe_right()
    vi.advanceTimersByTime(1000)
    expect(quiz.saves()).toEqual([{ match_id: MATCH_ID, question_key: 1, answer: 0 }])
    await answerSave(quiz, SAVED)
    expect(quiz.ctrl.quiz.show_prediction_question).toBe(true)
    // A swipe in prediction mode must neither send the minute nor save question 1 again.
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(2000)
    expect(predictions(quiz)).toEqual([])
    expect(quiz.saves()).toHaveLength(1)
  })

  it('prediction mode stays through the kick-off set-up while the server takes predictions, and ends with their grace', async () => {
    const quiz = await predicting()
    // The quiz was opened one minute after its start and the save took one second, so 29 more
    // minutes end one second after kick-off. By then the second fetch is out.
    vi.advanceTimersByTime(29 * 60_000)
    expect(quiz.fetches()).toBe(2)
    await quiz.fixtureAnswer(fixture(0))
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 2, show_prediction_question: true })
    // the set-up ran a second after kick-off: three more seconds are inside the grace
    vi.advanceTimersByTime(3000)
    quiz.ctrl.quiz.minute = '12'
    quiz.ctrl.save_answer()
    expect(predictions(quiz)).toEqual([{ match_id: MATCH_ID, minute: '12' }])
    quiz.bag.script.answer('predict_goal', { status: true, errors: [], data: { match_id: MATCH_ID, minute: 12 } })
    await settle()
    // Before kick-off a sent prediction leads to the waiting block. Here question 2 is already
    // current and unanswered, so its text appears instead.
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 2, show_prediction_question: false, show_waiting_message: false, current_question_text: 'question_2' })
  })

  it('a prediction not sent by the end of its grace: the field goes and question 2 is asked', async () => {
    const quiz = await predicting()
    vi.advanceTimersByTime(29 * 60_000)
    await quiz.fixtureAnswer(fixture(0))
    // The fixture was answered one second after kick-off. Another 3999 ms is just inside the
    // five-second grace, and the next millisecond ends it.
    vi.advanceTimersByTime(3999)
    expect(quiz.ctrl.quiz.show_prediction_question).toBe(true)
    vi.advanceTimersByTime(1)
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 2, show_prediction_question: false, current_question_text: 'question_2' })
  })

  it('a failed prediction shows as not sent and goes again by itself; only once', async () => {
    const quiz = await predicting()
    quiz.ctrl.quiz.minute = '30'
    quiz.ctrl.save_answer()
    quiz.bag.script.answer('predict_goal', '')
    await settle()
    expect(quiz.ctrl).toMatchObject({ prediction_state: 'not_sent' })
    // The returning network triggers the resend at once. While that call is open, the 30 seconds
    // below must not add a third one.
    window.dispatchEvent(new Event('online'))
    expect(predictions(quiz)).toHaveLength(2)
    vi.advanceTimersByTime(30_000)
    expect(predictions(quiz)).toHaveLength(2)
    quiz.bag.script.answer('predict_goal', { status: true, errors: [], data: { match_id: MATCH_ID, minute: 30 } })
    await settle()
    expect(quiz.ctrl).toMatchObject({ prediction_state: 'sent' })
    expect(quiz.ctrl.quiz).toMatchObject({ show_waiting_message: true, show_prediction_question: false })
  })
})

describe('Current Score', () => {
  it('opens the score screen of the match, with the quiz as back target', async () => {
    const quiz = await onQuestion(2)
    quiz.ctrl.check_score()
    expect(quiz.bag.nav.log).toEqual([`go app.score/:match_id {"match_id":"${MATCH_ID}"}`])
  })
})

describe('a save that got no answer', () => {
  /** Question 2 at minute 9 (54 s of window left, then 5 s of grace), chosen Yes, its save failed. */
  async function notSent(): Promise<Quiz> {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(9))
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(1000)
    await answerSave(quiz, '')
    expect(quiz.ctrl).toMatchObject({ choice_state: 'not_sent', selected_opt: 1, left: true })
    expect(quiz.ctrl.quiz.show_waiting_message).toBe(false)
    expect(quiz.bag.s.userDataService.getCurrentMatchData()).toBeNull()
    return quiz
  }

  it('the network back: sent again at once, and counted only once the server took it', async () => {
    const quiz = await notSent()
    window.dispatchEvent(new Event('online'))
    expect(quiz.saves()).toHaveLength(2)
    expect(quiz.ctrl.choice_state).toBe('sending')
    // Sending again is not yet success: the waiting block has to wait for the server's reply.
    expect(quiz.ctrl.quiz.show_waiting_message).toBe(false)
    await answerSave(quiz, SAVED)
    expect(quiz.ctrl.choice_state).toBe('counted')
    expect(quiz.ctrl.quiz.show_waiting_message).toBe(true)
    // the backoff's try was the one that went: nothing more goes
    vi.advanceTimersByTime(20_000)
    expect(quiz.saves()).toHaveLength(2)
  })

  it('without any sign of the network, it goes again on the backoff', async () => {
    const quiz = await notSent()
    // The first retry comes one second after the failure and the next one two seconds after the
    // second failure, so the delay grows between tries.
    vi.advanceTimersByTime(999)
    expect(quiz.saves()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(quiz.saves()).toHaveLength(2)
    await answerSave(quiz, '')
    vi.advanceTimersByTime(2000)
    expect(quiz.saves()).toHaveLength(3)
  })

  it('"tap to send again" sends it at once', async () => {
    const quiz = await notSent()
    quiz.ctrl.send_again()
    expect(quiz.saves()).toHaveLength(2)
    // The second tap finds the save already out and adds nothing.
    quiz.ctrl.send_again()
    expect(quiz.saves()).toHaveLength(2)
  })

  it('a second choice before the resend replaces the first: only the new answer goes', async () => {
    const quiz = await notSent()
    vi.advanceTimersByTime(500)
    quiz.ctrl.swipe_right()
    expect(quiz.ctrl).toMatchObject({ choice_state: 'chosen', selected_opt: 0 })
    // the backoff's try finds the new choice still waiting for its own save
    vi.advanceTimersByTime(999)
    expect(quiz.saves()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(quiz.saves()).toEqual([
      { match_id: MATCH_ID, question_key: 2, answer: 1 },
      { match_id: MATCH_ID, question_key: 2, answer: 0 },
    ])
  })

  it('the first save had got through after all, and the second was another answer: counted, but not shown as either', async () => {
    const quiz = await notSent()
    quiz.ctrl.swipe_right()
    vi.advanceTimersByTime(1000)
    // Answers 1 and then 0 have gone out, and already_answered does not say which of them the
    // server kept. Neither side is therefore marked, but the question still counts as answered.
    await answerSave(quiz, refusal('already_answered'))
    expect(quiz.ctrl).toMatchObject({ choice_state: 'counted_unknown', selected_opt: -1, left: false, right: false })
    expect(quiz.ctrl.quiz.show_waiting_message).toBe(true)
  })

  // Both times count from IN_PLAY. At 58 s the grace still has a second left; at exactly 59 s it
  // is over, so the limit itself is already too late.
  it.each([
    ['in the grace after the window', 54_000 + 4_000, true],
    ['at the end of the grace', 59_000, false],
  ])('the network back %s: sent only while the server takes it', async (_name, at, sent) => {
    const quiz = await notSent()
    // the backoff tries in between fail as well
    while (Date.now() < IN_PLAY + at) {
      // Steps of at most 250 ms, with the last one cut to land exactly on the target time. Each
      // open save is failed on the way, because one still out would keep the returning network
      // from sending.
      vi.advanceTimersByTime(Math.min(250, IN_PLAY + at - Date.now()))
      if (pending(quiz, 'save_answer')) await answerSave(quiz, '')
      if (pending(quiz, 'match_status')) await quiz.fixtureAnswer('')
    }
    // The number of automatic retries up to here is not what is tested, so only the difference
    // after the network event counts.
    const before = quiz.saves().length
    window.dispatchEvent(new Event('online'))
    expect(quiz.saves().length - before).toBe(sent ? 1 : 0)
    if (!sent) {
      expect(quiz.ctrl.choice_state).toBe('too_late')
      expect(quiz.bag.s.userDataService.getCurrentMatchData()).toBeNull()
    }
  })

  it('left not sent: at the end of the grace the screen says it did not count, and nothing more goes', async () => {
    const quiz = await notSent()
    // Sixty seconds on top of the first one go past the end of the grace at 59 s. The fixture call
    // is not answered here, so the verdict must come from the clock alone.
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      if (pending(quiz, 'save_answer')) await answerSave(quiz, '')
    }
    expect(quiz.ctrl.choice_state).toBe('too_late')
    const saves = quiz.saves().length
    window.dispatchEvent(new Event('online'))
    vi.advanceTimersByTime(60_000)
    expect(quiz.saves()).toHaveLength(saves)
  })
})
