/*
 * Follows the path from leagues to fixtures or to a favourite club through three controllers, each
 * fed by scripted answers under a frozen clock. The league grid leads on to a fixture list or to
 * the club carousel depending on the route, the fixture list opens a match, and the carousel saves
 * a club and returns home. Building the fixture list or the carousel sends its request at once, so
 * the tests create the controller first and answer afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLeagueSelectCtrl } from '@/controllers/LeagueSelectCtrl'
import { createLeagueMatchCtrl } from '@/controllers/LeagueMatchCtrl'
import { createTeamSelectCtrl } from '@/controllers/TeamSelectCtrl'
import { screenBag, settle } from '../support/services'
import { entry, HOUR, NOW, ok, refused } from './data'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * The show_for_teams values cover true, false, missing, 0 and 1. Club selection keeps the truthy
 * ones, ids 1 and 2, and the ids are out of numeric order so that any sorting would be noticed.
 */
const LEAGUES = [
  { id: 1, name: 'Northshore Premier', mobile_image: 'northshore-premier.svg', show_for_teams: true },
  { id: 4, name: 'Continental Cup', mobile_image: 'continental-cup.svg', show_for_teams: false },
  { id: 5, name: 'Old League', mobile_image: 'old.svg' },
  { id: 6, name: 'Zero League', mobile_image: 'zero.svg', show_for_teams: 0 },
  { id: 2, name: 'Coastal Championship', mobile_image: 'coastal-championship.svg', show_for_teams: 1 },
]

describe('league grid', () => {
  it.each([
    ['app.league_select', [1, 4, 5, 6, 2], 'go app.league_match/:league_id {"league_id":4}'],
    ['app.league_for_team_selection', [1, 2], 'go app.team_select/:league_id {"league_id":4}'],
  ])('on %s shows %j in the server order and leads on by the route in view', async (route, shown, tap) => {
    const bag = screenBag({ route })
    const ctrl = createLeagueSelectCtrl(bag.s, bag.screen(), {})
    // Null means not answered yet, which is distinct from an empty list.
    expect(ctrl.leagues).toBeNull()
    bag.script.answer('get_leagues', ok({ leagues: LEAGUES }))
    await settle()
    expect(ctrl.shown.map((l) => l.id)).toEqual(shown)
    // League 4 is not among those shown for club selection, yet the tap still leads on:
    // league_select passes on the id it is given, and the filter affects only what is displayed.
    ctrl.league_select(4)
    expect(bag.nav.log).toEqual([tap])
  })
})

describe('league fixtures', () => {
  it('marks a row from the root controller each time it is asked, and stores the tapped row', async () => {
    const bag = screenBag({ route: 'app.league_match/:league_id' })
    const ctrl = createLeagueMatchCtrl(bag.s, bag.screen(), { league_id: '3' })
    // The league id stays the text it was in the route; it is not turned into a number on the way
    // to the call.
    expect(bag.script.next('get_league_matches').args).toEqual(['3'])
    const soon = entry(1, NOW + HOUR)
    bag.script.answer('get_league_matches', ok({ fixtures: [soon, entry(2, NOW - HOUR), entry(3, NOW - HOUR, 'FT')] }))
    await settle()
    const matches = ctrl.matches || []
    expect(matches.map((e) => ctrl.row_state(e))).toEqual(['', 'kick-off', ''])
    // worked out afresh on every redraw
    vi.setSystemTime(NOW + HOUR)
    // The clock now equals the quiz start of the first entry, which counts as open. Unlike the
    // rows of the home screen, whose state is fixed when the answer arrives, this one follows the
    // clock.
    expect(ctrl.row_state(matches[0])).toBe('kick-off')
    ctrl.match_select(matches[0])
    // The stored state is the one at the time of the tap: the same entry had an empty state when
    // the list arrived an hour earlier.
    expect(bag.s.userDataService.getMatchData()).toMatchObject({ active: 'kick-off', match: { id: 1 } })
    expect(bag.nav.log).toEqual(['go app.match_detail/:match_id {"match_id":1}'])
  })

  // A missing league is accepted and gives an empty heading. A league that is present but
  // malformed rejects the whole answer, so even its valid fixture is not listed, hence 0 rows.
  it.each([
    ['named', { league: { id: 3, name: 'Highland League', mobile_image: 'x.svg' } }, 'Highland League', 1],
    ['without its league', {}, '', 1],
    ['with a league that has no name', { league: { id: 3 } }, '', 0],
    ['with a league that is not a record', { league: 'Highland League' }, '', 0],
  ])('a league answered %s: its name heads the list, or the answer is not taken', async (_name, extra, name, rows) => {
    const bag = screenBag({ route: 'app.league_match/:league_id' })
    const ctrl = createLeagueMatchCtrl(bag.s, bag.screen(), { league_id: '3' })
    bag.script.answer('get_league_matches', ok({ fixtures: [entry(1, NOW + HOUR)], ...extra }))
    await settle()
    expect([ctrl.league_name, (ctrl.matches || []).length]).toEqual([name, rows])
  })

  it('an empty league: the list is empty and "Today\'s Match" goes home with no way back', async () => {
    const bag = screenBag()
    const ctrl = createLeagueMatchCtrl(bag.s, bag.screen(), { league_id: '4' })
    bag.script.answer('get_league_matches', ok({ fixtures: [] }))
    await settle()
    expect(ctrl.matches).toEqual([])
    ctrl.go_home()
    // goRoot, unlike the plain go of a tapped row, is what leaves no earlier screen to return to.
    expect(bag.nav.log).toEqual(['goRoot app.home'])
  })
})

describe('club carousel', () => {
  const TEAMS = [
    { id: 101, name: 'Harbour City', mobile_image: 'harbour-city.svg' },
    { id: 102, name: 'Redcliff Rovers', mobile_image: 'redcliff-rovers.svg' },
    { id: 103, name: 'Ashford Town', mobile_image: 'ashford-town.svg' },
  ]

  // Opens the carousel and waits until its clubs have arrived, since a choice can be made only
  // from a loaded list. The parameter is of unknown type so that a test can pass a collection that
  // is not an array.
  async function carousel(teams: unknown = TEAMS) {
    const bag = screenBag()
    const ctrl = createTeamSelectCtrl(bag.s, bag.screen(), { league_id: '1' })
    bag.script.answer('get_teams', ok({ teams }))
    await settle()
    return { bag, ctrl }
  }

  it.each([
    ['without a swipe: the first club', null, 101],
    ['back one slide from the first: the last club', 2, 103],
  ])('%s', async (_name, slide, id) => {
    const { bag, ctrl } = await carousel()
    // Slides count from 0, so with three clubs slide 2 is the last, id 103. With null no slide
    // event is sent at all, and the starting position has to pick the first club by itself.
    if (slide !== null) ctrl.slide_changed(slide)
    ctrl.team_select()
    // The call carries the club's id, not the slide number.
    expect(bag.script.next('set_favorite_team').args).toEqual([{ team_id: id }])
    bag.script.answer('set_favorite_team', ok({ id: 7, favorite_team_id: id }))
    await settle()
    expect(bag.nav.log).toEqual(['goRoot app.home/:show_tab {"show_tab":"team"}'])
  })

  it('reads a keyed collection in the order of its keys', async () => {
    const { ctrl } = await carousel({ b: TEAMS[1], a: TEAMS[0] })
    // The keys keep the order in which they were written, b before a, and are not sorted; sorting
    // would give 101 first.
    expect(ctrl.teams?.map((t) => t.id)).toEqual([102, 101])
  })

  // Only the status is read: whatever `data` holds, a truthy status opens "My Team".
  it.each([
    ['no data', { status: true, data: null, errors: [] }],
    ['no data and no errors member', { status: true }],
    ['a number status and data of no shape', { status: 1, data: 'saved' }],
    ['the account', ok({ id: 7, favorite_team_id: 101 })],
  ])('a choice answered with %s opens "My Team" with no way back', async (_label, body) => {
    const { bag, ctrl } = await carousel()
    ctrl.team_select()
    bag.script.answer('set_favorite_team', body)
    await settle()
    expect(bag.nav.log).toEqual(['goRoot app.home/:show_tab {"show_tab":"team"}'])
  })

  it('a refused choice stays on the carousel', async () => {
    const { bag, ctrl } = await carousel()
    ctrl.team_select()
    // Navigation waits for the answer rather than following the tap, so a refusal leaves the log
    // empty.
    bag.script.answer('set_favorite_team', refused('no_team_found'))
    await settle()
    expect(bag.nav.log).toEqual([])
  })

  it('confirming with no club shown does nothing', async () => {
    const bag = screenBag()
    const ctrl = createTeamSelectCtrl(bag.s, bag.screen(), { league_id: '1' })
    // The list has not arrived at this first tap, and at the second it has arrived empty. Both
    // must be caught, as neither has a club whose id could be sent.
    ctrl.team_select()
    bag.script.answer('get_teams', ok({ teams: [] }))
    await settle()
    ctrl.team_select()
    // Only the request for the list was sent; a set_favorite_team here would mean that one of the
    // two taps got through.
    expect(bag.script.ops()).toEqual(['get_teams'])
  })
})
