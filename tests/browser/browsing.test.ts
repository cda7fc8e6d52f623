// The browsing journeys in Chromium against the reference server: the home tabs and their
// rows, the league grid on both routes, the club carousel, my games, and the match detail
// screen's countdown, bars and reminders, with the invite buttons reaching Facebook's feed
// dialog and the share sheet.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, runClockOnce } from './harness'
import {
  api, DAY, fixtureAt, hash, HOUR, MINUTE, newPlayer, openAs, rows, setServerClock, startWorld, tables,
  type AppPage, type World,
} from './browsing-support'

/**
 * One browser serves all the tests here; openAs gives each page its own player through the page's
 * storage, so tests do not share a login.
 */
let browser: Browser
/**
 * The server with the demo schedule. Its clock is shared by the tests that use it and keeps
 * whatever the previous test set, so a test that depends on the time has to call setServerClock
 * before it reads fixtures.
 */
let demo: World
/**
 * The server without fixtures, for the empty texts. No test here moves its clock.
 */
let empty: World
/** 11:30 UTC today: the demo schedule has a fixture every half hour around it. */
const T0 = Math.floor(Date.now() / DAY) * DAY + 11 * HOUR + 30 * MINUTE
/**
 * The pages of the running test: opened() adds to it and afterEach drains it. A page opened
 * without opened() would be neither closed nor checked for errors.
 */
const open: AppPage[] = []

// The three start side by side, and the order in the array has to match the names on the left. If
// one of them fails, none of the three is assigned, which is why afterAll uses optional calls.
beforeAll(async () => {
  ;[demo, empty, browser] = await Promise.all([startWorld(true), startWorld(false), launchBrowser()])
})

afterAll(async () => {
  // The browser goes first, so no page is still asking a server for something while that server
  // shuts down.
  await browser?.close()
  await Promise.all([demo?.close(), empty?.close()])
})

// Fails a test whose pages threw or logged an error, even when its own expectations passed. The
// check comes last: if it threw earlier, the pages would stay open and leak into the next test.
afterEach(async () => {
  // Read before the list is emptied. Pages that a test closed itself are still listed, so their
  // errors count too.
  const errors = open.flatMap((app) => app.errors)
  // splice(0) hands over all the entries and empties the array in place, so the next test starts
  // with no pages even if the expectation below fails.
  await Promise.all(open.splice(0).map((app) => app.close()))
  expect(errors).toEqual([])
})

/**
 * Takes the promise of openAs, so a call can be wrapped directly. The page is registered only once
 * it has opened; if openAs fails, the rejection passes through and nothing is added.
 */
async function opened(app: Promise<AppPage>): Promise<AppPage> {
  const done = await app
  open.push(done)
  return done
}

/**
 * A locator looks the element up again at each use, so the result stays valid when the screen is
 * redrawn.
 */
const tab = (page: Page, name: string) => page.locator(`.seg-tab[data-tab="${name}"]`)
const emptyText = (page: Page) => page.locator('[data-testid="empty"] p')

/**
 * Waits until the tab is marked as selected, not until its list has arrived. Callers that need the
 * new rows or text have to poll or wait for them afterwards.
 */
async function onTab(page: Page, name: string): Promise<void> {
  await tab(page, name).click()
  await expect.poll(() => tab(page, name).getAttribute('aria-selected')).toBe('true')
}

describe('home', () => {
  it('today: the rows from the server, a live row for a quiz that opened, none for a finished match', async () => {
    await setServerClock(demo, T0)
    const player = await newPlayer(demo)
    const today = (await api(demo, player, 'fixtures/today')).data as { match: { id: number; quiz_start_time: string; match_status: string } }[]
    // With the clock fixed, Date stays at T0 while timers still run, so the row states cannot
    // change during the test.
    const { page } = await opened(openAs(browser, demo, player, { clock: { mode: 'fixed', time: T0 } }))
    await page.locator('.screen.home .fixture-row').first().waitFor()
    expect(await hash(page)).toBe('#/app/home')
    expect(await tab(page, 'today').getAttribute('aria-selected')).toBe('true')
    // The order counts as well: the ids on the screen must follow the order of the server's
    // answer.
    const shown = await rows(page)
    expect(shown.map(([id]) => id)).toEqual(today.map((f) => f.match.id))
    // Turns the [id, state] pairs into a lookup by match id. A match with no row would give
    // undefined, which differs from the empty state expected of the finished one.
    const state = Object.fromEntries(shown)
    // At 11:30 the quiz that started at 11:00 has been open for half an hour. The start time is
    // text ending in hours and minutes, so comparing its end is enough within one day.
    const opened30 = today.find((f) => f.match.quiz_start_time.endsWith('11:00'))!
    const finished = today.find((f) => f.match.match_status === 'FT')!
    expect([state[opened30.match.id], state[finished.match.id]]).toEqual(['kick-off', ''])
    expect(await page.locator(`.fixture-row[data-match-id="${opened30.match.id}"] .mark-live`).textContent()).toContain(tables.en['fixture_row-live'])
  })

  it('this week: a quiz start exactly seven days ahead is in, one minute later is out', async () => {
    await setServerClock(demo, T0)
    const player = await newPlayer(demo)
    // fixtureAt throws when the server has no such fixture, so the "not in the list" check below
    // cannot pass merely because the match does not exist.
    const edge = await fixtureAt(demo, player, T0 + 7 * DAY)
    // Opens a page at the given time and returns the match ids of its week tab. The server's clock
    // is not set again between the two calls, so the difference in the result comes from the
    // page's clock.
    const week = async (now: number) => {
      const app = await opened(openAs(browser, demo, player, { clock: { mode: 'fixed', time: now } }))
      await app.page.locator('.screen.home .fixture-row').first().waitFor()
      // The number of rows on the today tab, the baseline for telling below that the longer week
      // list has replaced it.
      const today = (await rows(app.page)).length
      // Registered before the tap; started afterwards, it could miss a quick answer and wait until
      // it times out. The exact path keeps the answer of /api/fixtures/today from matching.
      const answered = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/fixtures')
      await onTab(app.page, 'week')
      await answered
      // the week holds today and the days after it
      await expect.poll(async () => (await rows(app.page)).length).toBeGreaterThan(today)
      const ids = (await rows(app.page)).map(([id]) => id)
      await app.close()
      return ids
    }
    const atEdge = await week(T0)
    expect(atEdge).toContain(edge.match.id)
    // The fixture at exactly seven days is also the last row, so nothing later has slipped in
    // behind it.
    expect(atEdge.at(-1)).toBe(edge.match.id)
    // Seen from 11:29 the same quiz start is seven days and one minute ahead, just over the limit.
    expect(await week(T0 - MINUTE)).not.toContain(edge.match.id)
  })

  it('a tap stores the row with its state as matchObj and opens the detail screen', async () => {
    await setServerClock(demo, T0)
    const player = await newPlayer(demo)
    const live = await fixtureAt(demo, player, T0 - 30 * MINUTE)
    const { page } = await opened(openAs(browser, demo, player, { clock: { mode: 'fixed', time: T0 } }))
    await page.locator(`.fixture-row[data-match-id="${live.match.id}"] button`).click()
    await expect.poll(() => hash(page)).toBe(`#/app/match_detail/${live.match.id}`)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('matchObj') ?? 'null'))
    // toMatchObject compares only the fields named here; the stored row may hold more.
    expect(stored).toMatchObject({ active: 'kick-off', match: { id: live.match.id }, localteam: { name: live.localteam.name } })
  })

  it('empty lists: "No Match to play." on today and this week, the team text on My Team', async () => {
    const player = await newPlayer(empty)
    // With a favourite club set, My Team has a club but no matches, so the text appears without
    // the button for choosing one, as the last expectation checks.
    await api(empty, player, 'users/set_favorite_team', { team_id: 101 })
    const { page } = await opened(openAs(browser, empty, player))
    await emptyText(page).waitFor()
    expect(await emptyText(page).textContent()).toBe(tables.en['home-no_match_heading'])
    await onTab(page, 'week')
    await expect.poll(() => emptyText(page).textContent()).toBe(tables.en['home-no_match_heading'])
    await onTab(page, 'team')
    await expect.poll(() => emptyText(page).textContent()).toBe(tables.en['home-no_team_match_heading'])
    expect(await page.locator('.choose-team').count()).toBe(0)
  })

  it('My Team with fixtures of the favourite club; without a club, the way to choose one', async () => {
    await setServerClock(demo, T0)
    const fan = await newPlayer(demo)
    await api(demo, fan, 'users/set_favorite_team', { team_id: 101 })
    const app = await opened(openAs(browser, demo, fan, { hash: '#/app/home/team', clock: { mode: 'fixed', time: T0 } }))
    await app.page.locator('.fixture-row').first().waitFor()
    const names = await app.page.locator('.fixture-name').allTextContents()
    // A club plays once in each of its matches, so its name must appear as often as there are
    // rows: four rows need four "Harbour City" among the names of both sides.
    expect(names.filter((n) => n === 'Harbour City').length).toBe(await app.page.locator('.fixture-row').count())

    // A player who has just signed up has no favourite club, which is what brings up the button to
    // choose one.
    const newcomer = await newPlayer(demo)
    const { page } = await opened(openAs(browser, demo, newcomer, { hash: '#/app/home/team' }))
    await page.locator('.choose-team').waitFor()
    expect(await emptyText(page).textContent()).toBe(tables.en['home-no_team_match_heading'])
    expect(await page.locator('.choose-team').textContent()).toContain(tables.en['how_to_play-choose_team'])
    await page.locator('.choose-team').click()
    await expect.poll(() => hash(page)).toBe('#/app/league_for_team_selection')
  })
})

describe('leagues and the favourite club', () => {
  // Passed as `before`, so the route is in place before the page asks for its first picture. The
  // browser's own message about the failed load is left out of the errors by openAs, so afterEach
  // does not fail on it.
  const missing = async (_context: unknown, page: Page) => {
    await page.route('**/img/league/highland-league.svg', (route) => route.fulfill({ status: 404, body: 'not found' }))
  }

  // Reads the tiles once their pictures have settled. `complete` also becomes true for a picture
  // that failed, so `loaded` looks at the natural width, which stays 0 without a decoded image.
  async function grid(page: Page): Promise<{ id: number; src: string; loaded: boolean }[]> {
    await page.locator('.league-tile').first().waitFor()
    await expect.poll(() => page.locator('.league-tile img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true)
    return page.locator('.league-tile').evaluateAll((tiles) =>
      tiles.map((t) => {
        const img = t.querySelector('img') as HTMLImageElement
        // Only the path is kept, because the server listens on a free port that differs from run
        // to run.
        return { id: Number(t.getAttribute('data-league-id')), src: new URL(img.src).pathname, loaded: img.naturalWidth > 0 }
      }),
    )
  }

  it('the League tab shows every league, three to a row; a missing picture shows the default one', async () => {
    const player = await newPlayer(demo)
    const { page } = await opened(openAs(browser, demo, player, { before: missing }))
    await page.locator('.footer-tab[data-tab="league"]').click()
    const tiles = await grid(page)
    expect(tiles.map((t) => t.id)).toEqual([1, 2, 3, 4])
    // League 3 is the one whose picture is refused, so its tile must have switched to the default
    // picture and loaded that.
    expect(tiles.find((t) => t.id === 3)).toEqual({ id: 3, src: '/img/league/default.png', loaded: true })
    expect(tiles.every((t) => t.loaded)).toBe(true)
    const tops = await page.locator('.league-tile').evaluateAll((t) => t.map((e) => Math.round(e.getBoundingClientRect().top)))
    // Three tiles with the same rounded top make a set of one value, which means one row. The
    // fourth, checked next, has to start lower.
    expect(new Set(tops.slice(0, 3)).size).toBe(1)
    expect(tops[3]).toBeGreaterThan(tops[0])
    await page.locator('.league-tile[data-league-id="4"]').click()
    await expect.poll(() => hash(page)).toBe('#/app/league_match/4')
    await page.locator('.fixture-row').first().waitFor()
  })

  it('carousel: back one slide from the first club makes the last current; confirming sets it and opens My Team with no way back', async () => {
    const player = await newPlayer(demo)
    // The order of the server's list decides which club is first and which is last in the carousel
    // checks below.
    const teams = (await api<{ teams: { id: number; name: string }[] }>(demo, player, 'leagues/1/teams')).data.teams
    const app = await opened(openAs(browser, demo, player, { hash: '#/app/home/team', before: missing }))
    const { page } = app
    await page.locator('.choose-team').click()
    const tiles = await grid(page)
    // the cup is not offered for a favourite club; the missing picture still shows the default
    expect(tiles.map((t) => t.id)).toEqual([1, 2, 3])
    expect(tiles.find((t) => t.id === 3)?.src).toBe('/img/league/default.png')
    await page.locator('.league-tile[data-league-id="1"]').click()
    await expect.poll(() => hash(page)).toBe('#/app/team_select/1')
    const current = page.locator('.team-slide.current')
    await current.waitFor()
    expect(await current.getAttribute('data-team-id')).toBe(String(teams[0].id))
    // drag the carousel one slide to the right with the mouse: the previous club comes to the middle
    const box = (await page.locator('.team-carousel').boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + box.width / 2, y)
    await page.mouse.down()
    // Twelve moves of 10 px, from 10 to 120, so that the page sees a drag in progress and not a
    // single jump.
    for (let dx = 10; dx <= 120; dx += 10) await page.mouse.move(box.x + box.width / 2 + dx, y)
    await page.mouse.up()
    // Dragging right from the first club leads to the last one, so the carousel has to wrap round.
    await expect.poll(() => current.getAttribute('data-team-id')).toBe(String(teams.at(-1)!.id))
    await page.locator('.team-confirm').click()
    await expect.poll(() => hash(page)).toBe('#/app/home/team')
    // The request itself is checked, to show that the club in the middle was sent and not the one
    // the carousel opened on.
    expect(app.wire.find((w) => w.path === 'users/set_favorite_team')?.query.get('team_id')).toBe(String(teams.at(-1)!.id))
    expect(await tab(page, 'team').getAttribute('aria-selected')).toBe('true')
    // Either outcome will do: the chosen club may or may not have matches in the schedule.
    await page.locator('.fixture-row, [data-testid="empty"]').first().waitFor()
    expect(await page.locator('.nav-back').count()).toBe(0)
    const me = await api(demo, player, 'users/favorite_team_matches')
    expect(me.status).toBeTruthy()
  })

  it('a league without fixtures: its text and "Today\'s Match" home with no way back', async () => {
    const player = await newPlayer(empty)
    const { page } = await opened(openAs(browser, empty, player))
    // Waits for home to settle before leaving it, so the empty text read later is not looked for
    // while the first screen is still loading.
    await emptyText(page).waitFor()
    await page.locator('.footer-tab[data-tab="league"]').click()
    await page.locator('.league-tile[data-league-id="2"]').click()
    await emptyText(page).waitFor()
    expect(await emptyText(page).textContent()).toBe(tables.en['league_match-no_match'])
    await page.locator('.today-btn').click()
    await expect.poll(() => hash(page)).toBe('#/app/home')
    expect(await page.locator('.nav-back').count()).toBe(0)
  })
})

describe('my games', () => {
  it('upcoming leads to the detail screen, results to the score screen; both empty texts', async () => {
    // 07:30, four hours before T0: long enough ago for the match to count as a result by 11:30.
    const start = T0 - 4 * HOUR
    // The server is put one minute into that quiz so that it accepts an answer, and the saved
    // answer is what makes the match one of the player's games. Only then does its clock go on to
    // T0.
    await setServerClock(demo, start + MINUTE)
    const player = await newPlayer(demo)
    const played = await fixtureAt(demo, player, start)
    expect((await api(demo, player, 'users/save_answer', { match_id: played.match.id, question_key: 1, answer: 1 })).status).toBeTruthy()
    await setServerClock(demo, T0)
    const ahead = await fixtureAt(demo, player, T0 + 3 * HOUR)
    // The reminder is what puts the 14:30 match under "upcoming"; status 1 means it was set.
    expect((await api(demo, player, 'users/subscribe', { match_id: ahead.match.id })).status).toBe(1)

    const { page } = await opened(openAs(browser, demo, player, { hash: '#/app/my_games', clock: { mode: 'fixed', time: T0 } }))
    await page.locator('.fixture-row').first().waitFor()
    expect(await rows(page)).toEqual([[ahead.match.id, '']])
    await onTab(page, 'score')
    // Polled, because onTab returns before the new list is drawn. The whole list is compared, so
    // the upcoming match must be gone from it.
    await expect.poll(() => rows(page)).toEqual([[played.match.id, 'score-complete']])
    await page.locator('.fixture-row button').click()
    await expect.poll(() => hash(page)).toBe(`#/app/score/${played.match.id}`)

    // back (the browser's back, the phone's back button) to my games, which opens afresh on "upcoming"
    await page.goBack()
    await page.locator(`.fixture-row[data-match-id="${ahead.match.id}"] button`).click()
    await expect.poll(() => hash(page)).toBe(`#/app/match_detail/${ahead.match.id}`)

    const newcomer = await newPlayer(empty)
    const blank = await opened(openAs(browser, empty, newcomer, { hash: '#/app/my_games' }))
    await emptyText(blank.page).waitFor()
    expect(await emptyText(blank.page).textContent()).toBe(tables.en['my_games-no_upcoming'])
    await onTab(blank.page, 'score')
    await expect.poll(() => emptyText(blank.page).textContent()).toBe(tables.en['my_games-no_maatch_played'])
  })
})

describe('match detail', () => {
  // The bar of the detail screen in whichever form it takes; the attribute's value tells which.
  // The tests here meet countdown, play, ended and playing.
  const bar = (page: Page) => page.locator('[data-bar]')
  const barName = (page: Page) => bar(page).getAttribute('data-bar')

  /** The detail screen with the page's clock at `time`; the server's clock is set with it, so the app's clock (set by the fixture fetch) follows the page's. */
  async function detailAt(world: World, player: Awaited<ReturnType<typeof newPlayer>>, id: number, time: number, lang: 'en' | 'ar' = 'en') {
    // Has to come before the page opens, since the app takes its time from the server's answer
    // during loading.
    await setServerClock(world, time)
    // In paused mode openAs stops the clock at `time` plus 1000 ms at the earliest, so the page
    // stands at least a second past the time given. Afterwards it moves only when the test moves
    // it.
    return opened(openAs(browser, world, player, { hash: `#/app/match_detail/${id}`, lang, clock: { mode: 'paused', time } }))
  }

  it('counts down on the page clock, shows "Play Now" within the second it reaches 0, and stops for good', async () => {
    const start = T0 + 2 * HOUR
    await setServerClock(demo, start - 2 * HOUR)
    const player = await newPlayer(demo)
    const fixture = await fixtureAt(demo, player, start)
    // Opened a minute before the two-hour mark, because a page's clock can only be paused ahead of
    // where it is; the minute leaves room for a slow load.
    const { page } = await detailAt(demo, player, fixture.match.id, start - 2 * HOUR - MINUTE)
    const value = page.locator('.countdown-value')
    await value.waitFor()
    expect(await page.locator('.reminder-btn').textContent()).toContain(tables.en['matchdetail-set_reminder'])
    await page.clock.pauseAt(start - 2 * HOUR)
    const text = () => value.textContent()
    // The range allows for the server's clock being slightly off the page's: 1h 59m 50s to 59s, or
    // 2h 00m 00s and 01s.
    await expect.poll(text).toMatch(/^(1h 59m 5\d|2h 00m 0[01])s$/)
    const before = await text()
    await page.clock.runFor(1000)
    await expect.poll(text).not.toBe(before)

    // close to the start: one second at a time (the app counts on the server's clock, which ran on
    // while the page loaded: a busy machine puts it a few seconds ahead of the page's)
    await page.clock.pauseAt(start - 5000)
    const seen: string[] = []
    await expect.poll(text).toMatch(/^0m 0[1-6]s$/)
    // At most 6 seconds remain here, so eight rounds are enough to see the bar change, and the
    // limit keeps a countdown that never ends from looping forever.
    for (let i = 0; i < 8 && (await barName(page)) === 'countdown'; i++) {
      const shown = (await text()) ?? ''
      seen.push(shown)
      await page.clock.runFor(1000)
      // the next second is drawn (or the bar has changed)
      await expect.poll(async () => (await barName(page)) !== 'countdown' || (await text()) !== shown).toBe(true)
    }
    // "0m 05s" becomes 5. Text in another form becomes NaN, which fails the checks below.
    const secs = seen.map((s) => Number(/^0m (\d\d)s$/.exec(s)?.[1]))
    // The last value drawn is 1: at 0 the play bar is already there, so "0m 00s" is never seen.
    expect(secs.at(-1)).toBe(1)
    // After slice(1), index i points at the value before s in the full list. For 5, 4, 3 the first
    // round compares 4 with 5 - 1, so a skipped or repeated second fails.
    secs.slice(1).forEach((s, i) => expect(s).toBe(secs[i] - 1))
    expect(await barName(page)).toBe('play')
    expect(await page.locator('.reminder-btn').count()).toBe(0)
    expect(await page.locator('.play-bar').textContent()).toContain(tables.en['matchdetail-play_now_btn'])

    // the timer is gone: with the clock set back before the start, nothing counts down again
    await page.clock.setSystemTime(start - 10 * MINUTE)
    await page.clock.runFor(3000)
    expect(await barName(page)).toBe('play')
    await page.locator('.play-bar').click()
    await expect.poll(() => hash(page)).toBe(`#/app/question/${fixture.match.id}`)
  })

  it('ended at 151 minutes after the quiz start and at minute 80; "Play Now" at minute 79', async () => {
    const start = T0 - 4 * HOUR
    await setServerClock(demo, T0)
    const player = await newPlayer(demo)
    const fixture = await fixtureAt(demo, player, start)
    // In the title's terms, 125 and 124 minutes after the quiz start are match minutes 80 and 79,
    // so these two rows test both sides of that limit. The 151 row covers the limit counted from
    // the quiz start.
    for (const [minutes, expected] of [[151, 'ended'], [125, 'ended'], [124, 'play']] as const) {
      await setServerClock(demo, start + minutes * MINUTE)
      const app = await detailAt(demo, player, fixture.match.id, start + minutes * MINUTE)
      await bar(app.page).waitFor()
      // The minutes stand on both sides so that a failure shows which row of the table it came
      // from.
      expect([minutes, await barName(app.page)]).toEqual([minutes, expected])
      if (expected === 'ended') expect(await bar(app.page).textContent()).toContain(tables.en['matchdetail-match_ended'])
      await app.close()
    }
  })

  it('already playing another match of the slot: the bar and "Off Reminder", which clears the reminder', async () => {
    const a = T0 + 5 * HOUR
    await setServerClock(demo, T0)
    const player = await newPlayer(demo)
    const first = await fixtureAt(demo, player, a)
    const second = await fixtureAt(demo, player, a + 30 * MINUTE)
    // The reminder for the 17:00 match is set while both quizzes are still ahead, so that there is
    // one to clear later.
    expect((await api(demo, player, 'users/subscribe', { match_id: second.match.id })).status).toBe(1)
    await setServerClock(demo, a + MINUTE)
    // Answering a question of the 16:30 match at 16:31 makes the player busy with it, and that is
    // what the detail screen of the second match has to show.
    expect((await api(demo, player, 'users/save_answer', { match_id: first.match.id, question_key: 1, answer: 0 })).status).toBeTruthy()
    const app = await detailAt(demo, player, second.match.id, a + MINUTE)
    await bar(app.page).waitFor()
    expect(await barName(app.page)).toBe('playing')
    expect(await bar(app.page).textContent()).toContain(tables.en['matchdetail-show_already_playing_txt'])
    const button = app.page.locator('.reminder-btn')
    expect(await button.textContent()).toContain(tables.en['matchdetail-unset_reminder'])
    await button.click()
    await expect.poll(() => button.textContent()).toContain(tables.en['matchdetail-set_reminder'])
    // Exactly one request: a single tap must not send the call twice.
    expect(app.wire.filter((w) => w.path === 'users/unsubscribe').length).toBe(1)
  })

  it('status 2: the reminder popup for 3 s with the button unchanged; status 1 flips it', async () => {
    const a = T0 + 8 * HOUR
    await setServerClock(demo, T0)
    const player = await newPlayer(demo)
    const taken = await fixtureAt(demo, player, a)
    // Half an hour after the match that gets the reminder, so close that the server answers status
    // 2. The one six hours later is far enough away to be accepted.
    const clash = await fixtureAt(demo, player, a + 30 * MINUTE)
    const free = await fixtureAt(demo, player, a + 6 * HOUR)
    expect((await api(demo, player, 'users/subscribe', { match_id: taken.match.id })).status).toBe(1)

    const { page } = await detailAt(demo, player, clash.match.id, T0)
    const button = page.locator('.reminder-btn')
    await button.waitFor()
    await button.click()
    const popup = page.locator('.popup-layer[data-layout="templates/modals/modal_error"]')
    await popup.waitFor()
    expect(await popup.locator('.popup-title').textContent()).toBe(tables.en['matchdetail-can_not_set_reminder'])
    // The page's clock is paused, so the popup's time passes only here: at 2900 ms it must still
    // be up, and the 100 ms of the next step complete the 3 s.
    await page.clock.runFor(2900)
    expect(await popup.count()).toBe(1)
    await runClockOnce(page, popup, 100, true)
    expect(await button.textContent()).toContain(tables.en['matchdetail-set_reminder'])

    const other = (await detailAt(demo, player, free.match.id, T0)).page
    await other.locator('.reminder-btn').click()
    await expect.poll(() => other.locator('.reminder-btn').textContent()).toContain(tables.en['matchdetail-unset_reminder'])
    // Asks the server as well, so that the changed button text is backed by a stored reminder.
    expect((await api<{ match: { id: number } }[]>(demo, player, 'users/reminders')).data.map((f) => f.match.id)).toContain(free.match.id)
  })
})

describe('sharing from home', () => {
  it.each(['en', 'ar'] as const)('in %s: the feed dialog after a Facebook login, and the share sheet with the text', async (lang) => {
    const player = await newPlayer(empty)
    const { page } = await opened(openAs(browser, empty, player, { lang }))
    await emptyText(page).waitFor()
    await page.locator('[data-invite="facebook"]').click()
    // The object may not exist until the app has used it, so a missing one counts as 0 and the
    // poll goes on.
    await expect.poll(() => page.evaluate(() => window.kelvoraDevFacebook?.dialogs.length ?? 0)).toBe(1)
    const dialog = await page.evaluate(() => window.kelvoraDevFacebook?.dialogs[0])
    const calls = await page.evaluate(() => window.kelvoraDevFacebook?.calls)
    // Only the first three calls are compared, in order: the status is asked for first, then the
    // login, then the dialog. Later calls do not matter.
    expect(calls?.slice(0, 3)).toEqual(['getLoginStatus', 'login', 'showDialog'])
    expect(dialog).toEqual({ method: 'feed', link: 'https://kelvora.app/s/get', picture: 'https://api.kelvora.app/img/icon-512.png', caption: tables[lang].share_app_text })

    await page.locator('[data-invite="others"]').click()
    await expect.poll(() => page.evaluate(() => window.kelvoraShares?.length ?? 0)).toBe(1)
    // The text must come from the table of the page's language, so the Arabic run fails if the
    // English text is shared.
    expect(await page.evaluate(() => window.kelvoraShares?.[0])).toEqual({
      message: tables[lang].share_app_text, subject: null, image: 'https://api.kelvora.app/img/icon-512.png', link: 'https://kelvora.app/s/get',
    })
    await page.locator('[data-testid="loading"]').waitFor()
  })
})
