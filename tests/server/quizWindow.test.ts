/*
 * Checks the quiz rule that turns play time into a reported minute, and a reported minute into a
 * question and the time left in its window. Tables pin the borders: the timer starts afresh at
 * minutes such as 9.9, while the question number changes at 10. The last test joins both
 * directions by stepping through ninety minutes of play.
 */
import { describe, expect, it } from 'vitest'
import {
  isQuizOverAt, playWindowMs, questionOfMinute, readMinute, reportedMinute, STEP_MS, windowTimerMs,
} from '../../src/wire/quizWindow'

describe('the shared quiz rule', () => {
  // The timeline's table: reported minute, question, timer.
  it.each([
    [0, 2, 594_000],
    [9, 2, 54_000],
    [9.9, 2, 600_000],
    [10, 3, 594_000],
    [45, 6, 294_000],
    [70, 9, 594_000],
    [79, 9, 54_000],
    [80, 10, 594_000],
    [89.9, 10, 600_000],
    [90, 11, 594_000],
  ])('minute %d gives question %d with %d ms of window left', (minute, question, timer) => {
    // The timer runs to the next minute ending in 9.9: from 45 that is 4.9 minutes, 294,000 ms.
    expect([questionOfMinute(minute), windowTimerMs(minute)]).toEqual([question, timer])
  })

  // A minute as the app reads it from an answer, and whether the quiz is over there.
  it.each([
    [79.9, 79.9, false],
    [80, 80, true],
    ['80', 80, true],
    ['79.5 min', 79.5, false],
    [-3, -3, false],
    [null, null, false],
    [undefined, null, false],
    ['', null, false],
    ['soon', null, false],
    [true, null, false],
    [Number.NaN, null, false],
  ])('reported minute %j reads as %j; quiz over: %s', (reported, minute, over) => {
    expect(readMinute(reported)).toBe(minute)
    // Null goes through as well: a minute that could not be read must count as a quiz not over.
    expect(isQuizOverAt(readMinute(reported))).toBe(over)
  })

  it.each([
    [0, 0],
    [599, 0],
    [600, 0.01],
    [9 * 60_000 + 53_999, 9.89],
    // 9.9 would give question 2 with a whole window of timer: it is reported as 9.91.
    [9 * 60_000 + 54_000, 9.91],
    [9 * 60_000 + 54_600, 9.91],
    [9 * 60_000 + 55_200, 9.92],
    [19 * 60_000 + 54_000, 19.91],
    [79 * 60_000 + 54_000, 79.91],
  ])('reports %d ms of play as minute %d', (ms, minute) => {
    expect(reportedMinute(ms)).toBe(minute)
  })

  it('gives each question 2 to 9 exactly the reported minutes of its window', () => {
    for (let ms = 0; ms < 90 * 60_000; ms += STEP_MS) {
      const question = questionOfMinute(reportedMinute(ms))
      const inWindow = [2, 3, 4, 5, 6, 7, 8, 9].filter((k) => ms >= playWindowMs(k).opens && ms < playWindowMs(k).closes)
      // Comparing whole lists catches a gap (no window) and an overlap (two) alike; past question
      // 9 no window may be open.
      expect(inWindow, `at ${ms} ms of play`).toEqual(question <= 9 ? [question] : [])
    }
  })
})
