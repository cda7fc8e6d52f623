// Seconds until a quiz opens, the two countdown texts, the match-day text and the kick-off time.
// Holds no state but a cache of formatters: every call reads the clock afresh. Texts are in
// the language in use: the words from the translation tables, dates, times and digits through
// `Intl` in that language, with the digits its table chooses (one rule for every number).
// The times themselves are read in `quizStart`, which the first screen has already; this module
// comes with the screens that show these texts and hands their maker over as it is loaded.
import type { CountDown } from '@/services/contracts'
import { DEFAULT_LANGUAGE, languageOf } from '@/services/languages'
import { QUIZ_START_TO_KICK_OFF_MS } from '@/wire/quizWindow'
import {
  createQuizTimes, provideCountDownTexts, validDay, type CountDownTexts, type QuizTimes, type Wording,
} from '@/services/quizStart'

export { UNKNOWN_REMAINING, type Wording } from '@/services/quizStart'

const MATCH_DAY = /^(\d{2})\.(\d{2})\.(\d{4})$/

/** The English words, for a countdown built without a translator (the first paint, tests). */
const ENGLISH: Readonly<Record<string, string>> = {
  'format-digits': '0123456789',
  'countdown-days': 'd',
  'countdown-hours': 'h',
  'countdown-minutes': 'm',
  'countdown-seconds': 's',
  'timer-minutes': 'mins',
  'timer-seconds': 'sec',
}

const ENGLISH_WORDING: Wording = { current: 'en', t: (key) => ENGLISH[key] ?? key }

/** The numbering systems a table can choose, by the ten digits it writes under "format-digits". */
const NUMBERING: Readonly<Record<string, string>> = {
  '0123456789': 'latn',
  '٠١٢٣٤٥٦٧٨٩': 'arab',
}

/**
 * The locale tag of the language in use with the digits its table writes under
 * "format-digits" (0 to 9 in Latin or in Arabic-Indic digits); Latin digits for any other text.
 */
export function localeOf(words: Wording): string {
  const code = languageOf(words.current ?? DEFAULT_LANGUAGE).locale
  const digits = words.t('format-digits')
  return `${code}-u-nu-${Object.hasOwn(NUMBERING, digits) ? NUMBERING[digits] : 'latn'}`
}

/** A text of the table, or the English one while the table lacks it. */
function word(words: Wording, key: string): string {
  const text = words.t(key)
  return text === key ? (ENGLISH[key] ?? key) : text
}

const formatters = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>()

function cached<T extends Intl.DateTimeFormat | Intl.NumberFormat>(key: string, make: () => T): T {
  let found = formatters.get(key) as T | undefined
  if (!found) {
    found = make()
    formatters.set(key, found)
  }
  return found
}

function digitsOf(locale: string, n: number, pad = 1): string {
  // Latin digits are the number's own text: no formatter on the countdown's every second
  if (locale.endsWith('-nu-latn') && Number.isInteger(n) && n >= 0) return String(n).padStart(pad, '0')
  return cached(`n:${locale}:${pad}`, () => new Intl.NumberFormat(locale, { minimumIntegerDigits: pad, useGrouping: false })).format(n)
}

/**
 * Readies the date and number formatting once, ahead of the first list: the first formatter
 * a page makes pays for the calendar and zone data (tens of ms on a slow phone), and the
 * later ones, in any language, cost little. Nothing is drawn.
 */
export function warmFormats(): void {
  const locale = localeOf(ENGLISH_WORDING)
  matchDayText('01.01.2000')
  timeText(0)
  digitsOf(locale, 0, 2)
}

/** A number in the digits of the language in use, at least `pad` digits long. */
export function numberText(words: Wording, n: number, pad = 1): string {
  return digitsOf(localeOf(words), n, pad)
}

/** What the per-second texts need of the language in use: its locale and its countdown words. */
interface CountDownWords {
  locale: string
  days: string
  hours: string
  minutes: string
  seconds: string
  timerMinutes: string
  timerSeconds: string
}

function countDownWords(words: Wording): CountDownWords {
  return {
    locale: localeOf(words),
    days: word(words, 'countdown-days'),
    hours: word(words, 'countdown-hours'),
    minutes: word(words, 'countdown-minutes'),
    seconds: word(words, 'countdown-seconds'),
    timerMinutes: word(words, 'timer-minutes'),
    timerSeconds: word(words, 'timer-seconds'),
  }
}

/**
 * The countdown words of `words`, read again only when its language changes: a countdown asks
 * for them every second, and on a phone the lookups cost more than the text they make.
 */
function wordsInUse(words: Wording): () => CountDownWords {
  let current: string | null | undefined
  let kept: CountDownWords | null = null
  return () => {
    if (kept === null || words.current !== current) {
      current = words.current
      kept = countDownWords(words)
    }
    return kept
  }
}

function compactCountDown(secondsLeft: number, w: CountDownWords): string {
  const s = Math.max(0, Math.floor(secondsLeft))
  const days = Math.floor(s / 86400)
  const hours = Math.floor((s % 86400) / 3600)
  const mins = Math.floor((s % 3600) / 60)
  const secs = s % 60
  const { locale } = w
  const parts: string[] = []
  if (days > 0) parts.push(digitsOf(locale, days) + w.days)
  if (days > 0 || hours > 0) parts.push(digitsOf(locale, hours) + w.hours)
  parts.push(digitsOf(locale, mins, parts.length > 0 ? 2 : 1) + w.minutes)
  parts.push(digitsOf(locale, secs, 2) + w.seconds)
  return parts.join(' ')
}

/**
 * The countdown text of a number of seconds left, compact so that it fits a small phone in
 * either language: "2d 5h 06m 12s"; days and hours only while there are any. A start already
 * passed shows as nothing left.
 */
export function countDownText(secondsLeft: number, words: Wording = ENGLISH_WORDING): string {
  return compactCountDown(secondsLeft, countDownWords(words))
}

/** The match day "DD.MM.YYYY" as the language writes a day and its month ("16 May", "16 مايو"). */
export function matchDayText(matchDay: unknown, words: Wording = ENGLISH_WORDING): string {
  if (typeof matchDay !== 'string') return ''
  const parts = MATCH_DAY.exec(matchDay)
  if (!parts) return ''
  const [day, month, year] = parts.slice(1).map(Number)
  if (!validDay(year, month, day)) return ''
  const locale = localeOf(words)
  const format = cached(`d:${locale}`, () => new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', timeZone: 'UTC' }))
  return format.format(Date.UTC(year, month - 1, day, 12))
}

/** A moment as the hour and minute of the phone's time zone, in the language in use. */
export function timeText(ms: number, words: Wording = ENGLISH_WORDING, timeZone?: string): string {
  const locale = localeOf(words)
  const format = cached(`t:${locale}:${timeZone ?? ''}`, () => new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }))
  return format.format(ms)
}

/** The texts of a countdown whose times are `times`. */
export function countDownTexts(times: QuizTimes, words: Wording = ENGLISH_WORDING): CountDownTexts {
  const { event_time_obj, remaing_time } = times
  const inUse = wordsInUse(words)
  return {
    get_count_down_string(quizStart) {
      if (event_time_obj(quizStart) === null) return ''
      return compactCountDown(remaing_time(quizStart), inUse())
    },
    count_down_text: (secondsLeft) => compactCountDown(secondsLeft, inUse()),
    get_question_timeout_string(ms) {
      const t = Number.isFinite(ms) && ms > 0 ? ms : 0
      const w = inUse()
      const mins = digitsOf(w.locale, Math.floor(t / 60000) % 60)
      const secs = digitsOf(w.locale, Math.floor(t / 1000) % 60)
      return `${mins} ${w.timerMinutes} : ${secs} ${w.timerSeconds}`
    },
    format_date: (matchDay) => matchDayText(matchDay, words),
    kick_off_time(quizStart) {
      const start = event_time_obj(quizStart)
      return start === null ? '' : timeText(start + QUIZ_START_TO_KICK_OFF_MS, words)
    },
    number: (n) => numberText(words, n),
  }
}

provideCountDownTexts(countDownTexts)

export function createCountDown(now: () => number = Date.now, words: Wording = ENGLISH_WORDING): CountDown {
  const times = createQuizTimes(now)
  return { ...times, ...countDownTexts(times, words) }
}
