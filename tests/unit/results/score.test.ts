/*
 * Drives the score screen against a scripted server. Most tests build the controller alone through
 * `open()`, hand its waiting calls their replies by name with `bag.script.answer`, let the
 * promises run with `settle()`, and then read the controller's fields. The layout tests do the
 * same through a mounted template and read the page's text instead. Replies go in call order: the
 * sheet for `score_for_match` first, then `records`, which is asked for after a fully decided
 * sheet has arrived. `row()` and `sheet()` make the data, and each test changes just the rows it
 * is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { answerKey, createScoreCtrl, markOf, notYetPlayed, statusKey } from '@/controllers/ScoreCtrl'
import { GOAL_NOT_KNOWN } from '@/controllers/firstGoal'
import type { ScoreRowRecord, ScoreSheetRecord } from '@/wire/records'
import ScoreLayout from '@/templates/score.vue'
import { FAULTS, screenBag, settle } from '../support/services'
import { mountScreen, TABLES } from './mount'

/**
 * Makes a right answer worth 2 points unless `over` says otherwise; it is spread last, so its
 * fields win. Windows are ten minutes apart from question 2 on: key 3 gives 10 to 19, key 8 gives
 * 60 to 69. Key 9 starts at 70 but ends at 90, not 79.
 */
function row(key: number, over: Partial<ScoreRowRecord> = {}): ScoreRowRecord {
  // Questions 1 and 2 both start at 0. Without the special case the formula would start question 1
  // at (1 - 2) * 10 = -10.
  const start = key === 1 ? 0 : (key - 2) * 10
  return {
    question_key: key, lang_key: `question_${key}`, start_time: start, end_time: key === 9 ? 90 : start + 9,
    answer: 'Yes', correct: true, status: 'Correct', points: 2, ...over,
  }
}

/** A finished sheet with some answers right, some wrong, one not answered; keys out of order as JSON may give them. */
function sheet(): ScoreSheetRecord {
  const questions: Record<string, ScoreRowRecord> = {}
  for (const key of [9, 3, 1, 2, 4, 5, 6, 7, 8]) {
    // Keys 3, 6 and 9 are the wrong ones.
    const wrong = key % 3 === 0
    questions[String(key)] = row(key, wrong ? { answer: 'No', correct: false, status: 'Wrong', points: 0 } : {})
  }
  // Replaces the right answer the loop gave question 8. That leaves 1, 2, 4, 5 and 7 right at 2
  // points each, which is the total of 10 below.
  questions['8'] = row(8, { answer: '-', correct: false, status: 'Not answered', points: 0 })
  return { total: 10, questions, prediction: null }
}

/**
 * The envelope of a successful reply; the controller is expected to unwrap `data`.
 */
const ok = (data: unknown) => ({ status: true, data, errors: [] })

// Holds the clock at 18:00 UTC on 16 May 2026 (months count from 0), so nothing here depends on
// when the suite runs.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.UTC(2026, 4, 16, 18, 0, 0))
})
afterEach(() => vi.useRealTimers())

/**
 * Creating the controller already sends the sheet request, so on return `score_for_match` is
 * waiting for its answer and the fields still have their values from before the reply.
 */
function open(matchId = '12') {
  const bag = screenBag({ route: 'app.score/:match_id' })
  const ctrl = createScoreCtrl(bag.s, bag.screen(), { match_id: matchId })
  return { bag, ctrl }
}

/**
 * The five values all differ, so two swapped fields would show. The 0 checks that a zero record is
 * shown as "0" and not left blank.
 */
const RECORDS = { days_in_a_row: 2, best_days_in_a_row: 4, right_in_a_row: 0, best_right_in_a_row: 6, best_match_total: 14 }

describe('score screen: the records after a match', () => {
  it('asks for the records once every question is decided, without the overlay, and shows them', async () => {
    const { bag, ctrl } = open()
    bag.script.answer('score_for_match', ok(sheet()))
    await settle()
    // Read between the two replies: the sheet is in and the records are still on their way, so
    // this shows that the second request does not raise the overlay.
    expect(bag.s.main.spinner_visible).toBe(false)
    bag.script.answer('records', ok(RECORDS))
    await settle()
    expect(ctrl.records).toEqual(RECORDS)
  })

  it('asks nothing more while a question still waits for its result', async () => {
    const { bag, ctrl } = open()
    const waiting = sheet()
    // One undecided row among nine is enough to hold the records back.
    waiting.questions['9'] = row(9, { correct: null, status: 'Pending', points: 0 })
    bag.script.answer('score_for_match', ok(waiting))
    await settle()
    // `ops()` lists the calls made so far, so a list with just the sheet's call proves that the
    // records were not asked for.
    expect(bag.script.ops()).toEqual(['score_for_match'])
    expect(ctrl.records).toBeUndefined()
  })

  // The sheet is answered properly and only the second call fails. The nine rows must survive it,
  // and `records` must stay undefined rather than hold part of a bad body.
  it.each(FAULTS)('%s for the records: the sheet stays, no records shown', async (_name, body) => {
    const { bag, ctrl } = open()
    bag.script.answer('score_for_match', ok(sheet()))
    await settle()
    bag.script.answer('records', body)
    await settle()
    expect([ctrl.rows.length, ctrl.records]).toEqual([9, undefined])
  })

  it('shows them under the total in both languages', async () => {
    const { bag, wrapper, switchTo } = await mountScreen(ScoreLayout, { pattern: '/score/:match_id', url: '/score/12', name: 'app.score/:match_id' })
    bag.script.answer('score_for_match', ok(sheet()))
    await flushPromises()
    bag.script.answer('records', ok(RECORDS))
    await flushPromises()
    // The order matters: the page lists the records in the order of the fields in `RECORDS`.
    expect(wrapper.findAll('[data-record] dd').map((d) => d.text())).toEqual(['2', '4', '0', '6', '14'])
    await switchTo('ar')
    expect(wrapper.find('[data-testid="records"] .records-title').text()).toBe(TABLES.ar['records-title'])
  })
})

describe('score screen: the fetch', () => {
  it('asks for the route\'s fixture under the overlay and shows the sheet in question order with "End" on 9', async () => {
    const { bag, ctrl } = open('12')
    // Checked before any reply. The route's id goes out as the text it was, not as a number.
    expect(bag.script.next('score_for_match').args).toEqual(['12'])
    expect(bag.s.main.spinner_visible).toBe(true)
    expect(ctrl.score).toBeUndefined()
    bag.script.answer('score_for_match', ok(sheet()))
    await settle()
    expect(bag.s.main.spinner_visible).toBe(false)
    expect(ctrl.rows.map((r) => r.question_key)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    // The last row's 90 is replaced by the word "End"; the other ends stay numbers. Questions 1
    // and 2 share the end 9 because they share a window.
    expect(ctrl.rows.map((r) => r.end_time)).toEqual([9, 9, 19, 29, 39, 49, 59, 69, 'End'])
    expect(ctrl.rows[8].start_time).toBe(70)
    expect(ctrl.score?.total).toBe(10)
  })

  it('shows values as received: a total and points sent as texts stay texts', async () => {
    const { bag, ctrl } = open()
    // The cast gets a text past the declared number type, as JSON could at run time. The texts
    // must not be converted on the way to the screen.
    const odd = { total: '7', questions: { '1': row(1, { points: '2' as unknown as number, answer: 'Yes' }) } }
    bag.script.answer('score_for_match', ok(odd))
    await settle()
    expect(ctrl.score?.total).toBe('7')
    expect(ctrl.rows[0].points).toBe('2')
  })

  // A single entry in `ops()` at the end rules out both a retry and a request for the records.
  it.each(FAULTS)('%s: no sheet, no message, nothing retried', async (_name, body) => {
    const { bag, ctrl } = open()
    bag.script.answer('score_for_match', body)
    await settle()
    expect(ctrl.score).toBeUndefined()
    expect(ctrl.rows).toEqual([])
    expect(bag.s.main.spinner_visible).toBe(false)
    expect(bag.popupTimer.host.popups).toEqual([])
    expect(bag.script.ops()).toEqual(['score_for_match'])
  })

  it('a refused fetch leaves the screen without a sheet too', async () => {
    const { bag, ctrl } = open()
    // Unlike a broken body, this is a proper envelope that says no. Its error code must not reach
    // a popup either.
    bag.script.answer('score_for_match', { status: false, data: null, errors: ['no_match_found'] })
    await settle()
    expect(ctrl.score).toBeUndefined()
    expect(bag.popupTimer.host.popups).toEqual([])
  })
})

describe('score screen: the result marks', () => {
  // `null` and `undefined` must be told apart: only an explicit null means that the result is
  // still open, while a missing field counts as wrong. A loose `== null` test would mark both as
  // pending.
  it.each([
    ['right', true, 'right'],
    ['wrong', false, 'wrong'],
    ['not decided yet', null, 'pending'],
    ['missing', undefined, 'wrong'],
  ] as const)('correct %s', (_label, correct, mark) => {
    expect(markOf({ correct } as Pick<ScoreRowRecord, 'correct'>)).toBe(mark)
  })
})

describe('score screen: a question still to come', () => {
  // True needs both facts at once: the answer is "-" and the result is null. Either one alone
  // gives false.
  it.each([
    ['not answered, not decided: its window is still to come', '-', null, true],
    ['not answered, decided: it was missed', '-', false, false],
    ['answered, waiting for its result', 'Yes', null, false],
    ['answered and decided', 'No', true, false],
  ] as const)('%s', (_label, answer, correct, yet) => {
    expect(notYetPlayed({ answer, correct })).toBe(yet)
  })
})

describe('score screen: the prediction against the first goal', () => {
  // `off` is a distance without a sign: 41 - 35 = 6 for an early guess and 50 - 41 = 9 for a late
  // one. It is null unless both minutes are known. A null `first_goal` means that the match had no
  // goal, while a missing one gives `GOAL_NOT_KNOWN`, and so does 0. The text '35' is not taken as
  // a minute.
  it.each([
    ['made, the quiz still running: the goal is not told', { prediction: 35 }, { predicted: 35, firstGoal: GOAL_NOT_KNOWN, off: null }],
    ['made, the quiz over', { prediction: 35, first_goal: 41 }, { predicted: 35, firstGoal: 41, off: 6 }],
    ['made, after the goal', { prediction: 50, first_goal: 41 }, { predicted: 50, firstGoal: 41, off: 9 }],
    ['made, a match without a goal', { prediction: 35, first_goal: null }, { predicted: 35, firstGoal: null, off: null }],
    ['none made, the quiz over', { prediction: null, first_goal: 41 }, { predicted: null, firstGoal: 41, off: null }],
    ['a prediction that is no minute', { prediction: '35', first_goal: 0 }, { predicted: null, firstGoal: GOAL_NOT_KNOWN, off: null }],
    ['an older sheet without either field', {}, { predicted: null, firstGoal: GOAL_NOT_KNOWN, off: null }],
  ])('%s', async (_label, fields, shown) => {
    const { bag, ctrl } = open()
    expect(ctrl.prediction).toBeNull()
    // Takes out the null prediction that `sheet()` puts in, so that the last case really lacks the
    // field instead of carrying null.
    const { prediction: _p, ...bare } = sheet()
    bag.script.answer('score_for_match', ok({ ...bare, ...fields }))
    await settle()
    expect(ctrl.prediction).toEqual(shown)
  })
})

describe('score screen: sharing', () => {
  it('each button hands the right flag to the root\'s share_score, with or without a sheet', () => {
    const { bag, ctrl } = open()
    const shared: boolean[] = []
    // Put in place after the controller was made, so the test passes only if the controller looks
    // up `share_score` at the moment of the click.
    Object.assign(bag.s.main, { share_score: (toFacebook: boolean) => shared.push(toFacebook) })
    ctrl.share_score(true)
    ctrl.share_score(false)
    expect(shared).toEqual([true, false])
  })
})

describe('a row\'s answer and result as the app names them', () => {
  // An answer of "-" or an unknown one outranks the result: 'Maybe' with `correct: true` still
  // reads as not answered. Only for "-" does a null result change the name, to not yet played.
  it.each([
    // the server's status is not read: a row whose status says otherwise is named by its facts
    ['a right answer', { answer: 'Yes', correct: true, status: 'Wrong' }, 'question-yes_option', 'score-status_right'],
    ['a wrong answer', { answer: 'No', correct: false, status: 'Correct' }, 'question-no_option', 'score-status_wrong'],
    ['an answer not decided yet', { answer: 'No', correct: null, status: 'Correct' }, 'question-no_option', 'score-status_pending'],
    ['no answer', { answer: '-', correct: false, status: 'Correct' }, 'score-no_answer', 'score-status_not_answered'],
    ['no answer, not decided yet: still to be played', { answer: '-', correct: null, status: 'Pending' }, 'score-no_answer', 'score-not_yet_played'],
    ['an answer it does not know', { answer: 'Maybe', correct: true, status: 'Correct' }, 'score-no_answer', 'score-status_not_answered'],
  ] as const)('%s', (_name, facts, answer, status) => {
    expect(answerKey(facts.answer)).toBe(answer)
    expect(statusKey(facts)).toBe(status)
    // A key missing from a language table would otherwise go unnoticed here, as the functions
    // return keys and not words.
    expect(TABLES.en[status]).toBeDefined()
    expect(TABLES.ar[status]).toBeDefined()
  })
})

describe('score layout', () => {
  const at = { pattern: '/score/:match_id', url: '/score/12', name: 'app.score/:match_id' }

  it('paints the sheet with its marks and follows a language switch at once', async () => {
    const { bag, wrapper, switchTo } = await mountScreen(ScoreLayout, at)
    const mixed = sheet()
    // Question 5 is answered but undecided, and question 9 has neither answer nor result. Both get
    // the pending mark, though their result texts differ.
    mixed.questions['5'] = row(5, { correct: null, status: 'Pending', points: 0 })
    mixed.questions['9'] = row(9, { answer: '-', correct: null, status: 'Not answered', points: 0 })
    bag.script.answer('score_for_match', ok(mixed))
    await flushPromises()

    expect(wrapper.find('[data-testid="total"]').text()).toBe('10')
    const rows = wrapper.findAll('li.row')
    expect(rows.map((r) => r.attributes('data-question'))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9'])
    expect(rows.map((r) => r.classes().find((c) => c.startsWith('mark-')))).toEqual([
      'mark-right', 'mark-right', 'mark-wrong', 'mark-right', 'mark-pending', 'mark-wrong', 'mark-right', 'mark-wrong', 'mark-pending',
    ])
    // a question still to come is not yet played, not "Not answered"
    expect(rows[8].find('.result').text()).toBe(TABLES.en['score-not_yet_played'])
    expect(rows[8].find('.window').text()).toBe('70 - End')
    expect(rows[0].find('.question').text()).toBe(TABLES.en.question_1)
    // Indexes 0, 2, 4 and 7 are questions 1, 3, 5 and 8: one right, one wrong, one pending, one
    // not answered. It is a function so that the same cells can be read again after the language
    // switch.
    const facts = () => [0, 2, 4, 7].map((i) => [rows[i].find('.answer').text(), rows[i].find('.result').text()])
    expect(facts()).toEqual([['Yes', 'Correct'], ['No', 'Wrong'], ['Yes', 'Pending'], ['-', 'Not answered']])

    await switchTo('ar')
    // `rows` was found before the switch, so this also needs the list items to be updated in
    // place; replaced elements would still hold the English text.
    expect(rows[0].find('.question').text()).toBe(TABLES.ar.question_1)
    expect(wrapper.find('.total-label').text()).toBe(TABLES.ar['score-your_total_score'])
    expect(rows[8].find('.result').text()).toBe(TABLES.ar['score-not_yet_played'])
    expect(rows[8].find('.window').text()).toBe(`70 - ${TABLES.ar['score-end']}`)
    // drawn by the app from the answer and the result, not from the server's English words
    const ar = TABLES.ar
    expect(facts()).toEqual([
      [ar['question-yes_option'], ar['score-status_right']],
      [ar['question-no_option'], ar['score-status_wrong']],
      [ar['question-yes_option'], ar['score-status_pending']],
      [ar['score-no_answer'], ar['score-status_not_answered']],
    ])
  })

  it.each([
    ['a prediction, the quiz running', { prediction: 35 }, { en: ['35', 'score-first_goal_later'], ar: ['35', 'score-first_goal_later'] }],
    ['a prediction, the quiz over', { prediction: 35, first_goal: 41 }, { en: ['35', '41'], ar: ['35', '41'] }],
    ['none made, a match without a goal', { prediction: null, first_goal: null }, { en: ['score-no_prediction', 'score-no_goal'], ar: ['score-no_prediction', 'score-no_goal'] }],
  ] as const)('shows the prediction and the first goal in both languages: %s', async (_label, fields, shown) => {
    const { bag, wrapper, switchTo } = await mountScreen(ScoreLayout, at)
    bag.script.answer('score_for_match', ok({ ...sheet(), ...fields }))
    await flushPromises()
    // The expected values are either minutes, compared as they are, or keys to look up in the
    // table of the language shown.
    const text = (code: 'en' | 'ar', v: string) => (/^\d+$/.test(v) ? v : TABLES[code][v])
    for (const code of ['en', 'ar'] as const) {
      await switchTo(code)
      expect(wrapper.find('.prediction dt').text()).toBe(TABLES[code]['score-your_prediction'])
      expect(wrapper.find('[data-testid="predicted"]').text()).toBe(text(code, shown[code][0]))
      expect(wrapper.find('[data-testid="first-goal"]').text()).toBe(text(code, shown[code][1]))
    }
  })

  it('keeps the headings, the total label and both share buttons when the fetch fails', async () => {
    const { bag, wrapper } = await mountScreen(ScoreLayout, at)
    // A body that is an HTML page and no envelope at all. The total must then be blank, not "0",
    // and sharing must still work.
    bag.script.answer('score_for_match', '<html>500</html>')
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe(`${TABLES.en['score-heading1']} ${TABLES.en['score-heading2']}`)
    expect(wrapper.find('.total-label').text()).toBe('Total Score')
    expect(wrapper.find('[data-testid="total"]').text()).toBe('')
    expect(wrapper.findAll('li.row')).toHaveLength(0)
    const shared: boolean[] = []
    Object.assign(bag.s.main, { share_score: (toFacebook: boolean) => shared.push(toFacebook) })
    await wrapper.find('[data-share="facebook"]').trigger('click')
    await wrapper.find('[data-share="others"]').trigger('click')
    expect(shared).toEqual([true, false])
  })
})
