// The services bag's countdown: its times from the start, its texts only once the module that
// makes them has come (with the screens that show them), then the same as a full countdown.
// This file imports nothing that loads the texts before the test asks for them.
import { describe, expect, it } from 'vitest'
import { createLateCountDown, UNKNOWN_REMAINING } from '@/services/quizStart'

const at = Date.UTC(2026, 4, 16, 18, 0)
const english = { current: 'en', t: (key: string) => key }

describe('the late countdown', () => {
  it('reads times before its texts have come, and refuses a text until then', async () => {
    const late = createLateCountDown(() => at, english)
    expect(late.remaing_time('2026-05-16 18:30')).toBe(1800)
    expect(late.event_time_obj('2026-05-16 18:30')).toBe(Date.UTC(2026, 4, 16, 18, 30))
    expect(late.remaing_time('16.05.2026')).toBe(UNKNOWN_REMAINING)
    expect(() => late.count_down_text(61)).toThrow(/before their module was loaded/)

    const { createCountDown } = await import('@/services/countDown')
    const full = createCountDown(() => at, english)
    const cases: [keyof typeof full, unknown][] = [
      ['get_count_down_string', '2026-05-17 20:45'],
      ['count_down_text', 3725],
      ['get_question_timeout_string', 95_000],
      ['format_date', '16.05.2026'],
      ['kick_off_time', '2026-05-16 18:30'],
      ['number', 7],
    ]
    for (const [name, arg] of cases) {
      const text = (late[name] as (a: unknown) => unknown)(arg)
      expect(text, name).toBe((full[name] as (a: unknown) => unknown)(arg))
      expect(text, name).not.toBe('')
    }
  })
})
