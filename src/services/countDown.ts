// Seconds until a quiz opens, the two countdown texts and the match-day text. Holds no state:
// every call reads the clock afresh. Dates and countdowns are English in every language.
import type { CountDown } from '@/services/contracts'

const QUIZ_START = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/
const MATCH_DAY = /^(\d{2})\.(\d{2})\.(\d{4})$/

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
]

/** What `remaing_time` gives for a quiz start it cannot read: no caller takes it for a started quiz. */
export const UNKNOWN_REMAINING = Number.MAX_SAFE_INTEGER

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

function validDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
}

export function ordinal(day: number): string {
  const lastTwo = day % 100
  if (lastTwo >= 11 && lastTwo <= 13) return `${day}th`
  switch (day % 10) {
    case 1:
      return `${day}st`
    case 2:
      return `${day}nd`
    case 3:
      return `${day}rd`
    default:
      return `${day}th`
  }
}

/** The countdown text of a number of seconds left; a start already passed shows as nothing left. */
export function countDownText(secondsLeft: number): string {
  const s = Math.max(0, secondsLeft)
  const days = Math.floor(s / 86400)
  const hours = Math.floor((s % 86400) / 3600)
  const mins = Math.floor((s % 3600) / 60)
  const secs = s % 60
  return `${days}days: ${hours} hours :${mins} mins${secs}: sec`
}

export function createCountDown(now: () => number = Date.now): CountDown {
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

  function readQuizStart(quizStart: string): number | null {
    const parts = QUIZ_START.exec(quizStart)
    if (!parts) return null
    const [year, month, day, hour, minute] = parts.slice(1).map(Number)
    if (!validDay(year, month, day) || hour > 23 || minute > 59) return null
    const ms = Date.UTC(year, month - 1, day, hour, minute)
    // Date.UTC reads years 0 to 99 as 1900 to 1999; set the year itself.
    return year < 100 ? new Date(ms).setUTCFullYear(year) : ms
  }

  function remaing_time(quizStart: unknown): number {
    const start = event_time_obj(quizStart)
    if (start === null) return UNKNOWN_REMAINING
    return Math.floor(start / 1000) - Math.floor(now() / 1000)
  }

  return {
    event_time_obj,
    remaing_time,
    get_count_down_string(quizStart) {
      if (event_time_obj(quizStart) === null) return ''
      return countDownText(remaing_time(quizStart))
    },
    get_question_timeout_string(ms) {
      const t = Number.isFinite(ms) && ms > 0 ? ms : 0
      const mins = Math.floor(t / 60000) % 60
      const secs = Math.floor(t / 1000) % 60
      return `${mins} mins : ${secs} sec`
    },
    format_date(matchDay) {
      if (typeof matchDay !== 'string') return ''
      const parts = MATCH_DAY.exec(matchDay)
      if (!parts) return ''
      const [day, month, year] = parts.slice(1).map(Number)
      if (!validDay(year, month, day)) return ''
      return `${ordinal(day)} of ${MONTHS[month - 1]}`
    },
  }
}

export const countDown: CountDown = createCountDown()
