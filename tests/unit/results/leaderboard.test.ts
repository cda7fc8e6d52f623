/*
 * Tests the leaderboard from the controller's state to the mounted layout. Opening the screen
 * fetches the weekly board, and each tab tap marks the tab at once and fetches again, while the
 * rows wait for the answer. An applied answer is split into the player's own entry, the other
 * rows, and the rows around the player that the top does not hold. Answers are scripted and reach
 * the pending requests in the order they were made, which lets a test deliver a late one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createLeaderboardCtrl, NEUTRAL_AVATAR, placeOf } from '@/controllers/LeaderboardCtrl'
import type { BoardRowRecord } from '@/wire/records'
import LeaderboardLayout from '@/templates/leaderboard.vue'
import { FAULTS, screenBag, settle } from '../support/services'
import { mountScreen, TABLES } from './mount'

const entry = (id: number, rank: number, score: number, name = `P${id}`): BoardRowRecord => ({
  rank, score, fb_pic: `http://127.0.0.1/pic/${id}.png`, user: { id, first_name: name },
})

/**
 * Used both as a row of the board and as the own entry, so in BOARD the two are one and the same
 * object.
 */
const ME = entry(7, 2, 14, 'Mia')
/** The server's order, the player in it at place 2. */
const BOARD = { leaderboard: [entry(3, 1, 18, 'Ann'), ME, entry(9, 3, 10, 'Ola'), entry(4, 4, 6, 'Ben')], current_user: ME }
const ok = (data: unknown) => ({ status: true, data, errors: [] })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open() {
  const bag = screenBag({ route: 'app.leaderboard' })
  const ctrl = createLeaderboardCtrl(bag.s, bag.screen(), {})
  return { bag, ctrl }
}

describe('leaderboard: boards and tabs', () => {
  it('opens on this week: no rows and no empty text before the answer, then the own entry and the others in server order', async () => {
    const { bag, ctrl } = open()
    expect(bag.script.next('leaderboard').args).toEqual(['weekly'])
    expect(ctrl.active).toBe('weekly')
    // Undefined means no answer yet and is kept apart from an empty list, so the empty text does
    // not flash up while loading.
    expect([ctrl.leaderboard, ctrl.empty]).toEqual([undefined, false])
    bag.script.answer('leaderboard', ok(BOARD))
    await settle()
    expect(ctrl.userboard?.user.first_name).toBe('Mia')
    // Place 2 is missing because that row is the player's own. The ranks are the server's and are
    // not renumbered, hence 1, 3, 4.
    expect(ctrl.others.map((r) => [r.rank, r.user.id])).toEqual([[1, 3], [3, 9], [4, 4]])
  })

  it('leaves the player out by id also when the server gives it as a text, and when the player is not listed', async () => {
    const { bag, ctrl } = open()
    // The id '7' has to match the row's number 7, so the comparison cannot be a strict one on the
    // raw values.
    const asText = { ...ME, user: { id: '7' as unknown as number, first_name: 'Mia' } }
    bag.script.answer('leaderboard', ok({ ...BOARD, current_user: asText }))
    await settle()
    expect(ctrl.others.map((r) => r.user.id)).toEqual([3, 9, 4])
    ctrl.show_leaderboard('friends')
    // Here no row belongs to the player, so nothing is to be left out and the single row stays.
    bag.script.answer('leaderboard', ok({ leaderboard: [entry(3, 1, 18)], current_user: entry(7, 0, 0) }))
    await settle()
    expect(ctrl.others.map((r) => r.user.id)).toEqual([3])
  })

  it('marks the tab and its heading at the tap; the rows change only when its answer lands, and every tap fetches', async () => {
    const { bag, ctrl } = open()
    bag.script.answer('leaderboard', ok(BOARD))
    await settle()
    ctrl.show_leaderboard('friends')
    expect([ctrl.active, ctrl.heading_key]).toEqual(['friends', 'leaderboard-score_heading_friends'])
    // Still the three weekly rows: the old board remains under the new heading until the friends
    // answer lands.
    expect(ctrl.others).toHaveLength(3)
    bag.script.answer('leaderboard', ok({ leaderboard: [entry(7, 1, 14)], current_user: entry(7, 1, 14) }))
    await settle()
    // The only friend listed is the player, so no others remain, although the board itself is not
    // empty.
    expect(ctrl.others).toEqual([])
    ctrl.show_leaderboard('friends')
    // The second tap on the tab already active asks again; a board fetched before is not reused.
    expect(bag.script.calls.map((c) => c.args[0])).toEqual(['weekly', 'friends', 'friends'])
  })

  it('an answer for a tab the player has already left is not applied under the new tab', async () => {
    const { bag, ctrl } = open()
    ctrl.show_leaderboard('last_week')
    bag.script.answer('leaderboard', ok(BOARD)) // the weekly answer, late
    await settle()
    // The late weekly board belongs to a tab already left. Applying it would put weekly rows under
    // the last week heading.
    expect(ctrl.leaderboard).toBeUndefined()
    bag.script.answer('leaderboard', ok({ leaderboard: [], current_user: entry(7, 0, 0) }))
    await settle()
    // The own entry came with the answer, yet the board counts as empty, since that is decided by
    // the list alone.
    expect(ctrl.empty).toBe(true)
  })

  it.each([
    ...FAULTS,
    ['a refusal', { status: false, data: null, errors: ['invalid_token'] }],
  ] as [string, unknown][])('%s: the previous board stays under the newly marked tab, nothing reported', async (_name, body) => {
    const { bag, ctrl } = open()
    bag.script.answer('leaderboard', ok(BOARD))
    await settle()
    ctrl.show_leaderboard('last_week')
    bag.script.answer('leaderboard', body)
    await settle()
    expect(ctrl.active).toBe('last_week')
    expect(ctrl.heading_key).toBe('leaderboard-score_heading_last_week')
    // The own entry is still the weekly one. The tab and heading moved on at the tap, and a failed
    // answer does not undo that.
    expect(ctrl.userboard).toEqual(ME)
    expect(ctrl.others).toHaveLength(3)
    expect(bag.s.main.spinner_visible).toBe(false)
    // A failure leaves no trace for the player: the spinner is gone and no popup was raised.
    expect(bag.popupTimer.host.popups).toEqual([])
  })

  it.each(FAULTS)('%s on the first fetch: neither rows nor the empty text', async (_name, body) => {
    const { bag, ctrl } = open()
    bag.script.answer('leaderboard', body)
    await settle()
    // After a failure the board is unknown rather than empty, so claiming that there are no
    // entries would be wrong.
    expect([ctrl.leaderboard, ctrl.empty]).toEqual([undefined, false])
  })
})

describe('leaderboard: around the player', () => {
  const top = [entry(3, 1, 18), entry(9, 2, 16)]
  const far = entry(7, 60, 4, 'Mia')
  // A row around is dropped when the top already lists its player. In the second case the rows are
  // 3, 9, 7 and 8; the top holds 3 and 9, so 7 and 8 remain. Unlike in the list of others, the
  // player's own row is kept. Without `around` and `players` the board still applies, with no rows
  // and no count.
  it.each([
    ['below the top: the rows around that the top does not hold, own among them', { leaderboard: top, current_user: far, around: [entry(5, 58, 5), entry(6, 59, 5), far, entry(8, 61, 3)], players: 61 }, [5, 6, 7, 8], 61],
    ['just below the top: the rows the top holds left out', { leaderboard: top, current_user: entry(7, 3, 14), around: [top[0], top[1], entry(7, 3, 14), entry(8, 4, 3)], players: 4 }, [7, 8], 4],
    ['in the top: nothing around', { leaderboard: [...top, entry(7, 3, 14)], current_user: entry(7, 3, 14), around: [top[0], top[1], entry(7, 3, 14)], players: 3 }, [], 3],
    ['from a server that gives neither', { leaderboard: top, current_user: far }, [], undefined],
  ])('%s', async (_label, board, shown, players) => {
    const { bag, ctrl } = open()
    bag.script.answer('leaderboard', ok(board))
    await settle()
    expect(ctrl.nearby.map((r) => r.user.id)).toEqual(shown)
    expect(ctrl.players).toBe(players)
  })

  // Both fields may be absent, but when present they must have the right shape. A list-like object
  // is not a list, and the text '61' is not a number, although a user id given as text is
  // accepted.
  it.each([
    ['rows around that are no list', { around: { 0: far } }],
    ['a row around without its player', { around: [{ rank: 3, score: 1 }] }],
    ['a count that is no number', { players: '61' }],
  ])('%s: the answer is not applied', async (_label, extra) => {
    const { bag, ctrl } = open()
    bag.script.answer('leaderboard', ok({ leaderboard: top, current_user: far, ...extra }))
    await settle()
    // The bad extra field takes the whole answer with it, including the rows of the top, which
    // were well formed.
    expect(ctrl.leaderboard).toBeUndefined()
  })
})

describe('leaderboard: the own place and the pictures', () => {
  // Rank 0 means no place yet and gives the key of a text to translate. A positive rank gives the
  // number, and a negative or missing one gives null.
  it.each([
    [0, { key: 'leaderboard-no_rank' }],
    [5, { rank: 5 }],
    [-1, null],
    [undefined, null],
  ])('rank %s', (rank, place) => {
    expect(placeOf({ rank } as BoardRowRecord)).toEqual(place)
  })

  it('a picture that fails, or none at all, shows the neutral avatar; the others keep theirs', () => {
    const { ctrl } = open()
    const a = entry(1, 1, 4)
    const b = entry(2, 2, 2)
    ctrl.picture_failed(a)
    // The failure is remembered for the one row, so b keeps its address. The copy of b with an
    // empty address gets the avatar without any failure having been reported.
    expect([ctrl.picture(a), ctrl.picture(b), ctrl.picture({ ...b, fb_pic: '' })]).toEqual([NEUTRAL_AVATAR, b.fb_pic, NEUTRAL_AVATAR])
  })
})

describe('leaderboard layout', () => {
  const at = { pattern: '/leaderboard', url: '/leaderboard', name: 'app.leaderboard' }

  it('own block with "NA", the list without the player, every row\'s points label in Arabic', async () => {
    const { bag, wrapper, switchTo } = await mountScreen(LeaderboardLayout, at)
    const unranked = entry(7, 0, 0, 'Mia')
    // The player is also listed as a row here, so the layout has to leave user 7 out of the list.
    bag.script.answer('leaderboard', ok({ leaderboard: [entry(3, 1, 18, 'Ann'), entry(9, 2, 10, 'Ola'), unranked], current_user: unranked }))
    await flushPromises()
    expect(wrapper.find('[data-testid="own-place"]').text()).toBe('NA')
    expect(wrapper.findAll('.list li').map((li) => li.attributes('data-user'))).toEqual(['3', '9'])

    await switchTo('ar')
    expect(wrapper.find('[data-testid="own-place"]').text()).toBe(TABLES.ar['leaderboard-no_rank'])
    expect(wrapper.find('.own .points-label').text()).toBe(TABLES.ar['leaderboard-pints'])
    expect(wrapper.findAll('.list .points-label').map((l) => l.text())).toEqual([TABLES.ar['leaderboard-pints'], TABLES.ar['leaderboard-pints']])
    // The tab is called 'weekly' but its heading key ends in 'week', while the other two tabs use
    // their own names.
    expect(wrapper.find('.own-heading').text()).toBe(TABLES.ar['leaderboard-score_heading_week'])
  })

  // With no rows there is nothing to rank against, so a missing or null own entry does not make
  // the answer invalid.
  it.each([
    ['with the own row', { leaderboard: [], current_user: ME }],
    ['without the own row', { leaderboard: [] }],
    ['with an own row of no shape', { leaderboard: [], current_user: null }],
  ])('an empty board %s shows only the empty text, the own block hidden with it', async (_label, board) => {
    const { bag, wrapper } = await mountScreen(LeaderboardLayout, at)
    // Checked before the answer too, because the empty text may appear only once the board is
    // known to be empty.
    expect(wrapper.find('[data-testid="no-entries"]').exists()).toBe(false)
    bag.script.answer('leaderboard', ok(board))
    await flushPromises()
    expect(wrapper.find('[data-testid="no-entries"]').text()).toBe(TABLES.en['leaderboard-no_entries'])
    expect(wrapper.find('[data-testid="own"]').exists()).toBe(false)
  })

  it('shows the rows around the player and how many play, in both languages', async () => {
    const { bag, wrapper, switchTo } = await mountScreen(LeaderboardLayout, at)
    const me = entry(7, 60, 4, 'Mia')
    bag.script.answer('leaderboard', ok({ leaderboard: [entry(3, 1, 18)], current_user: me, around: [entry(6, 59, 5), me, entry(8, 61, 3)], players: 61 }))
    await flushPromises()
    const rows = wrapper.findAll('[data-testid="around"] li')
    // User 3 is in the top only, so the block around the player starts at 6. The player's row
    // stays in it and is marked as `mine`.
    expect(rows.map((li) => li.attributes('data-user'))).toEqual(['6', '7', '8'])
    expect(rows.map((li) => li.classes('mine'))).toEqual([false, true, false])
    expect(wrapper.find('[data-testid="players"]').text()).toBe(`${TABLES.en['leaderboard-players_on_board']} 61`)
    await switchTo('ar')
    expect(wrapper.find('[data-testid="around"] .own-heading').text()).toBe(TABLES.ar['leaderboard-around_you'])
    expect(wrapper.find('[data-testid="players"]').text()).toBe(`${TABLES.ar['leaderboard-players_on_board']} 61`)
  })

  it('a picture that fails to load is replaced by the neutral avatar', async () => {
    const { bag, wrapper } = await mountScreen(LeaderboardLayout, at)
    bag.script.answer('leaderboard', ok(BOARD))
    await flushPromises()
    const first = wrapper.find('.list li img')
    // The error event is sent by hand, so the test does not depend on an image really failing to
    // load.
    await first.trigger('error')
    expect(wrapper.find('.list li img').attributes('src')).toBe(NEUTRAL_AVATAR)
    // The second picture in the list belongs to the third row of the board, because the player's
    // own row in between is not listed.
    expect(wrapper.findAll('.list li img')[1].attributes('src')).toBe(BOARD.leaderboard[2].fb_pic)
  })

  it('the tab tapped is marked and the heading follows before its answer', async () => {
    const { bag, wrapper } = await mountScreen(LeaderboardLayout, at)
    bag.script.answer('leaderboard', ok(BOARD))
    await flushPromises()
    await wrapper.find('[data-board="friends"]').trigger('click')
    expect(wrapper.find('.tab.active').attributes('data-board')).toBe('friends')
    expect(wrapper.find('.own-heading').text()).toBe(TABLES.en['leaderboard-score_heading_friends'])
    // Three rows are still the weekly others; the friends request is left unanswered.
    expect(wrapper.findAll('.list li')).toHaveLength(3)
  })
})
