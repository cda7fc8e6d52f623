// What the private league screens share: the boards a league has, what a refused or
// unanswered call shows under its form, and the join code a signed-out player's link left for
// after the sign-in.
import type { Services } from '@/controllers/contracts'
import type { Answer } from '@/wire/answer'
import type { LeagueBoardType } from '@/wire/records'
import { PENDING_JOIN_KEY } from '@/services/store'

export const LEAGUE_BOARDS: readonly LeagueBoardType[] = ['weekly', 'last_week', 'season']

export const LEAGUE_TAB_KEYS: Record<LeagueBoardType, string> = {
  weekly: 'leaderboard-tab_weekly',
  last_week: 'leaderboard-tab_last_week',
  season: 'leagues-tab_season',
}

export const LEAGUE_HEADING_KEYS: Record<LeagueBoardType, string> = {
  weekly: 'leaderboard-score_heading_week',
  last_week: 'leaderboard-score_heading_last_week',
  season: 'leagues-score_heading_season',
}

/**
 * The texts (translation keys) a form shows under it for a call that did not go through: the
 * server's reasons (each an error code, a key of the tables), a plain failure for a refusal
 * without any, or that no answer came. None for a success.
 */
export function problemOf(answer: Answer<unknown>): string[] {
  if (answer.kind === 'success') return []
  if (answer.kind === 'refused') return answer.errors.length > 0 ? answer.errors : ['account-failed']
  return ['account-no_answer']
}

export { PENDING_JOIN_KEY }

/** The longest code a link may leave (a code is eight letters; typed ones may carry spaces and dashes). */
const MAX_CODE = 32

/** A code as a link gave it, cut to a length the server reads; '' for none. */
export const codeOf = (given: unknown): string => (typeof given === 'string' ? given.trim().slice(0, MAX_CODE) : '')

/** The code a link left before the sign-in, taken once; null when none waits. */
export function takePendingJoin(s: Pick<Services, 'store'>): string | null {
  const code = codeOf(s.store.getText(PENDING_JOIN_KEY))
  s.store.remove(PENDING_JOIN_KEY)
  return code === '' ? null : code
}
