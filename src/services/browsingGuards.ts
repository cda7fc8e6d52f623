// Shape checks of the browsing screens' answers (leagues, clubs, league fixtures, the favourite
// club and the reminder calls). Kept apart from the shared checks so that the first screen,
// which carries those, does not carry these.
import type { TeamRecord } from '@/wire/records'
import { isFixtureList, isId, isLeague, isRecord, isTeamWithId, listOf, wrapped } from '@/services/guards'
import type { Guard } from '@/wire/answer'

/** The `data` of `get_leagues`: `{ leagues: [...] }`. */
export const isLeagueList = /* @__PURE__ */ wrapped('leagues', listOf(isLeague))

/** The `data` of `get_league_matches`: `{ fixtures: [...] }`. */
export const isLeagueFixtures = /* @__PURE__ */ wrapped('fixtures', isFixtureList)

/** A club collection: a list, or an object whose members are the clubs in key order. */
export type TeamCollection = TeamRecord[] | Record<string, TeamRecord>

const isTeamCollection: Guard<TeamCollection> = (v): v is TeamCollection =>
  Array.isArray(v) ? v.every(isTeamWithId) : isRecord(v) && Object.values(v).every(isTeamWithId)

/** The `data` of `get_teams`: `{ teams: [...] }` or `{ teams: { key: club } }`. */
export const isTeamsAnswer = /* @__PURE__ */ wrapped('teams', isTeamCollection)

/** The `data` of `set_favorite_team`: the player's account. */
export const isAccount: Guard<{ id: number | string }> = (v): v is { id: number | string } => isRecord(v) && isId(v.id)

/** The `data` of a reminder call: `{ match_id, reminder }`, or nothing at all. */
export const isReminderAnswer: Guard<{ reminder?: boolean } | null> = (v): v is { reminder?: boolean } | null =>
  v === null || v === undefined || (isRecord(v) && typeof v.reminder === 'boolean')
