// When a quiz opens, read from its start text, and how many seconds are left until then: what
// the root controller asks at start (is a quiz of the player running?). The texts made of these
// times, in the language in use, come with the screens that show them (`countDown`), which
// hand their maker over when their module is loaded.
import type { CountDown } from '@/services/contracts'

const QUIZ_START = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** What `remaing_time` gives for a quiz start it cannot read: no caller takes it for a started quiz. */
export const UNKNOWN_REMAINING = Number.MAX_SAFE_INTEGER

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

export function validDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
}

/** Milliseconds since the epoch of a "YYYY-MM-DD HH:mm" start (UTC), or null for any other text. */
export function readQuizStart(quizStart: string): number | null {
  const parts = QUIZ_START.exec(quizStart)
  if (!parts) return null
  const [year, month, day, hour, minute] = parts.slice(1).map(Number)
  if (!validDay(year, month, day) || hour > 23 || minute > 59) return null
  const ms = Date.UTC(year, month - 1, day, hour, minute)
  // Date.UTC reads years 0 to 99 as 1900 to 1999; set the year itself.
  return year < 100 ? new Date(ms).setUTCFullYear(year) : ms
}

export type QuizTimes = Pick<CountDown, 'event_time_obj' | 'remaing_time'>

export function createQuizTimes(now: () => number = Date.now): QuizTimes {
  // The screens ask about the same start every second: the last text read is kept with its time.
  let lastText: string | null = null
  let lastTime: number | null = null

  function event_time_obj(quizStart: unknown): number | null {
    if (typeof quizStart !== 'string') return null
    if (quizStart !== lastText) {
      lastTime = readQuizStart(quizStart)
      lastText = quizStart
    }
    return lastTime
  }

  return {
    event_time_obj,
    remaing_time(quizStart) {
      const start = event_time_obj(quizStart)
      if (start === null) return UNKNOWN_REMAINING
      return Math.floor(start / 1000) - Math.floor(now() / 1000)
    },
  }
}

/** The words and the language the texts are made in: the translator, or English alone. */
export interface Wording {
  readonly current: string | null
  t(key: string): string
}

export type CountDownTexts = Omit<CountDown, keyof QuizTimes>
export type TextsMaker = (times: QuizTimes, words?: Wording) => CountDownTexts

let textsMaker: TextsMaker | null = null

/** Called once by the module of the texts as it is loaded. */
export function provideCountDownTexts(make: TextsMaker): void {
  textsMaker = make
}

/**
 * The countdown of the services bag: its times at once, its texts made on their first use,
 * which comes from a screen whose module brought their maker. A text asked for before then is
 * a fault of that screen and throws.
 */
export function createLateCountDown(now: () => number, words: Wording): CountDown {
  const times = createQuizTimes(now)
  let texts: CountDownTexts | null = null
  const made = (): CountDownTexts => {
    if (texts) return texts
    if (!textsMaker) throw new Error('countdown texts asked for before their module was loaded')
    return (texts = textsMaker(times, words))
  }
  return {
    ...times,
    get_count_down_string: (quizStart) => made().get_count_down_string(quizStart),
    count_down_text: (secondsLeft) => made().count_down_text(secondsLeft),
    get_question_timeout_string: (ms) => made().get_question_timeout_string(ms),
    format_date: (matchDay) => made().format_date(matchDay),
    kick_off_time: (quizStart) => made().kick_off_time(quizStart),
    number: (n) => made().number(n),
  }
}
