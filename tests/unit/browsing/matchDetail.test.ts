/*
 * Drives the match detail controller with scripted answers under a fake clock, and checks which
 * bar shows, how the countdown ticks and what the reminder button does. detail() builds a fresh
 * bag, screen and controller, whose match_status call is out at once; the state to check comes
 * only after answer() hands over a fixture and settle() lets the promises run. Tests then read the
 * controller's fields, the navigation log, the popup host and the number of pending timers. The
 * clock stands at NOW at the start of each test, so quiz starts are written as offsets from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMatchDetailCtrl, type MatchDetailCtrl } from '@/controllers/MatchDetailCtrl'
import { screenBag, settle, type ScreenBag } from '../support/services'
import { DAY, entry, HOUR, MINUTE, NOW, ok, refused } from './data'

// The fake clock has to be in place before a controller is built, because the timer count and the
// advances below see only timers created under it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * The answer is a separate step, so that a test can look at the controller, or leave the screen,
 * while the fetch is still out. The defaults give a playable fixture that starts in two hours,
 * with no reminder set.
 */
function detail(fields: Record<string, unknown> = {}, quizStart = NOW + 2 * HOUR, status = 'NS', minute: number | null = null) {
  const bag = screenBag({ route: 'app.match_detail/:match_id' })
  const screen = bag.screen()
  const ctrl = createMatchDetailCtrl(bag.s, screen, { match_id: '42' })
  const answer = async () => {
    // The spread comes last, so the fields of a test win over the defaults; can_play: undefined
    // therefore really takes away the true written before it. It replaces whole top-level keys and
    // does not merge into match.
    bag.script.answer('match_status', ok({ ...entry(42, quizStart, status, minute), can_play: true, reminder: false, ...fields }))
    await settle()
  }
  return { bag, screen, ctrl, answer }
}

type Bar = 'countdown' | 'play' | 'ended' | 'playing' | 'none'
/**
 * Turns the four flags of the match into one name and asserts on each call that no more than one
 * is set, so every use also checks that the bars exclude each other. With no flag set the list is
 * empty and the result is 'none'.
 */
function bar(ctrl: MatchDetailCtrl): Bar {
  const m = ctrl.match
  const on = [m.show_timer && 'countdown', m.show_select && 'play', m.show_match_end_txt && 'ended', m.show_already_playing_txt && 'playing'].filter(Boolean)
  expect(on.length).toBeLessThanOrEqual(1)
  return (on[0] || 'none') as Bar
}

describe('match detail: the decision', () => {
  it('before the answer: no fixture, no bar, no timer; the fetch goes out with the route id', () => {
    const { bag, ctrl } = detail()
    // The id goes out as the text from the route, '42', not as a number.
    expect(bag.script.next('match_status').args).toEqual(['42'])
    expect([ctrl.loaded, bar(ctrl), ctrl.show_reminder, vi.getTimerCount()]).toEqual([false, 'none', false, 0])
  })

  // Columns: name, answer fields, quiz start, match minute, expected bar. The rows fix an order of
  // precedence. An unplayable fixture shows 'playing' even at minute 85 with the start 200 minutes
  // back; next comes 'ended', which wins over a start still ahead; the start time then decides
  // between 'countdown' and 'play'. The limits differ in kind: minute 80 itself ends the quiz
  // while 79.9 does not, but exactly 150 minutes since the start still plays and 151 does not.
  it.each([
    ['can_play false', { can_play: false }, NOW + HOUR, null, 'playing'],
    ['can_play 0', { can_play: 0 }, NOW - HOUR, null, 'playing'],
    ['can_play "0"', { can_play: '0' }, NOW - 200 * MINUTE, 85, 'playing'],
    ['can_play ""', { can_play: '' }, NOW + HOUR, null, 'playing'],
    ['can_play null counts as playable', { can_play: null }, NOW - HOUR, null, 'play'],
    ['can_play missing counts as playable', { can_play: undefined }, NOW - HOUR, null, 'play'],
    ['quiz started 151 minutes ago, no minute', {}, NOW - 151 * MINUTE, null, 'ended'],
    ['quiz started exactly 150 minutes ago', {}, NOW - 150 * MINUTE, null, 'play'],
    ['minute 80 after the start', {}, NOW - 100 * MINUTE, 80, 'ended'],
    ['minute 79.9 after the start (still the last window)', {}, NOW - 100 * MINUTE, 79.9, 'play'],
    ['minute 79 after the start', {}, NOW - 100 * MINUTE, 79, 'play'],
    ['minute 80 with the start still ahead', {}, NOW + HOUR, 80, 'ended'],
    ['"FT" with no minute 100 minutes in', { match: undefined }, NOW - 100 * MINUTE, null, 'play'],
    ['quiz start this second', {}, NOW, null, 'play'],
    ['quiz start ahead', {}, NOW + DAY, null, 'countdown'],
  ] as const)('%s', async (_name, fields, start, minute, expected) => {
    // A match key in the row is only a marker for status 'FT'. It is removed from this copy before
    // the answer is built, because spreading match: undefined would wipe out the fixture's own
    // match.
    const overrides: Record<string, unknown> = { ...fields }
    const status = 'match' in overrides ? 'FT' : 'NS'
    delete overrides.match
    const { ctrl, answer } = detail(overrides, start, status, minute)
    await answer()
    expect(bar(ctrl)).toBe(expected)
    // only a countdown keeps a timer
    expect(vi.getTimerCount()).toBe(expected === 'countdown' ? 1 : 0)
  })

  it('counts down every second, then shows "Play Now" in the second it reaches 0 and stops for good', async () => {
    const { ctrl, answer } = detail({}, NOW + 2 * HOUR)
    await answer()
    expect(ctrl.match.count_down_string).toBe('2h 00m 00s')
    expect(ctrl.show_reminder).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(ctrl.match.count_down_string).toBe('1h 59m 59s')
    expect(ctrl.match.remaining_time).toBe(2 * 3600 - 1)
    // One second of the 7200 is spent, so another 7198 leaves exactly one: the last text before
    // the switch. The hours are dropped from the text once they are zero.
    vi.advanceTimersByTime(2 * HOUR - 2000)
    expect([bar(ctrl), ctrl.match.count_down_string]).toEqual(['countdown', '0m 01s'])
    vi.advanceTimersByTime(1000)
    expect([bar(ctrl), ctrl.show_reminder, vi.getTimerCount()]).toEqual(['play', false, 0])
    // the timer is gone: nothing changes however long the screen stays
    vi.setSystemTime(NOW + 5 * HOUR)
    // Setting the clock runs no timers, so this advance gives a leftover one ten seconds to fire.
    // The start would by then be 180 minutes back, past the 150 minute limit, so a new decision
    // would show as 'ended'.
    vi.advanceTimersByTime(10_000)
    expect(bar(ctrl)).toBe('play')
  })

  it('the countdown bar hears each new text once, as the field has it, until it lets go', async () => {
    const { ctrl, answer } = detail({}, NOW + 2 * HOUR)
    await answer()
    const heard: string[] = []
    // Binding delivers the current text at once, which is why two ticks give three entries.
    const unbind = ctrl.countdown.bind((text) => heard.push(text))
    vi.advanceTimersByTime(2000)
    expect(heard).toEqual(['2h 00m 00s', '1h 59m 59s', '1h 59m 58s'])
    expect(heard.at(-1)).toBe(ctrl.match.count_down_string)
    unbind()
    vi.advanceTimersByTime(1000)
    expect(heard).toHaveLength(3)
    // Letting go ends only the listener: the countdown ticks on and its value keeps moving.
    expect(ctrl.countdown.value).toBe('1h 59m 57s')
  })

  it('"Play Now" opens the quiz of the fixture; a fixture opened without a stored selection is stored first', async () => {
    const { bag, ctrl, answer } = detail({}, NOW - MINUTE)
    await answer()
    ctrl.start_match()
    // The link carries the number 42, although the screen was opened with the text '42'.
    expect(bag.nav.log).toEqual(['go app.question/:match_id {"match_id":42}'])
    expect(bag.s.userDataService.getMatchData()).toMatchObject({ match: { id: 42 } })

    const listed = detail({}, NOW - MINUTE)
    // Here a selection with its own mark is stored before the tap. The mark 'kick-off' has to
    // survive start_match, so an existing selection must not be overwritten by an unmarked one.
    listed.bag.s.userDataService.setMatchData({ ...entry(42, NOW - MINUTE), active: 'kick-off' } as never)
    await listed.answer()
    listed.ctrl.start_match()
    expect(listed.bag.s.userDataService.getMatchData()).toMatchObject({ active: 'kick-off' })
  })
})

describe('match detail: reminders', () => {
  // Waits for the fixture first, because set_reminder chooses its call by the reminder state the
  // answer brought.
  async function withReminder(reminder: boolean, start = NOW + HOUR, fields: Record<string, unknown> = {}) {
    const d = detail({ reminder, ...fields }, start)
    await d.answer()
    return d
  }

  // Being truthy is not enough: 1, '1' and true flip the button, while 3 and 'yes' leave it as it
  // was. None of these statuses opens a popup.
  it.each([
    [1, true], ['1', true], [true, true], [0, false], [false, false], [3, false], ['yes', false],
  ] as const)('subscribe answering status %j flips the button: %s', async (status, flips) => {
    const { bag, ctrl } = await withReminder(false)
    ctrl.set_reminder()
    bag.script.answer('subscribe', { status, data: null, errors: [] })
    await settle()
    expect(ctrl.match.reminder).toBe(flips)
    expect(bag.popupTimer.host.popups).toEqual([])
  })

  // Only the status is read: the data beside it, whatever it holds, changes nothing.
  it.each([
    ['subscribe', false, { status: 1, data: { match_id: 42 } }, true],
    ['subscribe', false, { status: 1 }, true],
    ['subscribe', false, { status: '1', data: { match_id: 42, reminder: 'on' }, errors: [] }, true],
    ['unsubscribe', true, { status: 1, data: { match_id: 42 } }, false],
    ['subscribe', false, { status: 0, data: { match_id: 42, reminder: true } }, false],
  ] as const)('%s with reminder %s answered %j: the reminder is now %s', async (call, before, body, after) => {
    const { bag, ctrl } = await withReminder(before)
    // The state before the tap picks the call: without a reminder it is subscribe, with one it is
    // unsubscribe.
    ctrl.set_reminder()
    bag.script.answer(call, body)
    await settle()
    expect(ctrl.match.reminder).toBe(after)
    expect(bag.popupTimer.host.popups).toEqual([])
  })

  it('status 2: the error popup with the reminder title for 3 s, the button unchanged', async () => {
    const { bag, ctrl } = await withReminder(false)
    ctrl.set_reminder()
    bag.script.answer('subscribe', { status: 2, data: null, errors: [] })
    await settle()
    const popups = bag.popupTimer.host.popups
    expect(popups.map((p) => [p.layout, p.scope.modaldata])).toEqual([
      ['templates/modals/modal_error', { title: 'matchdetail-can_not_set_reminder', body: '', errors: '' }],
    ])
    expect(ctrl.match.reminder).toBe(false)
    // The two advances pin the closing to the 3000th millisecond: still open at 2999, gone one
    // later.
    vi.advanceTimersByTime(2999)
    expect(bag.popupTimer.host.popups).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(bag.popupTimer.host.popups).toHaveLength(0)
  })

  it('already playing with a reminder: "Off Reminder" calls unsubscribe and flips back', async () => {
    const { bag, ctrl } = await withReminder(true, NOW - HOUR, { can_play: false })
    // The quiz began an hour ago, yet the reminder button is still offered in this state, whereas
    // the 'play' state above hides it.
    expect([bar(ctrl), ctrl.show_reminder]).toEqual(['playing', true])
    ctrl.set_reminder()
    expect(bag.script.next('unsubscribe').args).toEqual(['42'])
    bag.script.answer('unsubscribe', ok({ match_id: 42, reminder: false }, 1))
    await settle()
    expect(ctrl.match.reminder).toBe(false)
  })

  it('a refused or failed reminder call changes nothing', async () => {
    const { bag, ctrl } = await withReminder(false)
    ctrl.set_reminder()
    bag.script.answer('subscribe', refused('no_match_found'))
    // The second tap comes before the refusal has settled, so one settle runs out both failures, a
    // refusal and an empty body. The spinner must be down after the two of them.
    ctrl.set_reminder()
    bag.script.answer('subscribe', '')
    await settle()
    expect([ctrl.match.reminder, bag.popupTimer.host.popups.length, bag.s.main.spinner_visible]).toEqual([false, 0, false])
  })
})

describe('match detail: leaving', () => {
  it('stops the countdown and ignores a fetch still in flight', async () => {
    const running = detail({}, NOW + HOUR)
    await running.answer()
    expect(vi.getTimerCount()).toBe(1)
    running.screen.leave()
    expect(vi.getTimerCount()).toBe(0)

    const late: { bag: ScreenBag; screen: { leave(): void }; ctrl: MatchDetailCtrl; answer(): Promise<void> } = detail({}, NOW + HOUR)
    // Leaving comes before the answer, so the late fixture may neither mark the screen as loaded
    // nor start a countdown that nobody would stop.
    late.screen.leave()
    await late.answer()
    expect([late.ctrl.loaded, bar(late.ctrl), vi.getTimerCount(), late.bag.s.main.spinner_visible]).toEqual([false, 'none', 0, false])
  })
})
