import { describe, expect, it } from 'vitest'
import { createCountDown, UNKNOWN_REMAINING } from '@/services/countDown'
import { match_date } from '@/services/filters'

const START = '2015-05-16 18:30'
const START_MS = Date.UTC(2015, 4, 16, 18, 30)

/** A countdown whose clock stands `secondsBefore` seconds (plus a fraction) before START. */
function at(secondsBefore: number, fractionMs = 0) {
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
    expect(at(before, fraction).remaing_time(START)).toBe(expected)
  })

  it('reads the time as UTC whatever the device zone', () => {
    expect(createCountDown(() => Date.parse('2015-05-16T21:30:00+03:00')).remaing_time(START)).toBe(0)
    expect(createCountDown().event_time_obj(START)).toBe(START_MS)
  })

  it('reads the clock on every call', () => {
    let clock = START_MS - 5000
    const countDown = createCountDown(() => clock)
    expect(countDown.remaing_time(START)).toBe(5)
    clock += 1000
    expect(countDown.remaing_time(START)).toBe(4)
    expect(countDown.get_count_down_string(START)).toBe('0days: 0 hours :0 mins4: sec')
  })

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

describe('get_count_down_string', () => {
  const day = 86400
  it.each([
    [day + 2 * 3600 + 3 * 60 + 4, '1days: 2 hours :3 mins4: sec'],
    [45 * day, '45days: 0 hours :0 mins0: sec'],
    [59, '0days: 0 hours :0 mins59: sec'],
    [0, '0days: 0 hours :0 mins0: sec'],
    [2 * day + 5 * 60, '2days: 0 hours :5 mins0: sec'],
    [23 * 3600 + 59 * 60 + 59, '0days: 23 hours :59 mins59: sec'],
    [-30, '0days: 0 hours :0 mins0: sec'],
  ])('%i seconds ahead read %j', (seconds, text) => {
    expect(at(seconds).get_count_down_string(START)).toBe(text)
  })
})

describe('get_question_timeout_string', () => {
  it.each([
    [6 * 60000 + 54000, '6 mins : 54 sec'],
    [10 * 60000, '10 mins : 0 sec'],
    [60000, '1 mins : 0 sec'],
    [54000, '0 mins : 54 sec'],
    [1000, '0 mins : 1 sec'],
    [1999, '0 mins : 1 sec'],
    [999, '0 mins : 0 sec'],
  ])('%i ms read %j', (ms, text) => {
    expect(createCountDown().get_question_timeout_string(ms)).toBe(text)
  })
})

describe('format_date and match_date', () => {
  it.each([
    ['16.05.2015', '16th of May'],
    ['01.03.2015', '1st of March'],
    ['22.11.2015', '22nd of November'],
    ['03.01.2016', '3rd of January'],
    ['11.04.2015', '11th of April'],
    ['12.02.2015', '12th of February'],
    ['13.06.2015', '13th of June'],
    ['21.06.2015', '21st of June'],
    ['23.07.2015', '23rd of July'],
    ['31.08.2015', '31st of August'],
    ['30.09.2015', '30th of September'],
    ['02.10.2015', '2nd of October'],
    ['25.12.2015', '25th of December'],
    ['29.02.2016', '29th of February'],
  ])('%s gives %s', (day, text) => {
    expect(createCountDown().format_date(day)).toBe(text)
    expect(match_date(day)).toBe(text)
  })

  it.each(['', '16.5.2015', '2015-05-16', '32.01.2015', '29.02.2015', '00.01.2015', '10.13.2015', ' 16.05.2015', 7])(
    'gives the empty text for the malformed day %j',
    (day) => {
      expect(createCountDown().format_date(day)).toBe('')
      expect(match_date(day)).toBe('')
    },
  )

  it.each([null, undefined])('match_date gives the empty text for %s', (value) => {
    expect(match_date(value)).toBe('')
  })
})
