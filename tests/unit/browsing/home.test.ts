/*
 * Drives the home screen's controller against scripted API answers under a frozen clock. Building
 * the controller already sends the first request, chosen by the show_tab parameter; a test then
 * answers it, waits for things to settle and reads the resulting list, tab and navigation log. The
 * cases cover how rows are marked from the clock, how the week list is cut, which answer wins when
 * tabs are tapped quickly, and what is stored before the detail screen opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHomeCtrl, weekEnd } from '@/controllers/HomeCtrl'
import { screenBag, settle } from '../support/services'
import { DAY, entry, HOUR, MINUTE, NOW, ok, refused } from './data'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

function home(params: Record<string, string> = {}, fromSplash = false) {
  const bag = screenBag({ route: 'app.home' })
  // Has to be set before the controller is built, because that is when the first requests go out
  // and the start-up flag is acted on.
  bag.s.main.from_splash = fromSplash
  const ctrl = createHomeCtrl(bag.s, bag.screen(), params)
  return { bag, ctrl }
}

describe('home: entry', () => {
  it('fetches today, shows nothing before the answer, and asks for the prize only when start-up did', async () => {
    const { bag, ctrl } = home({}, true)
    // the prize comes with the root controller's account operations, which arrive with their
    // first use: a second ask, answered once the first has run, asks nothing more
    await bag.s.main.show_prize_model()
    expect(bag.script.ops()).toEqual(['get_today_matches', 'get_prize'])
    expect([ctrl.active, ctrl.matches]).toEqual(['today', false])
    expect(bag.s.main.from_splash).toBe(false)
    // Here the flag is down from the outset, and even a direct ask sends no get_prize: the flag
    // decides, not the caller.
    const later = home().bag
    await later.s.main.show_prize_model()
    expect(later.script.ops()).toEqual(['get_today_matches'])
  })

  // An empty or unknown tab name falls back to "today" instead of leaving the screen without a
  // list.
  it.each([
    ['team', 'team', 'get_fav_team_matches'],
    ['week', 'week', 'get_matches'],
    ['', 'today', 'get_today_matches'],
    ['nonsense', 'today', 'get_today_matches'],
  ])('show_tab %j opens %s first with %s', (tab, active, op) => {
    const { bag, ctrl } = home({ show_tab: tab })
    expect(ctrl.active).toBe(active)
    expect(bag.script.ops()).toEqual([op])
  })
})

describe('home: the rows', () => {
  const answer = [
    entry(1, NOW - HOUR), // quiz open an hour, not over
    entry(2, NOW - DAY, 'FT'), // finished yesterday
    entry(3, NOW + HOUR), // ahead
    entry(4, NOW), // opens this second
    entry(5, NOW - 2 * HOUR, 'HT'),
  ]

  it('marks each entry once, from the clock when the answer is applied', async () => {
    const { bag, ctrl } = home()
    bag.script.answer('get_today_matches', ok(answer))
    await settle()
    // Entry 4 starts exactly now and already counts as open, so the comparison includes the start
    // itself. Entry 2 started a day ago but is finished, which leaves its state empty. Entry 5 at
    // half time is still marked.
    expect(ctrl.matches && ctrl.matches.map((r) => [r.match.id, r.active])).toEqual([
      [1, 'kick-off'], [2, ''], [3, ''], [4, 'kick-off'], [5, 'kick-off'],
    ])
    // the clock moving past a quiz start does not refresh a row on screen
    vi.setSystemTime(NOW + 2 * HOUR)
    // By now the quiz of entry 3, at NOW + 1 hour, has been open for an hour, yet its state is
    // still empty: it was stored on the row when the answer was applied.
    expect(ctrl.matches && ctrl.matches[2].active).toBe('')
  })

  it('"This Week" keeps everything up to the same clock time seven days ahead, the past included', async () => {
    const { bag, ctrl } = home({ show_tab: 'week' })
    // weekEnd returns seconds while entries are built from milliseconds, hence the factor. The
    // edge falls on a whole minute, so it survives the minute precision of the start text: an
    // entry on the edge is kept and one a minute later is dropped.
    const edge = weekEnd(NOW) * 1000
    bag.script.answer('get_matches', ok([entry(1, edge), entry(2, edge + MINUTE), entry(3, NOW - 3 * DAY, 'FT'), entry(4, NOW - HOUR)]))
    await settle()
    expect(ctrl.matches && ctrl.matches.map((r) => r.match.id)).toEqual([1, 3, 4])
  })

  it('the seven days count in calendar days of the local clock', () => {
    const later = new Date(NOW)
    // Moves the calendar date rather than adding 7 * 24 hours, which would be an hour off in a
    // week when daylight saving begins or ends.
    later.setDate(later.getDate() + 7)
    expect(weekEnd(NOW)).toBe(Math.floor(later.getTime() / 1000))
    // The result is floored to whole seconds, so 999 ms more gives the same value.
    expect(weekEnd(NOW + 999)).toBe(weekEnd(NOW))
  })

  it('"Today" and "My Team" show their answers whole', async () => {
    // Thirty days ahead, well past the cut of the week list, which shows that the cut belongs to
    // that tab alone.
    const far = entry(9, NOW + 30 * DAY)
    for (const tab of ['today', 'team'] as const) {
      const { bag, ctrl } = home({ show_tab: tab })
      bag.script.answer(tab === 'today' ? 'get_today_matches' : 'get_fav_team_matches', ok([far]))
      await settle()
      expect(ctrl.matches && ctrl.matches.map((r) => r.match.id)).toEqual([9])
    }
  })

  it('an empty answer is an empty list (the empty text shows)', async () => {
    const { bag, ctrl } = home()
    bag.script.answer('get_today_matches', ok([]))
    await settle()
    expect(ctrl.matches).toEqual([])
  })
})

describe('home: tabs', () => {
  it('a tab tapped again fetches again; only the answer to the latest tap is applied', async () => {
    const { bag, ctrl } = home()
    ctrl.show_match('week')
    ctrl.show_match('week')
    expect(bag.script.ops()).toEqual(['get_today_matches', 'get_matches', 'get_matches'])
    // Two get_matches calls are waiting and the script answers the oldest first, so this list
    // belongs to the first tap, which the second has overtaken.
    bag.script.answer('get_matches', ok([entry(1, NOW + HOUR)]))
    bag.script.answer('get_today_matches', ok([entry(2, NOW + HOUR)]))
    await settle()
    // Still the value from before any answer: neither the overtaken week list nor the late list
    // for "today" was applied.
    expect(ctrl.matches).toBe(false)
    bag.script.answer('get_matches', ok([entry(3, NOW + HOUR)]))
    await settle()
    expect(ctrl.matches && ctrl.matches.map((r) => r.match.id)).toEqual([3])
  })

  it('a refusal leaves the previous list under the newly marked tab', async () => {
    const { bag, ctrl } = home()
    bag.script.answer('get_today_matches', ok([entry(1, NOW + HOUR)]))
    await settle()
    ctrl.show_match('week')
    bag.script.answer('get_matches', refused('invalid_token'))
    await settle()
    // The tab is marked at the tap, not on success, so after a refusal the mark and the list come
    // from different requests.
    expect(ctrl.active).toBe('week')
    expect(ctrl.matches && ctrl.matches.map((r) => r.match.id)).toEqual([1])
  })

  it('"My Team" without a favourite club: the empty list and the way to choose one', async () => {
    const { bag, ctrl } = home({ show_tab: 'team' })
    bag.script.answer('get_fav_team_matches', refused('no_favorite_team'))
    await settle()
    // This refusal is treated differently from others: the list becomes empty instead of staying
    // as it was, and the flag that offers the club choice is raised.
    expect([ctrl.matches, ctrl.no_favorite_team]).toEqual([[], true])
    ctrl.choose_team()
    expect(bag.nav.log).toEqual(['go app.league_for_team_selection'])
    // once a club is chosen the tab shows its fixtures again
    ctrl.show_match('team')
    bag.script.answer('get_fav_team_matches', ok([entry(4, NOW + HOUR)]))
    await settle()
    // The flag must come down with a successful answer, or the offer to choose a club would remain
    // beside the fixtures.
    expect(ctrl.no_favorite_team).toBe(false)
  })
})

describe('home: a tap', () => {
  it('stores the entry with its row state before the detail screen opens', async () => {
    const { bag, ctrl } = home()
    bag.script.answer('get_today_matches', ok([entry(7, NOW - MINUTE)]))
    await settle()
    const storedAtNav: unknown[] = []
    const go = bag.nav.go
    // Wraps the navigation so that the stored match is read at the very moment of leaving.
    // Checking after the tap could not tell whether storing came before or after navigating.
    bag.nav.go = (name, ...params) => {
      storedAtNav.push(bag.s.userDataService.getMatchData())
      go(name, ...params)
    }
    // The list is false until an answer arrives, so the cast narrows it to the filled array before
    // the first row is taken.
    ctrl.match_select((ctrl.matches as NonNullable<typeof ctrl.matches & object>)[0])
    expect(bag.nav.log).toEqual(['go app.match_detail/:match_id {"match_id":7}'])
    expect(storedAtNav).toEqual([expect.objectContaining({ active: 'kick-off', match: expect.objectContaining({ id: 7 }) })])
    // The row state is also in the text kept under matchObj, not only in the object held in
    // memory.
    expect(JSON.parse(bag.s.store.getText('matchObj') ?? 'null').active).toBe('kick-off')
  })

  it('the invite buttons hand the flag to the root controller', () => {
    const { bag, ctrl } = home()
    // Stubbed so that the real sharing does not run; only the flag handed over matters here.
    const share = vi.spyOn(bag.s.main, 'share_app').mockImplementation(() => {})
    ctrl.share_app(true)
    ctrl.share_app(false)
    expect(share.mock.calls).toEqual([[true], [false]])
  })
})
