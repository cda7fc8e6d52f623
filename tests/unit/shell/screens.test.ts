/*
 * Checks what screen controllers do to shared state and where the routes lead, without mounting a
 * layout. The flag cases build one controller at a time on a services bag from makeBag and compare
 * four navigation flags on bag.main before and after. The route table tests read the routes array
 * as plain data, then push unmatched paths through the bag's router to see the fallback. The
 * splash tests follow a controller to its end: it works, possibly waits for the handshake, and
 * then navigates, so they await bag.nav.settled() before reading the route.
 */
import { describe, expect, it } from 'vitest'
import type { RootScope, Services } from '@/controllers/contracts'
import { routes, FALLBACK } from '@/router'
import { createSplashCtrl } from '@/controllers/SplashCtrl'
import { createWelcomeCtrl } from '@/controllers/WelcomeCtrl'
import { createLoginCtrl } from '@/controllers/LoginCtrl'
import { createSignupCtrl } from '@/controllers/SignupCtrl'
import { createHomeCtrl } from '@/controllers/HomeCtrl'
import { createHowToPlayCtrl } from '@/controllers/HowToPlayCtrl'
import { createLeaderboardCtrl } from '@/controllers/LeaderboardCtrl'
import { createLeagueSelectCtrl } from '@/controllers/LeagueSelectCtrl'
import { createLeagueMatchCtrl } from '@/controllers/LeagueMatchCtrl'
import { createTeamSelectCtrl } from '@/controllers/TeamSelectCtrl'
import { createMatchDetailCtrl } from '@/controllers/MatchDetailCtrl'
import { createQuestionCtrl } from '@/controllers/QuestionCtrl'
import { createMyGamesCtrl } from '@/controllers/MyGamesCtrl'
import { createHistoryCtrl } from '@/controllers/HistoryCtrl'
import { createLeaguesCtrl } from '@/controllers/leagues/LeaguesCtrl'
import { createLeagueCtrl } from '@/controllers/leagues/LeagueCtrl'
import { createScoreCtrl } from '@/controllers/ScoreCtrl'
import { createAboutUsCtrl } from '@/controllers/public/AboutUsCtrl'
import { createTermsCtrl } from '@/controllers/public/TermsCtrl'
import { createPrivacyCtrl } from '@/controllers/public/PrivacyCtrl'
import { createForgotCtrl } from '@/controllers/account/ForgotCtrl'
import { createResetCtrl } from '@/controllers/account/ResetCtrl'
import { createProfileCtrl } from '@/controllers/account/ProfileCtrl'
import { createScreen } from '@/controllers/screen'
import { makeBag } from './fixtures'

/**
 * A boolean is the value the screen must set; 'keeps' means the screen must leave the flag as the
 * previous screen had it.
 */
type Flag = boolean | 'keeps'
/**
 * The four flags are matched by position with NAMES, so a new flag needs a column here, an entry
 * there and a value in each row.
 */
type Row = [string, (s: Services) => unknown, Flag, Flag, Flag, Flag]
/**
 * One set of params serves several screens, so it holds more than a single route would supply.
 */
const P = { match_id: '5', league_id: '2', show_tab: 'team' }

// route, controller, hide_back_btn, hide_nav_bar, hide_settings_btn, allblack
const FLAGS: Row[] = [
  ['tabs.splash', (s) => createSplashCtrl(s), 'keeps', 'keeps', 'keeps', 'keeps'],
  ['tabs.welcome', (s) => createWelcomeCtrl(s), true, true, 'keeps', 'keeps'],
  ['tabs.login', (s) => createLoginCtrl(s), false, false, true, 'keeps'],
  ['tabs.signup', (s) => createSignupCtrl(s), false, false, true, true],
  ['app.home', (s) => createHomeCtrl(s, createScreen(s), P), false, false, false, false],
  ['app.how_to_play', (s) => createHowToPlayCtrl(s, createScreen(s), {}), false, false, 'keeps', 'keeps'],
  ['app.leaderboard', (s) => createLeaderboardCtrl(s, createScreen(s), {}), false, false, 'keeps', 'keeps'],
  ['app.league_select', (s) => createLeagueSelectCtrl(s, createScreen(s), {}), false, false, 'keeps', 'keeps'],
  ['app.league_match/:league_id', (s) => createLeagueMatchCtrl(s, createScreen(s), P), false, false, 'keeps', 'keeps'],
  ['app.team_select/:league_id', (s) => createTeamSelectCtrl(s, createScreen(s), P), false, false, 'keeps', 'keeps'],
  ['app.match_detail/:match_id', (s) => createMatchDetailCtrl(s, createScreen(s), P), false, false, 'keeps', 'keeps'],
  ['app.question/:match_id', (s) => createQuestionCtrl(s, createScreen(s), P), false, false, false, 'keeps'],
  ['app.my_games', (s) => createMyGamesCtrl(s, createScreen(s), {}), false, false, false, false],
  ['app.history', (s) => createHistoryCtrl(s, createScreen(s), {}), false, false, false, 'keeps'],
  ['app.leagues', (s) => createLeaguesCtrl(s, createScreen(s), {}), false, false, false, 'keeps'],
  ['app.leagues/:id', (s) => createLeagueCtrl(s, createScreen(s), { id: '4' }), false, false, 'keeps', 'keeps'],
  ['app.join/:code', (s) => createLeaguesCtrl(s, createScreen(s), { code: 'ABCD2345' }), false, false, false, 'keeps'],
  ['app.score/:match_id', (s) => createScoreCtrl(s, createScreen(s), P), false, false, false, 'keeps'],
  ['app.aboutus', (s) => createAboutUsCtrl(s, createScreen(s), {}), 'keeps', 'keeps', 'keeps', 'keeps'],
  ['app.terms', (s) => createTermsCtrl(s, createScreen(s), {}), 'keeps', 'keeps', 'keeps', 'keeps'],
  ['app.privacy', (s) => createPrivacyCtrl(s, createScreen(s), {}), 'keeps', 'keeps', 'keeps', 'keeps'],
  ['tabs.login, the forgotten password in place of the form', (s) => createForgotCtrl(s, createScreen(s), {}), false, false, true, 'keeps'],
  ['tabs.login opened by a reset link: the new password', (s) => createResetCtrl(s, createScreen(s), { token: 't' }), true, false, true, 'keeps'],
  ['app.profile', (s) => createProfileCtrl(s, createScreen(s), {}), false, false, false, 'keeps'],
]

/**
 * The order must stay that of the flag columns in FLAGS. The const assertion keeps the names as
 * literal types, which lets main[name] type-check as a flag.
 */
const NAMES = ['hide_back_btn', 'hide_nav_bar', 'hide_settings_btn', 'allblack'] as const

describe('navigation flags each screen sets', () => {
  // The rest parameter gathers the four flag columns into one array, in row order.
  it.each(FLAGS)('%s', (_route, build, ...expected) => {
    // Run the set-up over both settings of every flag: a kept flag must come out as it went in.
    for (const before of [true, false]) {
      // A new bag for each pass keeps the first build from leaving flags or other state behind for
      // the second.
      const bag = makeBag()
      const main: RootScope = bag.main
      // One starting value would not be enough: a screen that sets a flag to false looks the same
      // as one that keeps it when the flag was false already.
      for (const name of NAMES) main[name] = before
      // Nothing is awaited between this call and the reading of the flags, so a controller must
      // set them during its set-up. A flag set after a server answer would be read too early.
      build(bag.services)
      const after = NAMES.map((name) => main[name])
      // For tabs.login the row is false, false, true, 'keeps'. Starting from true the flags must
      // end as false, false, true, true; starting from false, as false, false, true, false.
      expect(after).toEqual(expected.map((flag) => (flag === 'keeps' ? before : flag)))
    }
  })
})

describe('route table', () => {
  type Entry = { name: string; url: string; kept: boolean; parent: string }
  // Joins parent and child paths with a slash, so '/tab' and 'splash' give '/tab/splash'; a child
  // path with its own leading slash would show up as '/tab//splash'. An absent kept mark counts as
  // false.
  const flat: Entry[] = routes.flatMap((parent) =>
    (parent.children ?? []).map((child) => ({
      name: String(child.name),
      url: `${parent.path}/${child.path}`,
      kept: child.meta?.kept === true,
      parent: String(parent.name),
    })),
  )

  it('holds every screen with its name, full URL and keep-alive', () => {
    // The comparison covers order and length too, so adding, removing or moving a route means
    // changing this list with it.
    expect(flat.map((e) => [e.name, e.url, e.kept])).toEqual([
      ['tabs.splash', '/tab/splash', true],
      ['tabs.welcome', '/tab/welcome', true],
      ['tabs.signup', '/tab/signup', true],
      ['tabs.login', '/tab/login', true],
      ['app.aboutus', '/app/aboutus', false],
      ['app.terms', '/app/terms', false],
      ['app.privacy', '/app/privacy', false],
      ['app.profile', '/app/profile', false],
      ['app.push_intro', '/app/push_intro', false],
      ['app.how_to_play', '/app/how_to_play', false],
      ['app.home', '/app/home', false],
      ['app.home/:show_tab', '/app/home/:show_tab', false],
      ['app.team_select/:league_id', '/app/team_select/:league_id', false],
      ['app.leaderboard', '/app/leaderboard', false],
      ['app.league_select', '/app/league_select', false],
      ['app.league_for_team_selection', '/app/league_for_team_selection', false],
      ['app.history', '/app/history', false],
      ['app.leagues', '/app/leagues', false],
      ['app.join/:code', '/app/join/:code', false],
      ['app.leagues/:id', '/app/leagues/:id', false],
      ['app.my_games', '/app/my_games', false],
      ['app.score/:match_id', '/app/score/:match_id', false],
      ['app.league_match/:league_id', '/app/league_match/:league_id', false],
      ['app.match_detail/:match_id', '/app/match_detail/:match_id', false],
      ['app.question/:match_id', '/app/question/:match_id', false],
    ])
  })

  it('shares one frame layout between both parents, and one layout between each route pair', () => {
    // The parents are taken by position, so the tabs parent must stay first in the table.
    const [tabs, app] = routes
    expect([tabs.name, tabs.path, app.name, app.path]).toEqual(['tabs', '/tab', 'app', '/app'])
    // toBe compares by identity. Two separate loader functions for the same layout would fail, so
    // the routes have to share one reference.
    expect(tabs.component).toBe(app.component)
    const byName = Object.fromEntries((app.children ?? []).map((c) => [c.name, c.component]))
    expect(byName['app.home']).toBe(byName['app.home/:show_tab'])
    expect(byName['app.league_select']).toBe(byName['app.league_for_team_selection'])
    expect(byName['app.leagues']).toBe(byName['app.join/:code'])
  })

  // The last two paths look almost right: '/app/question' lacks its match_id, and '/tab' names a
  // parent without a screen. The %j in the title prints the empty path as a visible pair of
  // quotes.
  it.each(['/', '', '/nowhere', '/app/question', '/tab'])('falls back to the splash for %j', async (path) => {
    const bag = makeBag()
    await bag.router.push(path)
    // The full path is compared as well as the name, so a query or hash left over from the
    // requested path would fail.
    expect(bag.router.currentRoute.value.fullPath).toBe(FALLBACK)
    expect(bag.router.currentRoute.value.name).toBe('tabs.splash')
  })
})

describe('splash', () => {
  it('without a login marker ends with the overlay hidden, marks from_splash and opens welcome', async () => {
    const bag = makeBag()
    // The router must stand on the splash before the controller runs; otherwise the canGoBack
    // check at the end would say nothing about the splash staying in the history.
    await bag.router.push('/tab/splash')
    createSplashCtrl(bag.services)
    // The controller starts its navigation without handing back a promise to the test, so the
    // route is read only once the navigator has settled.
    await bag.nav.settled()
    expect(bag.main.spinner_visible).toBe(false)
    expect(bag.main.from_splash).toBe(true)
    expect(bag.router.currentRoute.value.name).toBe('tabs.welcome')
    // the empty splash is no back target
    expect(bag.nav.canGoBack()).toBe(false)
  })

  it('keeps the overlay up while the handshake is out, then redirects without from_splash', async () => {
    // The placeholder satisfies the compiler until the handshake is called. A promise's executor
    // runs at once, so answer is the real resolver as soon as the controller has made the call.
    let answer: (body: unknown) => void = () => {}
    // The key_id in the store is what makes this a returning user; the test above leaves it out
    // and ends on welcome.
    const bag = makeBag({ store: { key_id: 'abc' }, handshake: () => new Promise((r) => (answer = r)) })
    await bag.router.push('/tab/splash')
    createSplashCtrl(bag.services)
    expect(bag.handshake).toHaveBeenCalledTimes(1)
    // The handshake promise is still open here, so this shows the overlay during the wait and not
    // just its final state.
    expect(bag.main.spinner_visible).toBe(true)
    answer({ status: 1, data: { email: 'a@b.c' } })
    // Resolving only queues the controller's continuation. A turn of the real event loop lets it
    // run and start the redirect, so that settled() has a navigation to wait for.
    await new Promise((r) => setTimeout(r, 0))
    await bag.nav.settled()
    expect(bag.main.spinner_visible).toBe(false)
    expect(bag.main.from_splash).toBe(false)
    expect(bag.router.currentRoute.value.name).toBe('app.home')
  })
})
