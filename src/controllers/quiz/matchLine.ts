// The match as the quiz shows it above its question: the two clubs, the score the server reports
// (during the quiz it holds only the goals of windows whose answers are closed) and the minute.
import type { FixtureDetailRecord as FixtureDetail } from '@/wire/records'
import { readMinute } from '@/wire/quizWindow'

export interface MatchLine {
  home: string
  away: string
  /** "1 - 0", or null before a score is reported. */
  score: string | null
  /** The whole minute of play reported ("23'"), or null before kick-off and at half time. */
  minute: string | null
  halfTime: boolean
}

const goals = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null)

export function matchLineOf(fixture: FixtureDetail): MatchLine {
  const { match } = fixture
  const home = goals(match.localteam_score)
  const away = goals(match.visitorteam_score)
  const halfTime = match.match_status === 'HT'
  const minute = readMinute(match.match_minute)
  return {
    home: typeof fixture.localteam?.name === 'string' ? fixture.localteam.name : '',
    away: typeof fixture.visitorteam?.name === 'string' ? fixture.visitorteam.name : '',
    score: home === null || away === null ? null : `${home} - ${away}`,
    // football counts the minute under way: 0.4 minutes of play is the first minute
    minute: halfTime || minute === null || minute < 0 ? null : `${Math.floor(minute) + 1}'`,
    halfTime,
  }
}
