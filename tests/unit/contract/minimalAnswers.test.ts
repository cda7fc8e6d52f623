// The least `data` each call may answer with, as its screen reads it, passes that screen's
// check; the same data without a member the screen reads does not. The calls whose data no
// screen reads (set_favorite_team, subscribe, unsubscribe, save_answer, predict_goal, signout)
// are held to that by their screens' own tests.
import { describe, expect, it } from 'vitest'
import { readAnswer, type Guard } from '@/wire/answer'
import {
  isBoard, isFixtureDetail, isFixtureList, isPrize, isQuestionTable, isScoreSheet, isSession,
} from '@/services/guards'
import { isLeagueFixtures, isLeagueList, isTeamsAnswer } from '@/services/browsingGuards'
import { isLeagueMembers, isLeft, isPrivateLeague, isPrivateLeagues } from '@/services/leagueGuards'

/**
 * Carries no id: the fixture checks accept a club by its name and picture alone, while the `teams`
 * rows need an id and so spread this next to `id: 1`.
 */
const TEAM = { name: 'North', mobile_image: 'n.svg' }
/**
 * Passes the list check and the detail check alike. The failing rows spread it and overwrite one
 * member, such as `match: {}`, so that the rest stays valid and the failure can be put down to
 * that member.
 */
const FIXTURE = { match: { id: 5 }, localteam: TEAM, visitorteam: { name: 'South', mobile_image: 's.svg' } }
const ROW = { user: { id: 7 } }
const QUESTION = { lang_key: 'question-1', start_time: 0, end_time: 10 }
/**
 * The failing rows also change types here: `owner: 'yes'` and `code: 8` show that a member which
 * is present but of the wrong type is refused too.
 */
const PRIVATE = { id: 4, name: 'Office', code: 'K7M2P9QX', owner: false, members: 2, link: 'http://x/#/app/join/K7M2P9QX' }

/**
 * `minimal` has to pass `guard`, and the data of each `lacking` pair has to fail the same guard;
 * the first half of the pair completes the test title. The guards narrow to different types, hence
 * `unknown` throughout.
 */
type Row = [call: string, guard: Guard<unknown>, minimal: unknown, lacking: [what: string, data: unknown][]]

/**
 * A call has two rows where its least data depends on the shape. An empty leaderboard passes
 * without `current_user`, but as soon as it holds a row the player's own row is required. `teams`
 * may be a list or an object of clubs under keys. For `leave_league` null itself is the expected
 * data, and even an empty object fails.
 */
const ROWS: Row[] = [
  ['signin / signup', isSession, { user_id: 7, authentication_token: 't' }, [
    ['the user id', { authentication_token: 't' }],
    ['the token', { user_id: 7 }],
  ]],
  ['leagues', isLeagueList, { leagues: [{ id: 1 }] }, [
    ['a league id', { leagues: [{ name: 'Premier' }] }],
    ['the wrapping member', [{ id: 1 }]],
  ]],
  ['leagues, none', isLeagueList, { leagues: [] }, [['the list', {}]]],
  ['teams', isTeamsAnswer, { teams: [{ id: 1, ...TEAM }] }, [
    ['a club id', { teams: [TEAM] }],
    ['a club picture', { teams: [{ id: 1, name: 'North' }] }],
  ]],
  ['teams, keyed', isTeamsAnswer, { teams: { a: { id: 1, ...TEAM } } }, [['a club name', { teams: { a: { id: 1, mobile_image: 'n.svg' } } }]]],
  ['league_fixtures', isLeagueFixtures, { fixtures: [FIXTURE] }, [
    ['the match id', { fixtures: [{ ...FIXTURE, match: {} }] }],
    ['the visiting club', { fixtures: [{ match: { id: 5 }, localteam: TEAM }] }],
  ]],
  ['the five fixture lists', isFixtureList, [FIXTURE], [
    ['the match', [{ localteam: TEAM, visitorteam: TEAM }]],
    ['the home club name', [{ ...FIXTURE, localteam: { mobile_image: 'n.svg' } }]],
  ]],
  ['the five fixture lists, empty', isFixtureList, [], [['the list', null]]],
  ['fixture', isFixtureDetail, FIXTURE, [['the match id', { ...FIXTURE, match: { id: '' } }]]],
  ['questions', isQuestionTable, { 1: QUESTION }, [
    ['a question key', { 1: { start_time: 0, end_time: 10 } }],
    ['a window end', { 1: { lang_key: 'question-1', start_time: 0 } }],
  ]],
  ['leaderboard, empty', isBoard, { leaderboard: [] }, [['the list', { current_user: ROW }]]],
  ['leaderboard', isBoard, { leaderboard: [ROW], current_user: ROW }, [
    ['the own row', { leaderboard: [ROW] }],
    ['a row user id', { leaderboard: [{ user: {} }], current_user: ROW }],
  ]],
  ['prize', isPrize, {}, [['an object', 'prize']]],
  ['score_for_match', isScoreSheet, { questions: {} }, [
    ['the questions', { total: 3 }],
    ['a row key', { questions: { 1: { start_time: 0, end_time: 10 } } }],
  ]],
  ['private_league (made, joined, renamed, a member removed)', isPrivateLeague, PRIVATE, [
    ['the link to share', { ...PRIVATE, link: undefined }],
    ['whether the player made it', { ...PRIVATE, owner: 'yes' }],
    ['the id', { ...PRIVATE, id: '' }],
  ]],
  ['private_leagues', isPrivateLeagues, { leagues: [PRIVATE] }, [
    ['a league\'s code', { leagues: [{ ...PRIVATE, code: 8 }] }],
    ['the wrapping member', [PRIVATE]],
  ]],
  ['league_members', isLeagueMembers, { members: [{ id: 7, first_name: 'Ann' }] }, [['a member\'s name', { members: [{ id: 7 }] }]]],
  ['leave_league', isLeft, null, [['nothing', {}]]],
]

// Vitest fills `%s` with the first tuple member, so each call gets its own group, named after it.
describe.each(ROWS)('%s', (_call, guard, minimal, lacking) => {
  it('the least data the screen reads is a success', () => {
    // The guard sees only `data`; the `status: true` around it is what lets the answer count as a
    // success at all. The data has to come back unchanged.
    expect(readAnswer({ status: true, data: minimal }, guard)).toEqual({ kind: 'success', data: minimal, status: true })
  })

  it.each(lacking)('without %s it is no usable answer', (_what, data) => {
    // `malformed` means that an answer came but its data failed the guard. A call that rejects or
    // throws is reported as `empty` instead, so the reason is part of what is checked.
    expect(readAnswer({ status: true, data }, guard)).toEqual({ kind: 'none', why: 'malformed' })
  })
})
