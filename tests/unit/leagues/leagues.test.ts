// Private leagues in the app: the list with making and joining, a league's board with its
// share, members, rename, removal and leave, the join link signed in and out, and what every
// call's failures leave on the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PhoneShell } from '@/platform/contracts'
import { createStillShell } from '@/app/standIns'
import { createDevFacebook, parseDevFacebookSettings } from '@/platform/facebook/dev'
import { createLeaguesCtrl } from '@/controllers/leagues/LeaguesCtrl'
import { createLeagueCtrl } from '@/controllers/leagues/LeagueCtrl'
import { PENDING_JOIN_KEY, problemOf } from '@/controllers/leagues/common'
import { createHomeCtrl } from '@/controllers/HomeCtrl'
import type { LeagueMemberRecord } from '@/wire/records'
import type { Answer } from '@/wire/answer'
import { FAULTS, screenBag, settle, type ScreenBag } from '../support/services'
import { BOARD, league, row } from './fixtures'

// Each test runs on a fake clock, so a timer started by the code under test fires only when that
// clock is advanced. The real timers return afterwards, so nothing leaks into the next test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Bodies for the script to answer with: `ok` has data and an empty error list, `no` has null data
 * and its reasons. `no()` gives an empty list, the case where a form falls back to
 * `account-failed`.
 */
const ok = (data: unknown) => ({ status: true, data, errors: [] })
const no = (...errors: string[]) => ({ status: false, data: null, errors })

/**
 * The order matters: tests pick `MEMBERS[1]` (id 3) and `MEMBERS[2]` (id 9) by position. Id 7 is
 * the player that `signedIn` sets, so `isMe` is expected to be true for the first entry alone.
 */
const MEMBERS: LeagueMemberRecord[] = [{ id: 7, first_name: 'Ann' }, { id: 3, first_name: 'Bob' }, { id: 9, first_name: 'Cat' }]

/** A bag signed in as player 7, standing on `route`. */
function signedIn(route: string, parts: Parameters<typeof screenBag>[0] = {}): ScreenBag {
  // `parts` is spread after `route`, so a route inside it would win over the argument.
  const bag = screenBag({ route, ...parts })
  // Both the key and the user data are set before a controller is built. With the key alone the
  // join link first sends a `handshake`, and with neither it goes to the welcome screen, as the
  // last tests here show.
  bag.s.store.setText('key_id', 'k')
  bag.s.userDataService.setUserSignupData({ id: 7, user_id: 7, email: 'ann@example.com', first_name: 'Ann' })
  return bag
}

describe('what a form shows for a call that did not go through', () => {
  // A success and a refusal without reasons both carry no errors, yet the first shows nothing and
  // the second shows `account-failed`, so `problemOf` has to go by the kind and not by the length
  // of the list. Both reasons for having no answer end in the same key.
  it.each([
    ['a success', { kind: 'success', data: null, status: true }, []],
    ['a refusal with its reasons', { kind: 'refused', errors: ['name_too_long', 'name_mixed_scripts'], status: false }, ['name_too_long', 'name_mixed_scripts']],
    ['a refusal without a reason', { kind: 'refused', errors: [], status: false }, ['account-failed']],
    ['no answer', { kind: 'none', why: 'empty' }, ['account-no_answer']],
    ['data of no shape', { kind: 'none', why: 'malformed' }, ['account-no_answer']],
  ] as [string, Answer<unknown>, string[]][])('%s', (_name, answer, shown) => {
    expect(problemOf(answer)).toEqual(shown)
  })
})

describe('my leagues', () => {
  // Building the controller already sends `league_mine`. `open` neither answers it nor settles, so
  // each test decides what the list gets.
  function open() {
    const bag = signedIn('app.leagues')
    const ctrl = createLeaguesCtrl(bag.s, bag.screen(), {})
    return { bag, ctrl }
  }

  it('lists the leagues; one tapped opens its board', async () => {
    const { bag, ctrl } = open()
    bag.script.answer('league_mine', ok({ leagues: [league(4, true), league(5, false)] }))
    await settle()
    // `leagues` is false after a failed load, so it has to be checked before `map`.
    expect(ctrl.leagues && ctrl.leagues.map((l) => l.id)).toEqual([4, 5])
    ctrl.open(league(5, false))
    expect(bag.nav.log).toEqual(['go app.leagues/:id {"id":5}'])
  })

  // The added row succeeds by its status but holds a league with just an id and a name. It must
  // end as a failed load like the other faults, not as a list of one.
  it.each([...FAULTS, ['a league of no shape', ok({ leagues: [{ id: 4, name: 'x' }] })]] as [string, unknown][])(
    'the list, %s: the screen offers to try again, and asks again',
    async (_name, body) => {
      const { bag, ctrl } = open()
      bag.script.answer('league_mine', body)
      await settle()
      // A failed load is `false` with `failed` set, which keeps it apart from a player with no
      // leagues: the retry below ends in `[]` with `failed` cleared.
      expect([ctrl.leagues, ctrl.failed]).toEqual([false, true])
      ctrl.load()
      bag.script.answer('league_mine', ok({ leagues: [] }))
      await settle()
      expect([ctrl.leagues, ctrl.failed]).toEqual([[], false])
    },
  )

  // `how` and `field` are member names of the controller, so one body drives both forms:
  // `create()` reads `name` and reports in `name_problem`, while `join()` reads `code` and reports
  // in `code_problem`.
  it.each([
    ['create', 'name', 'league_create', 'leagues-name_missing'],
    ['join', 'code', 'league_join', 'leagues-code_missing'],
  ] as const)('%s: nothing typed asks nothing and says what is missing; the text goes trimmed, and a success opens the league', async (how, field, call, missing) => {
    const { bag, ctrl } = open()
    ctrl[field] = '   '
    ctrl[how]()
    // Three spaces trim to nothing, so the one call made is the list request from building the
    // controller.
    expect(bag.script.ops()).toEqual(['league_mine'])
    expect(ctrl[`${field}_problem`]).toEqual([missing])
    ctrl[field] = '  Office pals '
    ctrl[how]()
    // Checked before any answer is given: the old problem has to clear when the call is sent, not
    // when it succeeds.
    expect(ctrl[`${field}_problem`]).toEqual([])
    expect(bag.script.next(call).args).toEqual(['Office pals'])
    bag.script.answer(call, ok(league(11, how === 'create')))
    await settle()
    expect(bag.nav.log).toEqual(['go app.leagues/:id {"id":11}'])
  })

  // Reasons from the server pass through unchanged and in order, an empty refusal becomes
  // `account-failed`, and a fault becomes `account-no_answer`. Each fault yields two rows, one per
  // form; its name sits in a sixth column that the test function does not take.
  it.each([
    ['create', 'name', 'league_create', no('name_too_long'), ['name_too_long']],
    ['create', 'name', 'league_create', no('name_mixed_scripts', 'name_invisible_characters'), ['name_mixed_scripts', 'name_invisible_characters']],
    ['create', 'name', 'league_create', no('too_many_leagues'), ['too_many_leagues']],
    ['join', 'code', 'league_join', no('league_not_found'), ['league_not_found']],
    ['join', 'code', 'league_join', no('league_full'), ['league_full']],
    ['join', 'code', 'league_join', no('problems_saving'), ['problems_saving']],
    ['join', 'code', 'league_join', no(), ['account-failed']],
    ...FAULTS.flatMap(([name, body]) => [
      ['create', 'name', 'league_create', body, ['account-no_answer'], name],
      ['join', 'code', 'league_join', body, ['account-no_answer'], name],
    ]),
  ] as [('create' | 'join'), ('name' | 'code'), string, unknown, string[], string?][])('%s refused or failed (%j): its reasons under the form, what was typed kept', async (how, field, call, body, shown) => {
    const { bag, ctrl } = open()
    ctrl[field] = 'Typed'
    ctrl[how]()
    // `league_mine` stays unanswered here, so the form has to report its result whether or not the
    // list has loaded.
    bag.script.answer(call, body)
    await settle()
    expect([ctrl[`${field}_problem`], ctrl[field], bag.nav.log]).toEqual([shown, 'Typed', []])
  })
})

describe('a league', () => {
  function open(parts: Parameters<typeof screenBag>[0] = {}) {
    const bag = signedIn('app.leagues/:id', parts)
    // The id comes in as the string '4', while league records hold the number 4. The controller
    // must match the two when it searches the list, and it passes the string on in its calls.
    const ctrl = createLeagueCtrl(bag.s, bag.screen(), { id: '4' })
    return { bag, ctrl }
  }

  async function loaded(owner: boolean, parts: Parameters<typeof screenBag>[0] = {}) {
    const { bag, ctrl } = open(parts)
    // League 4 stands second, behind one the player owns, so taking the first entry instead of
    // matching the id would show the wrong league. `owner` decides whether the player counts as
    // the creator of league 4.
    bag.script.answer('league_mine', ok({ leagues: [league(2, true), league(4, owner)] }))
    bag.script.answer('league_members', ok({ members: MEMBERS }))
    bag.script.answer('league_board', ok(BOARD))
    await settle()
    return { bag, ctrl }
  }

  it('shows the league from the list, its members, and this week\'s board with the player on it', async () => {
    const { bag, ctrl } = await loaded(false)
    expect(bag.script.calls.map((c) => [c.op, ...c.args])).toEqual([['league_mine'], ['league_members', '4'], ['league_board', '4', 'weekly']])
    expect([ctrl.league?.id, ctrl.missing, ctrl.members?.map((m) => m.first_name)]).toEqual([4, false, ['Ann', 'Bob', 'Cat']])
    // The player's own row is shown as `place` and left out of `others`: three players, with the
    // player at rank 2, leave ids 3 and 9.
    expect([ctrl.place, ctrl.others.map((r) => r.user.id), ctrl.players, ctrl.heading_key]).toEqual([{ rank: 2 }, [3, 9], 3, 'leaderboard-score_heading_week'])
  })

  it('a league the list no longer holds (left or removed) says so', async () => {
    const { bag, ctrl } = open()
    bag.script.answer('league_mine', ok({ leagues: [league(2, true)] }))
    await settle()
    // `missing` needs a list that arrived without the league. When the list request itself fails
    // it stays false, as the fault test below checks, so an outage is not shown as a removed
    // league.
    expect(ctrl.missing).toBe(true)
    ctrl.toList()
    expect(bag.nav.log).toEqual(['goRoot app.leagues'])
  })

  it('the season tab asks for the season; only the answer of the last tab tapped is applied', async () => {
    const { bag, ctrl } = await loaded(false)
    // Both tabs are tapped before either answer arrives, so two board requests are open at once.
    // The answers below are given in the order the requests were made: `last_week` first, then
    // `season`.
    ctrl.show('last_week')
    ctrl.show('season')
    bag.script.answer('league_board', ok({ ...BOARD, leaderboard: [row(3, 1, 300), row(7, 2, 200)], current_user: row(7, 2, 200) }))
    // A rank of 0 means the player has no place, so `place` becomes a text key instead of `{ rank:
    // 0 }`. The empty `around` adds no neighbours, which leaves the row of id 9 as the only other
    // one.
    bag.script.answer('league_board', ok({ ...BOARD, leaderboard: [row(9, 1, 90)], current_user: row(7, 0, 0), around: [] }))
    await settle()
    expect(bag.script.calls.filter((c) => c.op === 'league_board').map((c) => c.args[1])).toEqual(['weekly', 'last_week', 'season'])
    expect([ctrl.active, ctrl.heading_key, ctrl.place, ctrl.others.map((r) => r.user.id)]).toEqual(['season', 'leagues-score_heading_season', { key: 'leaderboard-no_rank' }, [9]])
  })

  it.each(FAULTS)('%s for any of its calls: nothing shown changes, and the board can be asked again', async (_name, body) => {
    const { bag, ctrl } = await loaded(true)
    // The snapshot is taken before the tab is tapped and covers whatever the controller
    // serialises, so after a failed request any loading mark must be back at its old value and the
    // old board must still be there.
    const before = JSON.stringify(ctrl)
    ctrl.show('weekly')
    bag.script.answer('league_board', body)
    await settle()
    expect(JSON.stringify(ctrl)).toBe(before)
    // the first calls failing: nothing to show, nothing missing
    const fresh = open()
    fresh.bag.script.answer('league_mine', body)
    fresh.bag.script.answer('league_members', body)
    fresh.bag.script.answer('league_board', body)
    await settle()
    // Members and board stay undefined rather than becoming empty lists, so a failed first load
    // can be told from a league with nothing in it.
    expect([fresh.ctrl.league, fresh.ctrl.missing, fresh.ctrl.members, fresh.ctrl.leaderboard]).toEqual([null, false, undefined, undefined])
  })

  it.each([
    ['the share sheet', false],
    ['Facebook\'s feed dialog', true],
  ])('shares the league\'s link and code by %s, in the language in use', async (_name, toFacebook) => {
    const shares: unknown[][] = []
    // The comma expression records the arguments and then hands back the success result that the
    // share caller waits for.
    const shell: PhoneShell = { ...createStillShell(), share: async (...args) => (shares.push(args), { ok: true, value: null }) }
    const facebook = createDevFacebook(parseDevFacebookSettings(JSON.stringify({ connected: true })), async () => ({ ok: true, value: 't' }))
    const { bag, ctrl } = await loaded(false, { shell, facebook, config: { share_img: 'https://x.example/i.png', share_url: 'https://kelvora.app/s/get' } })
    // Just the share text is translated; other keys come back as themselves. The function is
    // replaced after the league has loaded, so the text has to be looked up when `share` runs and
    // not kept from the start.
    bag.s.i18n.t = (key) => (key === 'leagues-share_text' ? 'العب معي' : key)
    ctrl.share(toFacebook)
    await settle()
    // The translated text, the league's name and its code in brackets are joined by spaces.
    const text = 'العب معي League 4 (K7M2P9QX)'
    // The link is the join route with the league's code at its end, not the configured
    // `share_url`. The picture does come from the configuration, as `share_img`.
    const link = 'http://127.0.0.1:8100/#/app/join/K7M2P9QX'
    if (toFacebook) expect(facebook.log.dialogs).toEqual([{ method: 'feed', link, picture: 'https://x.example/i.png', caption: text }])
    else expect(shares).toEqual([[text, null, 'https://x.example/i.png', link]])
  })

  it('the creator renames it: the new name shows; a refused name shows why and keeps what was typed', async () => {
    const { bag, ctrl } = await loaded(true)
    // The rename field starts with the current name, so the creator edits it rather than typing it
    // afresh.
    expect(ctrl.new_name).toBe('League 4')
    ctrl.new_name = ' '
    ctrl.rename()
    expect(ctrl.rename_problem).toEqual(['leagues-name_missing'])
    ctrl.new_name = 'Ünïcode ☃'
    ctrl.rename()
    bag.script.answer('league_rename', no('name_not_allowed'))
    await settle()
    // The controller itself stops a blank name, but this one is sent and refused by the answer. A
    // refusal touches `rename_problem` alone: the typed text stays for another try and the shown
    // league keeps its old name.
    expect([ctrl.rename_problem, ctrl.new_name, ctrl.league?.name]).toEqual([['name_not_allowed'], 'Ünïcode ☃', 'League 4'])
    ctrl.new_name = 'Night owls'
    ctrl.rename()
    expect(bag.script.next('league_rename').args).toEqual(['4', 'Night owls'])
    // The name on the screen comes from the league in the answer, so it changes when the server
    // has accepted it.
    bag.script.answer('league_rename', ok(league(4, true, { name: 'Night owls' })))
    await settle()
    expect([ctrl.rename_problem, ctrl.league?.name]).toEqual([[], 'Night owls'])
  })

  it('a start on the league itself, before any handshake: the board tells which member is the player', async () => {
    const bag = screenBag({ route: 'app.leagues/:id' })
    const ctrl = createLeagueCtrl(bag.s, bag.screen(), { id: '4' })
    bag.script.answer('league_mine', ok({ leagues: [league(4, true)] }))
    bag.script.answer('league_members', ok({ members: MEMBERS }))
    // Nothing has told the controller who the player is yet, so no member may be marked as them,
    // although the members are already on their way.
    expect(MEMBERS.map((m) => ctrl.isMe(m))).toEqual([false, false, false])
    // Both row lists are emptied, so the player's id cannot be taken from a row; it has to come
    // from the board's own record of the current user.
    bag.script.answer('league_board', ok({ ...BOARD, leaderboard: [], around: [] }))
    await settle()
    expect(MEMBERS.map((m) => ctrl.isMe(m))).toEqual([true, false, false])
  })

  it.each(FAULTS)('renaming, %s: says no answer came, and keeps the name shown and the one typed', async (_name, body) => {
    const { bag, ctrl } = await loaded(true)
    ctrl.new_name = 'Night owls'
    ctrl.rename()
    bag.script.answer('league_rename', body)
    await settle()
    expect([ctrl.rename_problem, ctrl.new_name, ctrl.league?.name]).toEqual([['account-no_answer'], 'Night owls', 'League 4'])
  })

  it('the creator removes a member on the second tap: the member goes from the list and the board is asked again', async () => {
    const { bag, ctrl } = await loaded(true)
    expect(MEMBERS.map((m) => ctrl.isMe(m))).toEqual([true, false, false])
    // Without `askRemove` no member is chosen, so `remove` must send nothing.
    ctrl.remove()
    expect(bag.script.ops().filter((op) => op === 'league_remove')).toEqual([])
    ctrl.askRemove(MEMBERS[1])
    ctrl.remove()
    expect(bag.script.next('league_remove').args).toEqual(['4', 3])
    bag.script.answer('league_remove', ok(league(4, true, { members: 2 })))
    await settle()
    // The member with id 3 is dropped from the list already held, with no second `league_members`
    // answer given, while the count of 2 comes from the league in the answer. Clearing `removing`
    // ends the confirmation.
    expect([ctrl.removing, ctrl.members?.map((m) => m.id), ctrl.league?.members]).toEqual([null, [7, 9], 2])
    // The first board request was answered in `loaded`, so this one is new: a removed member's row
    // may still be on the board, and it is fetched again for the tab being shown.
    expect(bag.script.next('league_board').args).toEqual(['4', 'weekly'])
  })

  it.each([
    ['not the creator', no('not_league_owner'), ['not_league_owner']],
    ...FAULTS.map(([name, body]) => [name, body, ['account-no_answer']]),
  ] as [string, unknown, string[]][])('a removal that does not go through (%s) says why and keeps the member', async (_name, body, shown) => {
    const { bag, ctrl } = await loaded(true)
    ctrl.askRemove(MEMBERS[2])
    ctrl.remove()
    bag.script.answer('league_remove', body)
    await settle()
    // `removing` still holds id 9 after the failure, so the choice is kept and `remove` can be
    // sent again without choosing anew.
    expect([ctrl.problem, ctrl.members?.length, ctrl.removing?.id]).toEqual([shown, 3, 9])
  })

  it('leaving on the second tap goes to the list; one that does not go through stays and says why', async () => {
    const { bag, ctrl } = await loaded(false)
    ctrl.askLeave(true)
    ctrl.leave()
    bag.script.answer('league_leave', '')
    await settle()
    expect([ctrl.problem, bag.nav.log]).toEqual([['account-no_answer'], []])
    // The failed attempt must not block the next one: `leave` goes out again without another
    // `askLeave`.
    ctrl.leave()
    expect(bag.script.next('league_leave').args).toEqual(['4'])
    bag.script.answer('league_leave', ok(null))
    await settle()
    expect(bag.nav.log).toEqual(['goRoot app.leagues'])
  })

  it.each(FAULTS)('leaving, %s: stays on the league', async (_name, body) => {
    const { bag, ctrl } = await loaded(false)
    // `leave` sends its call even with no `askLeave` before it, unlike `remove`, which needs a
    // chosen member.
    ctrl.leave()
    bag.script.answer('league_leave', body)
    await settle()
    expect([ctrl.problem, bag.nav.log]).toEqual([['account-no_answer'], []])
  })
})

describe('the join link', () => {
  // The join link uses the same controller as the list screen; the `code` parameter alone makes it
  // fill the form and join.
  const byLink = (bag: ScreenBag, code: string) => createLeaguesCtrl(bag.s, bag.screen(), { code })

  it('signed in: the list with the code in its form, joined by at once; the league opens with no way back to the link', async () => {
    const bag = signedIn('app.join/:code')
    const ctrl = byLink(bag, ' k7m2p9qx ')
    // The spaces around the code are cut, but its lower case is kept and sent as it is.
    expect(ctrl.code).toBe('k7m2p9qx')
    // Nothing has settled yet, so the join is sent while the controller is being built and does
    // not wait for the list.
    expect(bag.script.next('league_join').args).toEqual(['k7m2p9qx'])
    bag.script.answer('league_mine', ok({ leagues: [] }))
    bag.script.answer('league_join', ok(league(4, false)))
    await settle()
    // Joining from the form moves with `go`, but a link moves with `goRoot`; with `go` the back
    // button would lead to the link's route, which would try to join again.
    expect([ctrl.code_problem, bag.nav.log]).toEqual([[], ['goRoot app.leagues/:id {"id":4}']])
  })

  it.each([
    ['a removed member', no('league_removed'), ['league_removed']],
    ['a full league', no('league_full'), ['league_full']],
    ...FAULTS.map(([name, body]) => [name, body, ['account-no_answer']]),
  ] as [string, unknown, string[]][])('%s: the list says why under the code, and the code can be sent again', async (_name, body, shown) => {
    const bag = signedIn('app.join/:code')
    const ctrl = byLink(bag, 'K7M2P9QX')
    bag.script.answer('league_mine', ok({ leagues: [league(2, true)] }))
    bag.script.answer('league_join', body)
    await settle()
    // The list loads whatever becomes of the join, so the player still sees the one league they
    // have, with the reason under the code.
    expect([ctrl.code_problem, ctrl.leagues && ctrl.leagues.length, bag.nav.log]).toEqual([shown, 1, []])
    ctrl.join()
    expect(bag.script.next('league_join').args).toEqual(['K7M2P9QX'])
  })

  it('without a code: says what is missing, and asks for nothing but the list', async () => {
    const bag = signedIn('app.join/:code')
    const ctrl = byLink(bag, '  ')
    // Two spaces trim to nothing, so the missing-code problem is set without a join being sent,
    // while the list is still requested.
    await settle()
    expect([ctrl.code_problem, bag.script.ops()]).toEqual([['leagues-code_missing'], ['league_mine']])
  })

  it('signed out: the code waits while the player signs in; the home screen then brings them back to it, once', async () => {
    const bag = screenBag({ route: 'app.join/:code' })
    // The returned controller is not needed: building it is enough to store the code and move to
    // the welcome screen, without a single request.
    byLink(bag, 'K7M2P9QX')
    await settle()
    expect([bag.nav.log, bag.script.ops(), bag.s.store.getText(PENDING_JOIN_KEY)]).toEqual([['goRoot tabs.welcome'], [], 'K7M2P9QX'])

    // the welcome and login screens start afresh, with nothing stored but the language and the code
    bag.s.store.setText('lang_key', 'ar')
    bag.s.store.setText('key_id', 'stale')
    // The clearing must drop the stale key but spare the language and the waiting code; if the
    // code went too, the link would be forgotten before the player had signed in.
    bag.s.main.clear_local_storage()
    expect([bag.s.store.getText('key_id'), bag.s.store.getText('lang_key'), bag.s.store.getText(PENDING_JOIN_KEY)]).toEqual([null, 'ar', 'K7M2P9QX'])
    // signed in, wherever the sign-in or sign-up led, the home screen comes
    bag.nav.log.length = 0
    createHomeCtrl(bag.s, bag.screen(), {})
    // The waiting code is checked before anything is loaded, so home moves on without asking for
    // the matches.
    expect([bag.nav.log, bag.script.ops()]).toEqual([['go app.join/:code {"code":"K7M2P9QX"}'], []])
    bag.nav.log.length = 0
    createHomeCtrl(bag.s, bag.screen(), {})
    // The first visit used the code up, so the second loads the matches as usual. Were it kept,
    // every return to home would send the player back to the link.
    expect([bag.nav.log, bag.script.ops()]).toEqual([[], ['get_today_matches']])
  })

  it('a handshake that answers once the link was left changes nothing', async () => {
    const bag = screenBag({ route: 'app.join/:code' })
    // A key without user data makes the controller wait for the handshake before it joins, which
    // leaves a gap in which the screen can be left.
    bag.s.store.setText('key_id', 'k')
    const screen = bag.screen()
    createLeaguesCtrl(bag.s, screen, { code: 'K7M2P9QX' })
    screen.leave()
    bag.script.answer('handshake', ok({ id: 7, email: 'ann@example.com' }))
    await settle()
    // The handshake is the only call: neither the list nor the join follows it, so a player who
    // has moved on is not joined or pulled to another screen.
    expect([bag.nav.log, bag.script.ops()]).toEqual([[], ['handshake']])
  })
})
