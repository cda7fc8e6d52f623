// The kicked-off rule every fixture list and the start-up redirect share: the quiz has opened
// (now or earlier) and the match is not over. Small on purpose: the root controller carries it.
import type { CountDown } from '@/services/contracts'

export const KICK_OFF = 'kick-off'

export function hasKickedOff(countDown: CountDown, entry: { match: { quiz_start_time?: unknown; match_status?: unknown } }): boolean {
  return countDown.remaing_time(entry.match.quiz_start_time) <= 0 && entry.match.match_status !== 'FT'
}
