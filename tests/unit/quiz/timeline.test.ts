/*
 * Drives the whole quiz screen on fake timers with scripted answers, and reads the result from the
 * controller, the fetches sent and the navigation log. One loop runs through it: a fixture answer
 * sets up a question and its timer, the timer's end sends the next fetch, and that answer sets up
 * again. The groups follow the loop through its normal course, half time, language, failures and
 * leaving. An answer can be given just when a fetch is open, so the tests advance to a timer's end
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createQuestionCtrl } from '@/controllers/QuestionCtrl'
import { GOAL_NOT_KNOWN } from '@/controllers/firstGoal'
import { FAULTS, screenBag, settle } from '../support/services'
import { fixture, KICKOFF, MATCH_ID, openQuiz, QUESTIONS, QUIZ_START, refusal, SAVED, tablesTranslator } from './fixtures'

// The fake timers cover Date as well, so the app clock and the timers move together. They must be
// on before `openQuiz` sets the system time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Just the app clock's time. The reported minutes below differ from it freely, because a window in
 * play is worked out from the minute.
 */
const IN_PLAY = KICKOFF + 20 * 60_000

interface Case {
  reported: string
  minute: number | null
  status?: string
  now: number
  /**
   * The question stored as answered before the controller is created; left out, nothing is stored.
   */
  savedQuestion?: number
  question: number
  text: string
  progress: number
  half_time?: boolean
  waiting?: boolean
  /** When the next fixture fetch goes out, in ms after the set-up. */
  nextFetchMs: number
}

// Where the timeline stands for each reported minute and status.
const TIMELINE: Case[] = [
  { reported: 'none, 3 min 30 s after the quiz start: to kick-off', minute: null, now: QUIZ_START + 210_000, question: 1, text: '26 mins : 30 sec', progress: 88.33, nextFetchMs: 1_590_000 },
  { reported: '0', minute: 0, now: KICKOFF, question: 2, text: '9 mins : 54 sec', progress: 99, nextFetchMs: 594_000 },
  { reported: '9', minute: 9, now: IN_PLAY, question: 2, text: '0 mins : 54 sec', progress: 9, nextFetchMs: 54_000 },
  { reported: '9.9', minute: 9.9, now: IN_PLAY, question: 2, text: '10 mins : 0 sec', progress: 100, nextFetchMs: 600_000 },
  { reported: '10', minute: 10, now: IN_PLAY, question: 3, text: '9 mins : 54 sec', progress: 99, nextFetchMs: 594_000 },
  { reported: '45 with status HT', minute: 45, status: 'HT', now: IN_PLAY, question: 6, text: '1 mins : 0 sec', progress: 100, half_time: true, nextFetchMs: 60_000 },
  { reported: '45, question 6 already answered: to the next question', minute: 45, now: IN_PLAY, savedQuestion: 6, question: 6, text: '4 mins : 54 sec', progress: 49, waiting: true, nextFetchMs: 294_000 },
  { reported: '45 as a text', minute: '45' as unknown as number, now: IN_PLAY, question: 6, text: '4 mins : 54 sec', progress: 49, nextFetchMs: 294_000 },
  { reported: '70', minute: 70, now: IN_PLAY, question: 9, text: '9 mins : 54 sec', progress: 99, nextFetchMs: 594_000 },
  { reported: '79', minute: 79, now: IN_PLAY, question: 9, text: '0 mins : 54 sec', progress: 9, nextFetchMs: 54_000 },
  { reported: '9.83 (a fraction)', minute: 9.83, now: IN_PLAY, question: 2, text: '0 mins : 4 sec', progress: 0.7, nextFetchMs: 5_000 },
]

describe('the timeline for a reported minute', () => {
  // Minute 9 as an example: the window ends at 9.9, so 0.9 minutes or 54 s are left, and 54 of 600
  // s is a progress of 9. Question 1 is measured against its 30 minutes instead: 26.5 of 30 is
  // 88.33. The timer ends on a whole second, so the 4.2 s left at minute 9.83 lead to a fetch
  // after 5 s.
  it.each(TIMELINE)('$reported: question $question, $text', async (c) => {
    const quiz = await openQuiz(c.now, {}, c.savedQuestion ? { current_question: c.savedQuestion } : undefined)
    await quiz.fixtureAnswer(fixture(c.minute, c.status))
    const { ctrl } = quiz
    expect(ctrl.quiz).toMatchObject({
      current_question: c.question,
      count_down_string: c.text,
      progress: c.progress,
      half_time: c.half_time ?? false,
      show_waiting_message: c.waiting ?? false,
      current_question_text: `question_${c.question}`,
    })
    // the bar's fill drains from there, once per timer
    expect(ctrl.timer).toMatchObject({ run: 1, from: c.progress })
    // Questions 1 and 2 both start at 0: question 1 is asked before kick-off and question 2 is the
    // first one in play.
    expect(ctrl.quiz.start_time).toBe(c.question === 1 ? 0 : (c.question - 2) * 10)
    // The table gives question 9 an end of 79, but the screen shows 'End' there.
    expect(ctrl.quiz.end_time).toBe(c.question === 9 ? 'End' : (c.question === 1 ? 0 : (c.question - 2) * 10) + 9)
    // the timer runs to its end and no further fetch goes out before it
    vi.advanceTimersByTime(c.nextFetchMs - 1000)
    // The one fetch is the opening one, sent before the answer above.
    expect(quiz.fetches()).toBe(1)
    expect(ctrl.quiz.count_down_string).not.toBe('')
    vi.advanceTimersByTime(1000)
    expect(quiz.fetches()).toBe(2)
    expect(ctrl.quiz).toMatchObject({ progress: 0, count_down_string: '' })
    // The next fetch is out but not answered. Until it is, no timer runs, and `timer.run` below
    // stays at 1 because a run begins with a set-up, not with a fetch.
    expect(vi.getTimerCount()).toBe(0)
    expect(ctrl.timer.run).toBe(1)
  })

  it.each([80, 89.9, 90, 120])('minute %s: the quiz is over, the store is cleared, and the summary leads on to the leaderboard without back target', async (minute) => {
    const quiz = await openQuiz(IN_PLAY, {}, { current_question: 9 })
    // Stores a match beside the saved question, so that there is something to clear when the quiz
    // ends.
    quiz.bag.s.userDataService.setMatchData({ ...fixture(70).data, match: { ...fixture(70).data.match, match_minute: 70 } })
    await quiz.fixtureAnswer(fixture(minute, minute >= 90 ? 'FT' : 'LIVE'))
    expect(quiz.bag.s.store.getText('currentMatchObj')).toBeNull()
    expect(quiz.bag.s.store.getText('matchObj')).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
    // The end of the quiz does not navigate by itself; the screen waits for the score sheet.
    expect(quiz.bag.nav.log).toEqual([])
    const row = (key: number, answer: string, correct: boolean | null, points: number) => ({ question_key: key, lang_key: `question_${key}`, start_time: 0, end_time: 9, answer, correct, status: 'x', points })
    quiz.bag.script.answer('score_for_match', { status: true, errors: [], data: { total: 4, questions: { 1: row(1, 'Yes', true, 2), 2: row(2, 'No', false, 0), 3: row(3, 'Yes', true, 2), 9: row(9, 'No', null, 0) } } })
    await settle()
    // Question 9 is not decided yet, so 2 of 3 are right. The sheet has no `first_goal`, which
    // reads as not known rather than as no goal.
    expect(quiz.ctrl.summary).toEqual({ right: 2, decided: 3, points: 4, predicted: '', first_goal: GOAL_NOT_KNOWN, off: null })
    expect(quiz.bag.nav.log).toEqual([])
    quiz.ctrl.to_leaderboard()
    // `goRoot` rather than `go`, so there is no way back into a finished quiz.
    expect(quiz.bag.nav.log).toEqual(['goRoot app.leaderboard'])
  })

  // The last row sends the goal as the text '40' and it is not accepted, unlike a match minute,
  // where '45' works.
  it.each([
    ['prediction 35, first goal in minute 40', { prediction: 35, first_goal: 40 }, { predicted: '35', first_goal: 40, off: 5 }],
    ['prediction 40 right on the goal', { prediction: 40, first_goal: 40 }, { predicted: '40', first_goal: 40, off: 0 }],
    ['prediction 12, a match without a goal', { prediction: 12, first_goal: null }, { predicted: '12', first_goal: null, off: null }],
    ['no prediction, first goal in minute 7', { prediction: null, first_goal: 7 }, { predicted: '', first_goal: 7, off: null }],
    ['the goal not told yet', { prediction: 20 }, { predicted: '20', first_goal: GOAL_NOT_KNOWN, off: null }],
    ['a goal that is no minute', { prediction: 20, first_goal: '40' }, { predicted: '20', first_goal: GOAL_NOT_KNOWN, off: null }],
  ])('the summary compares the sheet\'s prediction with the first goal: %s', async (_label, fields, shown) => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(80))
    quiz.bag.script.answer('score_for_match', { status: true, errors: [], data: { total: 0, questions: {}, ...fields } })
    await settle()
    expect(quiz.ctrl.summary).toEqual({ right: 0, decided: 0, points: 0, ...shown })
  })

  // Without a sheet there is nothing to sum up, so the summary stays null and the player is not
  // kept on an empty screen.
  it.each(FAULTS)('the quiz over and its score sheet fails (%s): the leaderboard at once', async (_name, body) => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(80))
    quiz.bag.script.answer('score_for_match', body)
    await settle()
    expect(quiz.ctrl.summary).toBeNull()
    expect(quiz.bag.nav.log).toEqual(['goRoot app.leaderboard'])
  })

  it('the match line: clubs, the score reported and the minute under way, at each fetch', async () => {
    const quiz = await openQuiz(IN_PLAY)
    // `fixture` builds a new object on each call, so writing the score into it does not leak into
    // other answers.
    const scored = (minute: number, status: string, home: number, away: number) => {
      const body = fixture(minute, status)
      Object.assign(body.data.match, { localteam_score: home, visitorteam_score: away })
      return body
    }
    await quiz.fixtureAnswer(scored(9, 'LIVE', 0, 0))
    // Minute 9 means nine full minutes played, so the tenth is under way.
    expect(quiz.ctrl.match_line).toEqual({ home: 'Home', away: 'Away', score: '0 - 0', minute: "10'", halfTime: false })
    // Runs the window of minute 9 to its end, which sends the fetch that the half-time answer
    // needs.
    vi.advanceTimersByTime(54_000)
    await quiz.fixtureAnswer(scored(45, 'HT', 1, 0))
    expect(quiz.ctrl.match_line).toEqual({ home: 'Home', away: 'Away', score: '1 - 0', minute: null, halfTime: true })
  })

  it('before the quiz start no question is asked; the screen waits for the start and sets up then', async () => {
    const quiz = await openQuiz(QUIZ_START - 60_000)
    await quiz.fixtureAnswer(fixture(null))
    expect(quiz.ctrl).toMatchObject({ before_start: true })
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 1, remaining_time: 60, count_down_string: '1 mins : 0 sec' })
    // a choice now sends nothing
    quiz.ctrl.swipe_left()
    // In play a choice goes out within this second, so the empty list below shows that it was
    // dropped and not just late.
    vi.advanceTimersByTime(1000)
    expect(quiz.saves()).toEqual([])
    // 59 s have passed in all, one short of the start, so still just the opening fetch is out.
    vi.advanceTimersByTime(58_000)
    expect(quiz.fetches()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(quiz.fetches()).toBe(2)
    await quiz.fixtureAnswer(fixture(null))
    expect(quiz.ctrl.before_start).toBe(false)
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 1, count_down_string: '30 mins : 0 sec', current_question_text: 'question_1' })
  })

  it('opened hours before the start: the wait is looked at again within the hour, its text minutes and seconds', async () => {
    const quiz = await openQuiz(QUIZ_START - 3 * 60 * 60_000)
    await quiz.fixtureAnswer(fixture(null))
    expect(quiz.ctrl).toMatchObject({ before_start: true })
    // The wait is three hours, but the timer is cut to 59 minutes, which also keeps the text to
    // minutes and seconds. Its end fetches again, and an answer before the start would set up the
    // next wait.
    expect(quiz.ctrl.quiz.count_down_string).toBe('59 mins : 0 sec')
    vi.advanceTimersByTime(59 * 60_000)
    expect(quiz.fetches()).toBe(2)
  })

  it('a phone two minutes fast opened a minute before the start: the corrected clock decides', async () => {
    const offset = { ms: 0 }
    // The clock reads `offset.ms` on each call, so a later change takes effect at once. The phone
    // says a minute after the start; the corrected time is a minute before it.
    const quiz = await openQuiz(QUIZ_START + 60_000, { clock: { now: () => Date.now() + offset.ms } })
    // the app clock as the fixture answer's server time sets it: two minutes back
    offset.ms = -120_000
    // The correction has to be in place before this answer is handled, since the plan is made from
    // the app time at that moment.
    await quiz.fixtureAnswer(fixture(null))
    expect(quiz.ctrl).toMatchObject({ before_start: true })
    vi.advanceTimersByTime(60_000)
    await quiz.fixtureAnswer(fixture(null))
    expect(quiz.ctrl.before_start).toBe(false)
    expect(quiz.ctrl.quiz.count_down_string).toBe('30 mins : 0 sec')
  })

  it('kick-off by the app clock but the server not started yet: no window is set up, the fixture is fetched a second later', async () => {
    // 250 ms before kick-off. The timer still ends on a whole second, so its fetch goes out when
    // the app clock is 750 ms past kick-off.
    const quiz = await openQuiz(QUIZ_START + 29 * 60_000 + 59_750)
    await quiz.fixtureAnswer(fixture(null))
    vi.advanceTimersByTime(1000)
    expect(quiz.fetches()).toBe(2)
    // the server answered a moment before its kick-off
    await quiz.fixtureAnswer(fixture(null))
    expect(quiz.ctrl.quiz.current_question).toBe(1)
    // No time is left to kick-off here, and a timer of zero would fetch again without a pause. The
    // recheck of one second stands in for it.
    expect(quiz.ctrl.timer.ms).toBe(1000)
    vi.advanceTimersByTime(1000)
    expect(quiz.fetches()).toBe(3)
    await quiz.fixtureAnswer(fixture(0.01))
    // The window ends at 9.9, so minute 0.01 leaves 9.89 minutes, which is 593.4 s, shown as 9:53.
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 2, count_down_string: '9 mins : 53 sec' })
  })

  // A refusal is a real answer from the server, so it is not tried again the way a failed fetch
  // is.
  it('a refused fixture fetch goes home', async () => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(refusal('no_match_found'))
    expect(quiz.bag.nav.log).toEqual(['go app.home'])
  })

  it("the timer bar hears each tick's text and progress as the state has them, down to the timer's end", async () => {
    const quiz = await openQuiz(IN_PLAY)
    const progress: number[] = []
    const texts: string[] = []
    // Binding calls the listener at once with the current value, which is why the lists below
    // begin with 100 and ''. Bound after the answer, they would miss that first value.
    quiz.ctrl.timer_progress.bind((p) => progress.push(p))
    quiz.ctrl.timer_text.bind((t) => texts.push(t))
    await quiz.fixtureAnswer(fixture(9.83))
    vi.advanceTimersByTime(2000)
    // what the bar shows before the first timer, then the set-up and two ticks
    expect(progress).toEqual([100, 0.7, 0.53, 0.37])
    expect(texts).toEqual(['', '0 mins : 4 sec', '0 mins : 3 sec', '0 mins : 2 sec'])
    // The third of these ticks is the fifth in all, the first whole second past 4.2 s. It reports
    // an empty bar and an empty text.
    vi.advanceTimersByTime(3000)
    expect([progress.at(-1), texts.at(-1)]).toEqual([0, ''])
    expect([quiz.ctrl.quiz.progress, quiz.ctrl.quiz.count_down_string]).toEqual([0, ''])
  })

  it('question 1 counts down to kick-off; the fetch then finds the match started and sets up question 2', async () => {
    const quiz = await openQuiz(QUIZ_START + 15 * 60_000)
    await quiz.fixtureAnswer(fixture(null))
    // 15 of the 30 minutes are left, so the bar stands at half.
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 1, count_down_string: '15 mins : 0 sec', progress: 50 })
    vi.advanceTimersByTime(15 * 60_000 - 1000)
    expect(quiz.fetches()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(quiz.fetches()).toBe(2)
    // The server now reports minute 0, and that moves the quiz on to question 2; the end of the
    // countdown alone just sends the fetch.
    await quiz.fixtureAnswer(fixture(0))
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 2, count_down_string: '9 mins : 54 sec' })
  })
})

describe('half time and answered questions', () => {
  it('half time: the fixture is fetched once a minute until the status changes, and the question stays open', async () => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(45, 'HT'))
    // Each lap checks the set-up of the last answer, lets its minute run out and answers with half
    // time again. The count is one above the lap because of the opening fetch.
    for (let minute = 1; minute <= 3; minute++) {
      expect(quiz.ctrl.quiz).toMatchObject({ current_question: 6, half_time: true, show_waiting_message: false })
      vi.advanceTimersByTime(60_000)
      expect(quiz.fetches()).toBe(minute + 1)
      await quiz.fixtureAnswer(fixture(45, 'HT'))
    }
    vi.advanceTimersByTime(60_000)
    await quiz.fixtureAnswer(fixture(45))
    // The clock went on through the break, but the minute is still 45, so the window has its 4.9
    // minutes left.
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 6, half_time: false, count_down_string: '4 mins : 54 sec' })
  })

  it('half time with the question answered shows the waiting block', async () => {
    const quiz = await openQuiz(IN_PLAY, {}, { current_question: 6 })
    await quiz.fixtureAnswer(fixture(45, 'HT'))
    // The two flags do not exclude each other: the break is shown, and so is the wait for the next
    // question.
    expect(quiz.ctrl.quiz).toMatchObject({ half_time: true, show_waiting_message: true })
  })

  it('an answered question: the waiting block at once, counting down to the next question, fetched when it opens', async () => {
    const quiz = await openQuiz(IN_PLAY, {}, { current_question: 5 })
    await quiz.fixtureAnswer(fixture(33))
    // Question 5 runs to minute 39.9, so 6.9 minutes or 414 s are left, 69 of 100 on the bar. An
    // answered question keeps the normal timer and is not fetched early.
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 5, show_waiting_message: true, count_down_string: '6 mins : 54 sec', progress: 69 })
    vi.advanceTimersByTime(414_000 - 1000)
    expect(quiz.fetches()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(quiz.fetches()).toBe(2)
    await quiz.fixtureAnswer(fixture(40))
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 6, show_waiting_message: false, count_down_string: '9 mins : 54 sec' })
  })

  it('a saved state of another fixture counts too: only the question number is compared', async () => {
    // `match_id` is set to another match on purpose. Question 3 still counts as answered, so a
    // saved state must be cleared or replaced when it no longer applies.
    const quiz = await openQuiz(IN_PLAY, {}, { match_id: '999', current_question: 3 })
    await quiz.fixtureAnswer(fixture(12))
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 3, show_waiting_message: true, count_down_string: '7 mins : 54 sec' })
  })
})

describe('language', () => {
  it('a switch mid-question keeps the question text; the next question start takes the new language', async () => {
    const i18n = tablesTranslator({ en: { question_2: 'A goal?', question_3: 'A yellow card?' }, ar: { question_2: 'هدف؟', question_3: 'بطاقة صفراء؟' } })
    const quiz = await openQuiz(IN_PLAY, { i18n })
    await quiz.fixtureAnswer(fixture(9))
    expect(quiz.ctrl.quiz.current_question_text).toBe('A goal?')
    i18n.switchTo('ar')
    // These 10 s and the 44 s below make up the 54 s window. The ticks in between do not translate
    // again: the text is looked up at the set-up and kept in the state.
    vi.advanceTimersByTime(10_000)
    expect(quiz.ctrl.quiz.current_question_text).toBe('A goal?')
    vi.advanceTimersByTime(44_000)
    await quiz.fixtureAnswer(fixture(10))
    expect(quiz.ctrl.quiz.current_question_text).toBe('بطاقة صفراء؟')
  })
})

describe('failures: the timeline recovers', () => {
  // Built without `openQuiz`, because that helper answers the question table with success.
  it.each(FAULTS)('the question table fails (%s): it is fetched again after 1 s, then 2 s; a choice meanwhile sends nothing', async (_name, body) => {
    vi.setSystemTime(IN_PLAY)
    const bag = screenBag()
    const ctrl = createQuestionCtrl(bag.s, bag.screen(), { match_id: String(MATCH_ID) })
    bag.script.answer('get_questions', body)
    await settle()
    expect(ctrl.quiz).toMatchObject({ current_question: 1, progress: 100, show_prediction_question: false })
    expect(ctrl.quiz.current_question_text).toBeUndefined()
    expect(bag.s.main.spinner_visible).toBe(false)
    expect(bag.nav.log).toEqual([])
    ctrl.swipe_left()
    // One millisecond short of the first wait, so the retry can be seen to come at 1000 ms and not
    // sooner.
    vi.advanceTimersByTime(999)
    expect(bag.script.ops()).toEqual(['get_questions'])
    vi.advanceTimersByTime(1)
    expect(bag.script.ops()).toEqual(['get_questions', 'get_questions'])
    bag.script.answer('get_questions', body)
    await settle()
    vi.advanceTimersByTime(2000)
    expect(bag.script.ops()).toEqual(['get_questions', 'get_questions', 'get_questions'])
    bag.script.answer('get_questions', QUESTIONS)
    await settle()
    // The fixture fetch goes out once the table is in: without the table there is no question to
    // set up.
    expect(bag.script.ops()).toEqual(['get_questions', 'get_questions', 'get_questions', 'match_status'])
  })

  it('a refused question table is not fetched again', async () => {
    vi.setSystemTime(IN_PLAY)
    const bag = screenBag()
    createQuestionCtrl(bag.s, bag.screen(), { match_id: String(MATCH_ID) })
    bag.script.answer('get_questions', refusal('invalid_token'))
    await settle()
    // Well past the longest wait of 10 s, so a planned retry would have shown by now.
    vi.advanceTimersByTime(60_000)
    expect(bag.script.ops()).toEqual(['get_questions'])
  })

  it.each(FAULTS)('a fixture fetch after a timer end fails (%s): "reconnecting", tries on a backoff, the question can still be answered in its grace', async (_name, body) => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(9))
    vi.advanceTimersByTime(54_000)
    expect(quiz.fetches()).toBe(2)
    await quiz.fixtureAnswer(body)
    expect(quiz.ctrl).toMatchObject({ reconnecting: true })
    // The question stays in place with an empty bar, which lets the player answer while the screen
    // reconnects.
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 2, progress: 0, count_down_string: '', show_waiting_message: false })
    expect(quiz.bag.s.main.spinner_visible).toBe(false)
    expect(quiz.bag.nav.log).toEqual([])
    quiz.ctrl.swipe_right()
    // One second serves two checks: the choice is sent, and the first retry goes out after its
    // wait of 1000 ms.
    vi.advanceTimersByTime(1000)
    // `swipe_right` sends 0 and `swipe_left` sends 1. The timer is over, but the question's
    // answers are still taken during the grace.
    expect(quiz.saves()).toEqual([{ match_id: MATCH_ID, question_key: 2, answer: 0 }])
    expect(quiz.fetches()).toBe(3)
    await quiz.fixtureAnswer(body)
    // The second failure in a row doubles the wait to 2 s.
    vi.advanceTimersByTime(1999)
    expect(quiz.fetches()).toBe(3)
    vi.advanceTimersByTime(1)
    expect(quiz.fetches()).toBe(4)
    await quiz.fixtureAnswer(fixture(10.05))
    expect(quiz.ctrl).toMatchObject({ reconnecting: false })
    // Question 3 ends at 19.9, so minute 10.05 leaves 9.85 minutes, which is 591 s or 9:51.
    expect(quiz.ctrl.quiz).toMatchObject({ current_question: 3, count_down_string: '9 mins : 51 sec' })
  })

  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the app comes back to the front', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('%s: the fixture is fetched at once, not at the end of the backoff', async (_name, event) => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(9))
    vi.advanceTimersByTime(54_000)
    await quiz.fixtureAnswer('')
    vi.advanceTimersByTime(1000)
    // The second failure, so a wait of 2 s is running when the event comes.
    await quiz.fixtureAnswer('')
    expect(quiz.fetches()).toBe(3)
    event()
    // No time passes between the event and this check, so the fetch cannot come from the backoff.
    expect(quiz.fetches()).toBe(4)
    await quiz.fixtureAnswer(fixture(10.05))
    expect(quiz.ctrl.quiz.current_question).toBe(3)
    // the backoff's timer was the one woken: nothing more goes out before the window's end
    vi.advanceTimersByTime(10_000)
    expect(quiz.fetches()).toBe(4)
  })

  it('the app coming back while a timer runs fetches at once and sets up from the answer', async () => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(2))
    document.dispatchEvent(new Event('visibilitychange'))
    // The timer of minute 2 is still running; the fetch does not wait for its end.
    expect(quiz.fetches()).toBe(2)
    await quiz.fixtureAnswer(fixture(6))
    expect(quiz.ctrl.quiz.count_down_string).toBe('3 mins : 54 sec')
    // The new answer starts a second timer in place of the first, with the 3.9 minutes left at
    // minute 6.
    expect(quiz.ctrl.timer.run).toBe(2)
  })

  it('leaving while it retries ends the tries, and the network coming back fetches nothing', async () => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(9))
    vi.advanceTimersByTime(54_000)
    await quiz.fixtureAnswer('')
    quiz.screen.leave()
    // The backoff's timer is gone as soon as the screen is left, before any event arrives.
    expect(vi.getTimerCount()).toBe(0)
    window.dispatchEvent(new Event('online'))
    document.dispatchEvent(new Event('visibilitychange'))
    vi.advanceTimersByTime(60_000)
    // The opening fetch and the one at the timer's end: neither event nor the minute that passed
    // adds another.
    expect(quiz.fetches()).toBe(2)
  })
})

describe('leaving', () => {
  it('stops the timer and ignores the fixture answer still in flight', async () => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(9))
    // Ends the window of minute 9, so a fetch is open when the screen is left.
    vi.advanceTimersByTime(54_000)
    quiz.screen.leave()
    await quiz.fixtureAnswer(fixture(10))
    // The late answer reports minute 10, which would set up question 3 and a new timer if it were
    // still handled.
    expect(quiz.ctrl.quiz.current_question).toBe(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a choice made just before leaving is still sent, and its answer marks the question answered', async () => {
    const quiz = await openQuiz(IN_PLAY)
    await quiz.fixtureAnswer(fixture(21))
    quiz.ctrl.swipe_left()
    vi.advanceTimersByTime(400)
    quiz.screen.leave()
    // Minute 21 lies in the window of question 4. The save is out right after leaving, with no
    // further time passed, and no timer is needed to send it.
    expect(quiz.saves()).toEqual([{ match_id: MATCH_ID, question_key: 4, answer: 1 }])
    expect(vi.getTimerCount()).toBe(0)
    quiz.bag.script.answer('save_answer', SAVED)
    await settle()
    // `SAVED` names question 1, yet 4 is stored: the number comes from the choice that was sent,
    // not from the answer's body. Storing it after leaving matters on a return, when this number
    // shows the question as answered.
    expect(quiz.bag.s.userDataService.getCurrentMatchData()?.current_question).toBe(4)
  })
})
