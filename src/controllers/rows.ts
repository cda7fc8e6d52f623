// What the fixture lists share: the row state of an entry, the stored selection, and the
// kicked-off rule they are worked out from.
import type { Services } from '@/controllers/contracts'
import type { CountDown, StoredFixture } from '@/services/contracts'
import { hasKickedOff, KICK_OFF } from '@/controllers/kickOff'
import type { FixtureRecord } from '@/wire/records'

export { hasKickedOff, KICK_OFF }
export const SCORE_COMPLETE = 'score-complete'

export type RowState = typeof KICK_OFF | typeof SCORE_COMPLETE | ''

/** A fixture as a list shows it: the server's entry with its row state in `active`. */
export type FixtureRow = FixtureRecord & { active: RowState }

/** The row state of the home and league lists: "kick-off" or none. */
export function liveState(countDown: CountDown, entry: FixtureRecord): RowState {
  return hasKickedOff(countDown, entry) ? KICK_OFF : ''
}

/** The row state of my games: "kick-off", then "score-complete" for a finished match, or none. */
export function playedState(countDown: CountDown, entry: FixtureRecord): RowState {
  if (hasKickedOff(countDown, entry)) return KICK_OFF
  return entry.match.match_status === 'FT' ? SCORE_COMPLETE : ''
}

/** Every entry with its row state, in the server's order. */
export function withStates(list: FixtureRecord[], state: (entry: FixtureRecord) => RowState): FixtureRow[] {
  return list.map((entry) => ({ ...entry, active: state(entry) }))
}

/** Stores the tapped row (with its row state) as the selected fixture. */
export function storeSelection(s: Services, row: StoredFixture): void {
  s.userDataService.setMatchData(row)
}

/**
 * Numbers each request of a screen so that only the answer to the latest one is applied: a
 * tab tapped twice in a row, or another tab tapped before the first answer came, shows the
 * list of the tab marked now and never an older one.
 */
export function latestOnly(): { next(): number; isLatest(n: number): boolean } {
  let last = 0
  return {
    next: () => ++last,
    isLatest: (n) => n === last,
  }
}
