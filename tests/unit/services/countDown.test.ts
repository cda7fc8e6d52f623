/*
 * Checks the arithmetic and the wording of the countdown texts. `createCountDown` takes a clock
 * and a wording; the tests pass a fixed clock, mostly through `at()`, and wordings built on the
 * app's real language files, so a changed unit in those files shows up here. Start times are read
 * as UTC, while the kick-off time is written in the zone of the device.
 */
import { describe, expect, it } from 'vitest'
import { countDownText, createCountDown, localeOf, UNKNOWN_REMAINING, type Wording } from '@/services/countDown'
import en from '../../../public/language/en.json'
import ar from '../../../public/language/ar.json'

const table = (code: string): Record<string, string> => (code === 'ar' ? ar : en)
/** The wording of a language as the app's translator gives it: its table, the key where it lacks one. */
function wording(code: string, over: Record<string, string> = {}): Wording {
  // Entries in `over` win over the file's, which lets a test change a single wording, such as the
  // digits.
  const t = { ...table(code), ...over }
  return { current: code, t: (key) => t[key] ?? key }
}
const EN = wording('en')
const AR = wording('ar')

const START = '2015-05-16 18:30'
const START_MS = Date.UTC(2015, 4, 16, 18, 30)

/** A countdown whose clock stands `secondsBefore` seconds (plus a fraction) before START. */
function at(secondsBefore: number, fractionMs = 0) {
  // The fraction moves the clock forward: `at(1, 100)` stands 900 ms before the start, not 1100.
  return createCountDown(() => START_MS - secondsBefore * 1000 + fractionMs)
}

describe('remaing_time', () => {
  it.each([
    ['the start second itself', 0, 0, 0],
    ['900 ms into the start second', 0, 900, 0],
    ['one second before', 1, 0, 1],
    ['a fraction before the start second', 1, 100, 1],
    ['an hour before', 3600, 0, 3600],
    ['ten seconds after', -10, 0, -10],
  ])('is the whole-second difference at %s', (_name, before, fraction, expected) => {
    // The clock counts in whole seconds: 900 ms before the start still reads 1, and 900 ms after
    // it reads 0. `toBe` tells 0 from -0, so a negative zero would fail.
    expect(at(before, fraction).remaing_time(START)).toBe(expected)
  })

  it('reads the time as UTC whatever the device zone', () => {
    // 21:30 at three hours ahead of UTC is 18:30 UTC, the very moment of `START`.
    expect(createCountDown(() => Date.parse('2015-05-16T21:30:00+03:00')).remaing_time(START)).toBe(0)
    expect(createCountDown().event_time_obj(START)).toBe(START_MS)
  })

  it('reads the clock on every call', () => {
    let clock = START_MS - 5000
    const countDown = createCountDown(() => clock)
    expect(countDown.remaing_time(START)).toBe(5)
    clock += 1000
    expect(countDown.remaing_time(START)).toBe(4)
    expect(countDown.get_count_down_string(START)).toBe('0m 04s')
  })

  // Besides wrong types and shapes, the list has dates that look right but do not exist.
  // `Date.UTC` would quietly roll 31 April over to 1 May, so the ranges need a check of their own.
  // The last entry has full-width digits, which must not pass for plain ones.
  it.each([
    null, undefined, '', 42, '2015-05-16', '2015-05-16 18:30:00', '2015-5-16 18:30', '2015-05-16T18:30',
    ' 2015-05-16 18:30', '2015-13-01 10:00', '2015-02-29 10:00', '2015-04-31 10:00', '2015-05-00 10:00',
    '2015-05-16 24:00', '2015-05-16 18:60', '２０１５-05-16 18:30',
  ])('treats the unreadable start %j as far ahead, with no countdown text', (text) => {
    const countDown = at(0)
    expect(countDown.event_time_obj(text)).toBeNull()
    expect(countDown.remaing_time(text)).toBe(UNKNOWN_REMAINING)
    expect(countDown.remaing_time(text)).toBeGreaterThan(0)
    expect(countDown.get_count_down_string(text)).toBe('')
  })

  it('accepts a leap day', () => {
    expect(createCountDown().event_time_obj('2016-02-29 00:00')).toBe(Date.UTC(2016, 1, 29))
  })
})

describe('the countdown text', () => {
  const day = 86400
  // Days and hours appear only from the first unit that is not zero; minutes always do. 93784
  // seconds are 1 day, 2 hours, 3 minutes and 4 seconds. Minutes take two digits only after an
  // hour, seconds always, and a time already past reads as zero.
  it.each([
    [day + 2 * 3600 + 3 * 60 + 4, '1d 2h 03m 04s', '1ي 2س 03د 04ث'],
    [45 * day, '45d 0h 00m 00s', '45ي 0س 00د 00ث'],
    [59, '0m 59s', '0د 59ث'],
    [0, '0m 00s', '0د 00ث'],
    [2 * day + 5 * 60, '2d 0h 05m 00s', '2ي 0س 05د 00ث'],
    [23 * 3600 + 59 * 60 + 59, '23h 59m 59s', '23س 59د 59ث'],
    [3600, '1h 00m 00s', '1س 00د 00ث'],
    [-30, '0m 00s', '0د 00ث'],
  ])('%i seconds ahead read %j, in Arabic %j', (seconds, en, ar) => {
    // `en` and `ar` are the expected texts here and hide the imported tables of the same names.
    expect(at(seconds).get_count_down_string(START)).toBe(en)
    expect(countDownText(seconds, EN)).toBe(en)
    expect(countDownText(seconds, AR)).toBe(ar)
    expect(createCountDown(() => 0, AR).count_down_text(seconds)).toBe(ar)
  })

  it('writes the digits the table chooses', () => {
    const arabicDigits = wording('ar', { 'format-digits': '٠١٢٣٤٥٦٧٨٩' })
    // 86461 seconds are 1 day, 0 hours, 1 minute and 1 second; the padding zeros must be in the
    // chosen digits too.
    expect(countDownText(day + 61, arabicDigits)).toBe('١ي ٠س ٠١د ٠١ث')
    expect(createCountDown(() => 0, arabicDigits).number(2026)).toBe('٢٠٢٦')
  })

  it('takes the English unit while a table lacks one, and Latin digits for digits it does not know', () => {
    // A table without entries: `t` hands back the key itself, which is how a missing wording is
    // recognised.
    const bare: Wording = { current: 'ar', t: (key) => key }
    expect(countDownText(65, bare)).toBe('1m 05s')
    expect(localeOf(bare)).toBe('ar-u-nu-latn')
    expect(localeOf(wording('ar', { 'format-digits': 'arab' }))).toBe('ar-u-nu-latn')
    // Four digits are not a full set of ten, so they are refused just as the name 'arab' is.
    expect(localeOf(wording('ar', { 'format-digits': '٠١٢٣' }))).toBe('ar-u-nu-latn')
    // With no language in use yet the locale is British English, but the digits still follow the
    // table.
    expect(localeOf({ current: null, t: () => '٠١٢٣٤٥٦٧٨٩' })).toBe('en-GB-u-nu-arab')
  })
})

describe('get_question_timeout_string', () => {
  // Parts of a second are cut off, not rounded: 1999 ms reads 1 sec. Negative times read as zero,
  // and the seconds are not padded.
  it.each([
    [6 * 60000 + 54000, '6 mins : 54 sec', '6 دقيقة : 54 ثانية'],
    [10 * 60000, '10 mins : 0 sec', '10 دقيقة : 0 ثانية'],
    [60000, '1 mins : 0 sec', '1 دقيقة : 0 ثانية'],
    [54000, '0 mins : 54 sec', '0 دقيقة : 54 ثانية'],
    [1000, '0 mins : 1 sec', '0 دقيقة : 1 ثانية'],
    [1999, '0 mins : 1 sec', '0 دقيقة : 1 ثانية'],
    [999, '0 mins : 0 sec', '0 دقيقة : 0 ثانية'],
    [-5, '0 mins : 0 sec', '0 دقيقة : 0 ثانية'],
  ])('%i ms read %j, in Arabic %j', (ms, en, ar) => {
    expect(createCountDown().get_question_timeout_string(ms)).toBe(en)
    expect(createCountDown(Date.now, EN).get_question_timeout_string(ms)).toBe(en)
    expect(createCountDown(Date.now, AR).get_question_timeout_string(ms)).toBe(ar)
  })
})

describe('the per-second texts of one countdown', () => {
  it('follow the language in use when it changes', () => {
    // the translator as the app has it: the language in use and its table change together
    let inUse: Wording = { current: null, t: (key) => key }
    // Passes each read on to whatever `inUse` holds at that moment. A plain `current` value would
    // be fixed when the object is made, and the countdown, which is created once, would keep the
    // first language.
    const words: Wording = {
      get current() {
        return inUse.current
      },
      t: (key) => inUse.t(key),
    }
    const countDown = createCountDown(() => START_MS - 65_000, words)
    // before any table: the English words
    expect(countDown.get_question_timeout_string(65_000)).toBe('1 mins : 5 sec')
    inUse = AR
    expect(countDown.get_question_timeout_string(65_000)).toBe('1 دقيقة : 5 ثانية')
    expect(countDown.get_count_down_string(START)).toBe(countDownText(65, AR))
    inUse = EN
    expect(countDown.get_question_timeout_string(5_000)).toBe('0 mins : 5 sec')
    expect(countDown.count_down_text(65)).toBe('1m 05s')
  })
})

describe('format_date', () => {
  // The day loses its leading zero and the year is left out.
  it.each([
    ['16.05.2015', '16 May', '16 مايو'],
    ['01.03.2015', '1 March', '1 مارس'],
    ['03.01.2016', '3 January', '3 يناير'],
    ['31.08.2015', '31 August', '31 أغسطس'],
    ['25.12.2015', '25 December', '25 ديسمبر'],
    ['29.02.2016', '29 February', '29 فبراير'],
  ])('%s reads %s, in Arabic %s', (day, en, ar) => {
    expect(createCountDown(Date.now, EN).format_date(day)).toBe(en)
    expect(createCountDown(Date.now, AR).format_date(day)).toBe(ar)
  })

  // The day and month need two digits each and must exist in the calendar: 29 February passes
  // above for 2016 but not here for 2015.
  it.each(['', '16.5.2015', '2015-05-16', '32.01.2015', '29.02.2015', '00.01.2015', '10.13.2015', ' 16.05.2015', 7, null, undefined])(
    'gives the empty text for the malformed day %j',
    (day) => {
      expect(createCountDown(Date.now, EN).format_date(day)).toBe('')
      expect(createCountDown(Date.now, AR).format_date(day)).toBe('')
    },
  )
})

describe('kick_off_time', () => {
  it('is half an hour after the quiz opens, in the phone\'s zone and language', () => {
    // the suite's zone is whatever the machine has: the expected text is made in the same zone
    const kickOff = Date.UTC(2015, 4, 16, 19, 0)
    const local = new Date(kickOff)
    // `START` is 18:30 UTC, so the kick-off is at 19:00 UTC; this writes that moment in the
    // machine's own zone.
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`
    expect(createCountDown(Date.now, EN).kick_off_time(START)).toBe(hhmm)
    expect(createCountDown(Date.now, AR).kick_off_time(START)).toBe(hhmm)
    // Only the shape is checked here: two Arabic digits on each side of the colon.
    expect(createCountDown(Date.now, wording('ar', { 'format-digits': '٠١٢٣٤٥٦٧٨٩' })).kick_off_time(START)).toMatch(/^[٠-٩]{2}:[٠-٩]{2}$/)
  })

  it.each(['', '2015-05-16', null, 7])('is empty for the unreadable start %j', (start) => {
    expect(createCountDown(Date.now, EN).kick_off_time(start)).toBe('')
  })
})
