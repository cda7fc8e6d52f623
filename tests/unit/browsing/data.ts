// Small fixtures for the browsing screens: entries built around a fixed "now".
import type { FixtureRecord } from '@/wire/records'

/** Saturday 16 May 2026, 12:00:00 UTC. */
export const NOW = Date.UTC(2026, 4, 16, 12, 0, 0)
export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in UTC of a time in ms. */
export function quizText(ms: number): string {
  // Seconds and milliseconds are dropped, so two times within one minute give the same text. NOW +
  // HOUR gives "2026-05-16 13:00"; getUTCMonth counts from 0, hence the added 1.
  const d = new Date(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/**
 * Only the quiz start follows the argument: match_date stays 16.05.2026 even for an entry placed
 * days away, so a test about time must rest on quiz_start_time.
 */
export function entry(id: number, quizStart: number, status = 'NS', minute: number | null = null): FixtureRecord {
  return {
    match: {
      id,
      league_id: 1,
      match_date: '16.05.2026',
      quiz_start_time: quizText(quizStart),
      match_status: status,
      match_minute: minute,
      localteam_score: null,
      visitorteam_score: null,
    },
    localteam: { id: 101, name: 'Harbour City', mobile_image: 'harbour-city.svg' },
    visitorteam: { id: 102, name: 'Redcliff Rovers', mobile_image: 'redcliff-rovers.svg' },
  }
}

/**
 * The status can be replaced to try other truthy values, such as 1.
 */
export const ok = (data: unknown, status: unknown = true) => ({ status, data, errors: [] })
export const refused = (...errors: string[]) => ({ status: false, data: null, errors })
