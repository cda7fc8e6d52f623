/*
 * Runs the player's list of matches against scripted answers: which call each tab sends, how rows
 * are marked and where a tap leads. myGames() builds the controller, which sends the call of the
 * "upcoming" tab at once; a test answers by call name and settles before it reads the list. The
 * clock is fixed because the fixtures are dated relative to NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMyGamesCtrl } from '@/controllers/MyGamesCtrl'
import { screenBag, settle } from '../support/services'
import { DAY, entry, HOUR, NOW, ok, refused } from './data'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

function myGames() {
  const bag = screenBag({ route: 'app.my_games' })
  const ctrl = createMyGamesCtrl(bag.s, bag.screen(), {})
  return { bag, ctrl }
}

describe('my games', () => {
  it('opens on "upcoming" with nothing shown until the answer, then marks every row', async () => {
    const { bag, ctrl } = myGames()
    // Until an answer arrives matches is false, not an empty list, which keeps "not loaded" apart
    // from "no games".
    expect([ctrl.active, ctrl.matches, bag.script.ops()]).toEqual(['upcoming', false, ['reminders_matches']])
    bag.script.answer('reminders_matches', ok([
      entry(1, NOW - DAY, 'FT'),
      entry(2, NOW - HOUR, 'LIVE'),
      entry(3, NOW + HOUR),
      entry(4, NOW + HOUR, 'FT'),
    ]))
    await settle()
    // The fourth row is finished although its start lies ahead, so status 'FT' outranks the start
    // time.
    expect(ctrl.matches && ctrl.matches.map((r) => r.active)).toEqual(['score-complete', 'kick-off', '', 'score-complete'])
  })

  it.each([
    ['upcoming', 'go app.match_detail/:match_id {"match_id":5}'],
    ['score', 'go app.score/:match_id {"match_id":5}'],
  ] as const)('a row tapped on %s leads to %s, by the tab marked at the tap', async (tab, to) => {
    const { bag, ctrl } = myGames()
    bag.script.answer('reminders_matches', ok([entry(5, NOW - DAY, 'FT')]))
    await settle()
    // The row is marked 'score-complete' in both cases, so the differing targets can come only
    // from the tab. The call that show_tab sends stays unanswered and does not get in the way of
    // the tap.
    const row = (ctrl.matches || [])[0]
    ctrl.show_tab(tab)
    ctrl.match_select(row)
    expect(bag.nav.log).toEqual([to])
    expect(bag.s.userDataService.getMatchData()).toMatchObject({ active: 'score-complete', match: { id: 5 } })
  })

  it('each tab has its call; a refusal keeps the list in view; an older answer is dropped', async () => {
    const { bag, ctrl } = myGames()
    bag.script.answer('reminders_matches', ok([entry(1, NOW + HOUR)]))
    await settle()
    ctrl.show_tab('score')
    bag.script.answer('user_matches', refused('invalid_token'))
    await settle()
    expect([ctrl.active, ctrl.matches && ctrl.matches.map((r) => r.match.id)]).toEqual(['score', [1]])
    ctrl.show_tab('upcoming')
    ctrl.show_tab('score')
    // This answers the "upcoming" call after the player has gone back to "score". Fixture 8 must
    // not appear, so the list still holds fixture 1 from the first load.
    bag.script.answer('reminders_matches', ok([entry(8, NOW + HOUR)]))
    await settle()
    expect(ctrl.matches && ctrl.matches.map((r) => r.match.id)).toEqual([1])
    bag.script.answer('user_matches', ok([]))
    await settle()
    // An empty success does replace the list, unlike the refusal above.
    expect(ctrl.matches).toEqual([])
  })
})
