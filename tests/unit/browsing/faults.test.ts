// Every browsing screen under every failure a call can end in: the screen keeps what it
// showed (nothing, on a first load), the overlay goes, nothing pops up and nobody navigates.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHomeCtrl } from '@/controllers/HomeCtrl'
import { createLeagueSelectCtrl } from '@/controllers/LeagueSelectCtrl'
import { createLeagueMatchCtrl } from '@/controllers/LeagueMatchCtrl'
import { createTeamSelectCtrl } from '@/controllers/TeamSelectCtrl'
import { createMyGamesCtrl } from '@/controllers/MyGamesCtrl'
import { createMatchDetailCtrl } from '@/controllers/MatchDetailCtrl'
import { FAULTS, screenBag, settle, type ScreenBag } from '../support/services'
import { isRecord } from '@/wire/answer'
import { entry, HOUR, NOW, ok } from './data'

// The clock is frozen before a screen is built, so row states and countdowns cannot shift between
// the two snapshots that are compared.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * One row of the table. Its open function must leave the named call waiting for an answer, because
 * the shared test answers that call next; the function it returns is read once before the answer
 * and once after.
 */
interface Case {
  screen: string
  /** Builds the screen and brings it to the call under test; returns what the player sees. */
  open(bag: ScreenBag): Promise<() => unknown>
  call: string
  /** The screen reads only the envelope's status, so data of any shape is no fault. */
  statusOnly?: true
}

const TEAMS = { teams: [{ id: 1, name: 'Harbour City', mobile_image: 'harbour-city.svg' }] }

const CASES: Case[] = [
  {
    screen: 'home, first load',
    async open(bag) {
      const ctrl = createHomeCtrl(bag.s, bag.screen(), {})
      return () => [ctrl.active, ctrl.matches, ctrl.no_favorite_team]
    },
    call: 'get_today_matches',
  },
  {
    screen: 'home, another tab after a list',
    async open(bag) {
      const ctrl = createHomeCtrl(bag.s, bag.screen(), {})
      // The first list is answered before the tab changes, so that there is something on screen
      // for the failure to leave alone.
      bag.script.answer('get_today_matches', ok([entry(1, NOW + HOUR)]))
      await settle()
      ctrl.show_match('team')
      // The new tab is already marked when the first snapshot is taken, so "unchanged" here means
      // the team tab marked above the old list, ids [1].
      return () => [ctrl.active, ctrl.matches && ctrl.matches.map((r) => r.match.id)]
    },
    call: 'get_fav_team_matches',
  },
  {
    screen: 'league grid',
    async open(bag) {
      const ctrl = createLeagueSelectCtrl(bag.s, bag.screen(), {})
      return () => ctrl.leagues
    },
    call: 'get_leagues',
  },
  {
    screen: 'league fixtures',
    async open(bag) {
      const ctrl = createLeagueMatchCtrl(bag.s, bag.screen(), { league_id: '1' })
      return () => ctrl.matches
    },
    call: 'get_league_matches',
  },
  {
    screen: 'club carousel',
    async open(bag) {
      const ctrl = createTeamSelectCtrl(bag.s, bag.screen(), { league_id: '1' })
      return () => ctrl.teams
    },
    call: 'get_teams',
  },
  {
    screen: 'club carousel, confirming',
    async open(bag) {
      const ctrl = createTeamSelectCtrl(bag.s, bag.screen(), { league_id: '1' })
      // Confirming needs a club in view, so the carousel is filled first; without it no
      // set_favorite_team call would be waiting.
      bag.script.answer('get_teams', ok(TEAMS))
      await settle()
      ctrl.team_select()
      return () => [ctrl.teams?.length, ctrl.current]
    },
    call: 'set_favorite_team',
    statusOnly: true,
  },
  {
    screen: 'my games',
    async open(bag) {
      const ctrl = createMyGamesCtrl(bag.s, bag.screen(), {})
      return () => [ctrl.active, ctrl.matches]
    },
    call: 'reminders_matches',
  },
  {
    screen: 'match detail',
    async open(bag) {
      const ctrl = createMatchDetailCtrl(bag.s, bag.screen(), { match_id: '1' })
      // The number of pending fake timers is part of the snapshot, so a failed load that started
      // or cleared a timer would show up as a change.
      return () => [ctrl.loaded, ctrl.match, vi.getTimerCount()]
    },
    call: 'match_status',
  },
  {
    screen: 'match detail, setting a reminder',
    async open(bag) {
      const ctrl = createMatchDetailCtrl(bag.s, bag.screen(), { match_id: '1' })
      // The match is an hour ahead with no reminder set, and the snapshot is taken after the tap,
      // so a failed subscribe must leave both the reminder flag and the timer display as the tap
      // left them.
      bag.script.answer('match_status', ok({ ...entry(1, NOW + HOUR), can_play: true, reminder: false }))
      await settle()
      ctrl.set_reminder()
      return () => [ctrl.match.reminder, ctrl.match.show_timer]
    },
    call: 'subscribe',
    statusOnly: true,
  },
]

/**
 * For a call that reads only the status, a record with a truthy status counts as success whatever
 * its data holds. Faults whose body is a record are therefore left out for those calls, and the
 * rest still apply.
 */
const faultsOf = (c: Case) => (c.statusOnly ? FAULTS.filter(([, body]) => !isRecord(body)) : FAULTS)

describe.each(CASES)('$screen', (c) => {
  const { open, call } = c
  it.each(faultsOf(c))('%s: stays as it was', async (_fault, body) => {
    const bag = screenBag()
    const seen = await open(bag)
    // Kept as text rather than as a reference: a controller that altered its list in place would
    // otherwise change both sides of the comparison.
    const before = JSON.stringify(seen())
    // Copied because the log is a live array that later navigation adds to. Comparing it with
    // itself would always pass.
    const nav = [...bag.nav.log]
    bag.script.answer(call, body)
    // The answer is handled asynchronously, so the checks below would run too early without this
    // wait.
    await settle()
    expect(JSON.stringify(seen())).toBe(before)
    expect(bag.nav.log).toEqual(nav)
    expect(bag.popupTimer.host.popups).toEqual([])
    expect(bag.s.main.spinner_visible).toBe(false)
  })
})
