// The one clock the server reads time through. Tests may set and move it; nothing else can.

export interface Clock {
  now(): number
  /** Only a settable clock has these; they throw on the real one. */
  set(ms: number): void
  advance(ms: number): void
  readonly settable: boolean
}

/** The widest time a Date holds (ms either side of 1970); past it no date of the answers exists. */
export const MAX_TIME_MS = 8.64e15

/** Whether `ms` is a time a Date holds: its ISO text exists. */
export const isClockTime = (ms: number): boolean => Number.isFinite(ms) && Math.abs(ms) <= MAX_TIME_MS

export function createClock(opts: { source?: () => number; settable?: boolean } = {}): Clock {
  const source = opts.source ?? Date.now
  const settable = opts.settable === true
  let offset = 0
  const guard = () => {
    if (!settable) throw new Error('clock is not settable')
  }
  return {
    settable,
    // A clock set near the edge of a Date's range stops there rather than run past it.
    now: () => Math.min(MAX_TIME_MS, Math.max(-MAX_TIME_MS, source() + offset)),
    set(ms) {
      guard()
      offset = ms - source()
    },
    advance(ms) {
      guard()
      offset += ms
    },
  }
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** Start of the UTC day holding `ms`. */
export function dayStart(ms: number): number {
  return Math.floor(ms / DAY) * DAY
}

/** Start of the Monday-based UTC week holding `ms` (by arithmetic: any time, a Date's range or not). */
export function weekStart(ms: number): number {
  const day = dayStart(ms)
  // 1 January 1970 was a Thursday: Monday 0 ... Sunday 6
  const weekday = (((Math.floor(day / DAY) + 3) % 7) + 7) % 7
  return day - weekday * DAY
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in UTC. */
export function formatQuizTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** "DD.MM.YYYY" in UTC. */
export function formatMatchDate(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getUTCDate())}.${pad(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`
}
