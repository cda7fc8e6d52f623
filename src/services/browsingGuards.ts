// Shape checks of the browsing screens' answers (leagues, clubs and league fixtures). Kept
// apart from the shared checks so that the first screen, which carries those, does not carry these.
import type { FixtureRecord, TeamRecord } from '@/wire/records'
import { isFixtureList, isLeague, isRecord, isTeamWithId, listOf, wrapped } from '@/services/guards'
import type { Guard } from '@/wire/answer'

/** The `data` of `get_leagues`: `{ leagues: [...] }`. */
export const isLeagueList = /* @__PURE__ */ wrapped('leagues', listOf(isLeague))

const hasFixtures = /* @__PURE__ */ wrapped('fixtures', isFixtureList)
const leagueNamed = (v: unknown): boolean => v === undefined || (isRecord(v) && typeof v.name === 'string')

/** The `data` of `get_league_matches`: `{ fixtures: [...] }`, and the league with its name when the server sends it. */
export const isLeagueFixtures: Guard<{ fixtures: FixtureRecord[]; league?: { name: string } }> = (v): v is { fixtures: FixtureRecord[]; league?: { name: string } } =>
  hasFixtures(v) && leagueNamed((v as { league?: unknown }).league)

/** A club collection: a list, or an object whose members are the clubs in key order. */
export type TeamCollection = TeamRecord[] | Record<string, TeamRecord>

const isTeamCollection: Guard<TeamCollection> = (v): v is TeamCollection =>
  Array.isArray(v) ? v.every(isTeamWithId) : isRecord(v) && Object.values(v).every(isTeamWithId)

/** The `data` of `get_teams`: `{ teams: [...] }` or `{ teams: { key: club } }`. */
export const isTeamsAnswer = /* @__PURE__ */ wrapped('teams', isTeamCollection)
