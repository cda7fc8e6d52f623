/*
 * Checks how typed text becomes a first-goal minute: trimmed, with Arabic digits made western and
 * leading zeros dropped, where '' means nothing was typed and null means no whole minute from 1 to
 * 120.
 */
import { describe, expect, it } from 'vitest'
import { readGoalMinute, westernDigits } from '@/controllers/quiz/minute'

describe('the first-goal minute as typed', () => {
  it.each([
    ['35', '35'],
    [' 7 ', '7'],
    ['007', '7'],
    ['١', '1'],
    ['٣٥', '35'],
    ['۳۵', '35'],
    ['١٢٠', '120'],
    ['1٢', '12'],
    ['', ''],
    ['   ', ''],
    ['0', null],
    ['121', null],
    ['٠', null],
    ['1000', null],
    ['-5', null],
    ['12.5', null],
    ['12a', null],
    ['ninety', null],
  ])('%j: %j', (typed, minute) => {
    expect(readGoalMinute(typed)).toBe(minute)
  })

  it('turns only the digits, leaving other text as it is', () => {
    expect(westernDigits('الدقيقة ٤٥')).toBe('الدقيقة 45')
  })
})
