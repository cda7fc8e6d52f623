/*
 * Covers the player's list of past matches, first through the controller and then through the
 * mounted layout. Each test opens the screen, which asks for the first page at once, and answers
 * that request from a script before looking at the state. Pages are chained by the cursor in
 * `next`: a text means there is more, null ends the list. The order of ask, answer and settle
 * matters, since the controller's state changes only after the answer has been worked through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createHistoryCtrl } from '@/controllers/HistoryCtrl'
import HistoryLayout from '@/templates/history.vue'
import type { HistoryEntryRecord } from '@/wire/records'
import { FAULTS, screenBag, settle } from '../support/services'
import { mountScreen, TABLES } from './mount'

/**
 * The away score is id % 3, so it follows from the id: match 9 ends 2 – 0, match 8 ends 2 – 2 and
 * match 7 ends 2 – 1.
 */
const entry = (id: number, points: number, rank: number, players: number): HistoryEntryRecord => ({
  match: { id, league_id: 1, match_date: '16.05.2026', quiz_start_time: '2026-05-16 18:00', match_status: 'FT', match_minute: 90, localteam_score: 2, visitorteam_score: id % 3 },
  localteam: { id: 1, name: 'Harbour City', mobile_image: 'harbour-city.svg' },
  visitorteam: { id: 2, name: 'Westcove', mobile_image: 'westcove.svg' },
  points, rank, players,
})
const ok = (data: unknown) => ({ status: true, data, errors: [] })
const RECORDS = { days_in_a_row: 3, best_days_in_a_row: 5, right_in_a_row: 2, best_right_in_a_row: 7, best_match_total: 80 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open() {
  const bag = screenBag({ route: 'app.history' })
  const ctrl = createHistoryCtrl(bag.s, bag.screen(), {})
  return { bag, ctrl }
}

describe('my results', () => {
  it('asks for the newest page, then each next page by the cursor the page before gave, until there is none', async () => {
    const { bag, ctrl } = open()
    // The first request carries no cursor, which is how the newest page is asked for.
    expect(bag.script.next('history').args).toEqual([undefined])
    bag.script.answer('history', ok({ matches: [entry(9, 30, 2, 8), entry(8, 10, 5, 6)], next: 'c1' }))
    await settle()
    ctrl.more()
    // a second tap while the page is out asks nothing more
    ctrl.more()
    expect(bag.script.calls.filter((c) => c.op === 'history').map((c) => c.args)).toEqual([[undefined], ['c1']])
    // a match the page before had already is shown once
    bag.script.answer('history', ok({ matches: [entry(8, 10, 5, 6), entry(7, 0, 6, 6)], next: null }))
    await settle()
    expect(ctrl.matches && ctrl.matches.map((m) => m.match.id)).toEqual([9, 8, 7])
    // With `next` at null a further tap must send nothing, so the number of calls stays at 2.
    ctrl.more()
    expect(bag.script.calls.filter((c) => c.op === 'history')).toHaveLength(2)
  })

  it.each([
    ...FAULTS,
    ['a page of no shape', ok({ matches: [{ match: { id: 1 } }], next: null })],
    ['a cursor of no shape', ok({ matches: [], next: 5 })],
  ] as [string, unknown][])('%s for a next page: the pages shown stay, and the same page can be asked again', async (_name, body) => {
    const { bag, ctrl } = open()
    bag.script.answer('history', ok({ matches: [entry(9, 30, 2, 8)], next: 'c1' }))
    await settle()
    ctrl.more()
    bag.script.answer('history', body)
    await settle()
    // All three matter for a retry. The rows stay on screen, the cursor still points at the page
    // that failed, and `loading` is released, because a tap while a page is out is ignored.
    expect([ctrl.matches && ctrl.matches.map((m) => m.match.id), ctrl.next, ctrl.loading]).toEqual([[9], 'c1', false])
    ctrl.more()
    expect(bag.script.next('history').args).toEqual(['c1'])
  })

  it('a match tapped opens its score sheet', async () => {
    const { bag, ctrl } = open()
    bag.script.answer('history', ok({ matches: [entry(9, 30, 2, 8)], next: null }))
    await settle()
    // The cast is needed because `matches` is not a list until a page has landed.
    ctrl.open((ctrl.matches as HistoryEntryRecord[])[0])
    expect(bag.nav.log).toEqual(['go app.score/:match_id {"match_id":9}'])
    // The route carries only the match id, so the tapped entry is also put into the user data
    // service, where it can be read after the navigation.
    expect(bag.s.userDataService.getMatchData()).toMatchObject({ match: { id: 9 } })
  })
})

describe('my results layout', () => {
  const at = { pattern: '/history', url: '/history', name: 'app.history' }

  it('shows the records and each match with its score, points and place, in both languages; the empty text for no match', async () => {
    const { bag, wrapper, switchTo } = await mountScreen(HistoryLayout, at)
    bag.script.answer('records', ok(RECORDS))
    bag.script.answer('history', ok({ matches: [entry(9, 30, 2, 8)], next: 'c1' }))
    await flushPromises()
    // The five values all differ, so two records shown in each other's place would fail here.
    expect(wrapper.findAll('[data-record] dd').map((d) => d.text())).toEqual(['3', '5', '2', '7', '80'])
    const row = wrapper.find('[data-match-id="9"]')
    expect(row.find('.final').text()).toBe('2 – 0')
    expect(row.find('.result-points').text()).toBe(`${TABLES.en['leaderboard-pints']} 30`)
    expect(row.find('.result-place').text()).toBe(`${TABLES.en['history-place']} 2 ${TABLES.en['history-of_players']} 8`)
    expect(wrapper.find('[data-testid="more"]').exists()).toBe(true)
    await switchTo('ar')
    expect(wrapper.find('.records-title').text()).toBe(TABLES.ar['records-title'])
    // The row found before the switch is used again: the same element has to be updated in place
    // with the Arabic words, while the numbers stay.
    expect(row.find('.result-place').text()).toBe(`${TABLES.ar['history-place']} 2 ${TABLES.ar['history-of_players']} 8`)
  })

  it('says so when the player never played', async () => {
    const { bag, wrapper } = await mountScreen(HistoryLayout, at)
    // The records request is left unanswered on purpose of the case: the empty text depends on the
    // history answer alone.
    bag.script.answer('history', ok({ matches: [], next: null }))
    await flushPromises()
    expect(wrapper.find('[data-testid="empty"]').text()).toBe(TABLES.en['history-empty'])
    expect(wrapper.find('[data-testid="more"]').exists()).toBe(false)
  })
})
