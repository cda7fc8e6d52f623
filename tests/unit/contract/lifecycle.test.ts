// Every screen that fetches or runs a timer, left while its call is out or its timer runs:
// nothing of the visit reaches the player afterwards, and no timer of it is left.
// A screen with a call or a timer gets a row here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Screen } from '@/controllers/screen'
import { createLoginCtrl } from '@/controllers/LoginCtrl'
import { createSignupCtrl } from '@/controllers/SignupCtrl'
import { createWelcomeCtrl } from '@/controllers/WelcomeCtrl'
import { createQuestionCtrl } from '@/controllers/QuestionCtrl'
import { createScoreCtrl } from '@/controllers/ScoreCtrl'
import { createLeaderboardCtrl } from '@/controllers/LeaderboardCtrl'
import { createHomeCtrl } from '@/controllers/HomeCtrl'
import { createLeagueSelectCtrl } from '@/controllers/LeagueSelectCtrl'
import { createLeagueMatchCtrl } from '@/controllers/LeagueMatchCtrl'
import { createTeamSelectCtrl } from '@/controllers/TeamSelectCtrl'
import { createMyGamesCtrl } from '@/controllers/MyGamesCtrl'
import { createMatchDetailCtrl } from '@/controllers/MatchDetailCtrl'
import { createForgotCtrl } from '@/controllers/account/ForgotCtrl'
import { createResetCtrl } from '@/controllers/account/ResetCtrl'
import { createProfileCtrl } from '@/controllers/account/ProfileCtrl'
import { createDeleteAccountCtrl } from '@/controllers/account/DeleteAccountCtrl'
import { createHistoryCtrl } from '@/controllers/HistoryCtrl'
import { createPushIntroCtrl } from '@/controllers/PushIntroCtrl'
import { createLeaguesCtrl } from '@/controllers/leagues/LeaguesCtrl'
import { createLeagueCtrl } from '@/controllers/leagues/LeagueCtrl'
import { screenBag, settle, type ScreenBag } from '../support/services'

/**
 * Shared by the rows whose call ends in a signed-in player; used live, it changes what seen()
 * reports.
 */
const SESSION = { status: true, data: { user_id: 7, authentication_token: 'tok', email: 'a@b.co', first_name: 'A' }, errors: [] }

/**
 * One visit to a screen, up to the moment when its call is out. Both tests below run every row,
 * one leaving before the answer and one staying, so start must work from a fresh bag each time and
 * must leave the named call unanswered.
 */
interface Row {
  screen: string
  /**
   * Builds the controller and starts its call or timer; may give back what the screen itself
   * shows, for screens whose answer changes only their own state.
   */
  start(bag: ScreenBag, screen: Screen): void | Promise<void | (() => unknown)> | (() => unknown)
  /** The call the screen waits on, and an answer that would change what the player sees. */
  call: string
  answer: unknown
  /** Timers of the popup service the visit opened, which run out on their own (never cancelled). */
  popupTimers?: number
}

/**
 * The minute is a parameter because the quiz row answers match_status twice, and the second answer
 * has to move the match on.
 */
const QUIZ_FIXTURE = (minute: number) => ({
  status: true,
  errors: [],
  data: {
    match: { id: 42, quiz_start_time: '2026-05-16 18:00', match_status: 'LIVE', match_minute: minute },
    localteam: { name: 'A', mobile_image: '' },
    visitorteam: { name: 'B', mobile_image: '' },
  },
})

/**
 * The start has to lie ahead of the clock, since the match detail row expects this fixture to
 * bring up a countdown.
 */
const FIXTURE = {
  match: { id: 3, match_date: '16.05.2030', quiz_start_time: '2030-05-16 18:30', match_status: 'NS', match_minute: null },
  localteam: { id: 1, name: 'Harbour City', mobile_image: 'harbour-city.svg' },
  visitorteam: { id: 2, name: 'Westcove', mobile_image: 'westcove.svg' },
}
const FIXTURES = { status: true, data: [FIXTURE], errors: [] }

const PROFILE = {
  id: 7, email: 'a@b.co', first_name: 'Ann', facebook: false, has_password: true, favorite_team: null,
  notifications: { reminders: true, leaderboard: true },
}

/**
 * The league rows open their screen with the text '4', which has to find this numeric id in the
 * list from league_mine.
 */
const LEAGUE = { id: 4, name: 'Office', code: 'K7M2P9QX', owner: true, members: 2, link: 'http://x/#/app/join/K7M2P9QX' }
const LEAGUE_ANSWER = { status: true, data: LEAGUE, errors: [] }
const MEMBERS = { status: true, data: { members: [{ id: 7, first_name: 'Ann' }, { id: 3, first_name: 'Bob' }] }, errors: [] }
const LEAGUE_BOARD = { status: true, data: { leaderboard: [{ rank: 1, score: 9, fb_pic: '', user: { id: 3, first_name: 'Bob' } }], current_user: { rank: 0, score: 0, fb_pic: '', user: { id: 7, first_name: 'Ann' } } }, errors: [] }

/** A league screen with its first calls answered. */
async function leagueShown(bag: ScreenBag, screen: Screen) {
  const ctrl = createLeagueCtrl(bag.s, screen, { id: '4' })
  // Building the controller sends three calls. All are answered here, so that whatever a row does
  // next is the only call still out.
  bag.script.answer('league_mine', { status: true, data: { leagues: [LEAGUE] }, errors: [] })
  bag.script.answer('league_members', MEMBERS)
  bag.script.answer('league_board', LEAGUE_BOARD)
  await settle()
  return ctrl
}

/**
 * To add a row, answer every earlier call the screen needs, then stop with the tested one pending.
 * A screen appears once for each call that can be out when it is left. A row returns a function
 * when its answer shows only in the controller's own state; rows without one rely on navigation,
 * popups or the session.
 */
const ROWS: Row[] = [
  {
    screen: 'login',
    start(bag, screen) {
      const ctrl = createLoginCtrl(bag.s, screen)
      // The form is filled in so that the submit gets as far as sending its call.
      Object.assign(ctrl.form, { email: 'a@b.co', password: 'secret' })
      ctrl.doLogin()
    },
    call: 'doLogin',
    answer: SESSION,
  },
  {
    screen: 'signup',
    start(bag, screen) {
      const ctrl = createSignupCtrl(bag.s, screen)
      Object.assign(ctrl.form, { first_name: 'Ann', email: 'a@b.co', password: 'secret12' })
      // The repeated password matches and consent is given, so that the submit reaches doSignup.
      ctrl.confirm_password = 'secret12'
      ctrl.consent = true
      ctrl.signupSubmit()
    },
    call: 'doSignup',
    answer: SESSION,
  },
  {
    screen: 'welcome (Facebook player)',
    async start(bag, screen) {
      const ctrl = createWelcomeCtrl(bag.s, screen)
      // Called directly with a connected status, so no Facebook login has to be played through.
      // The await ends once doLogin is out, not when it is answered.
      await ctrl.checkFBUser({ email: 'a@b.co' }, { status: 'connected', authResponse: { accessToken: 'fb' } })
    },
    call: 'doLogin',
    answer: SESSION,
    popupTimers: 1,
  },
  {
    // a question ran its timer to the end, and the fetch for the next one is out
    screen: 'quiz',
    async start(bag, screen) {
      // Months count from zero in Date.UTC, so 4 is May, the month of the quiz fixture.
      vi.setSystemTime(Date.UTC(2026, 4, 16, 18, 50))
      const ctrl = createQuestionCtrl(bag.s, screen, { match_id: '42' })
      bag.script.answer('get_questions', { status: true, errors: [], data: { '2': { lang_key: 'question_2', start_time: 0, end_time: 9 } } })
      await settle()
      // This first match_status is answered and puts the match at minute 9; the row waits on the
      // second one.
      bag.script.answer('match_status', QUIZ_FIXTURE(9))
      await settle()
      // Counted from minute 9, 54 s (0.9 of a minute) brings the match to 9.9. By then the
      // question's timer has run out and the next match_status is pending.
      vi.advanceTimersByTime(54_000)
      // Watches the question as well as the match line, since the answer for minute 10.05 may
      // change either.
      return () => [ctrl.quiz.current_question, ctrl.match_line]
    },
    call: 'match_status',
    answer: QUIZ_FIXTURE(10.05),
  },
  {
    screen: 'score',
    start(bag, screen) {
      const ctrl = createScoreCtrl(bag.s, screen, { match_id: '4' })
      // The length is enough to watch: the answer holds one question, so the rows change when it
      // is let in.
      return () => ctrl.rows.length
    },
    call: 'score_for_match',
    answer: { status: true, data: { total: 2, questions: { '1': { lang_key: 'question_1', start_time: 0, end_time: 9 } } }, errors: [] },
  },
  {
    screen: 'score, the records after the match',
    async start(bag, screen) {
      const ctrl = createScoreCtrl(bag.s, screen, { match_id: '4' })
      // The score is answered first, here with a question that already carries correct: true,
      // which leaves the records call as the one still out.
      bag.script.answer('score_for_match', { status: true, data: { total: 2, questions: { '1': { lang_key: 'question_1', start_time: 0, end_time: 9, correct: true } } }, errors: [] })
      await settle()
      return () => ctrl.records
    },
    call: 'records',
    answer: { status: true, data: { days_in_a_row: 1, best_days_in_a_row: 1, right_in_a_row: 1, best_right_in_a_row: 1, best_match_total: 2 }, errors: [] },
  },
  {
    screen: 'my results',
    start(bag, screen) {
      const ctrl = createHistoryCtrl(bag.s, screen, {})
      return () => [ctrl.matches, ctrl.next]
    },
    call: 'history',
    answer: { status: true, data: { matches: [{ ...FIXTURE, points: 30, rank: 2, players: 9 }], next: '1.3' }, errors: [] },
  },
  {
    screen: 'my results, its records',
    async start(bag, screen) {
      const ctrl = createHistoryCtrl(bag.s, screen, {})
      // Even an empty history is followed by the records call, so this row needs no fixture.
      bag.script.answer('history', { status: true, data: { matches: [], next: null }, errors: [] })
      await settle()
      return () => ctrl.records
    },
    call: 'records',
    answer: { status: true, data: { days_in_a_row: 2, best_days_in_a_row: 4, right_in_a_row: 1, best_right_in_a_row: 6, best_match_total: 70 }, errors: [] },
  },
  {
    screen: 'my leagues',
    start(bag, screen) {
      const ctrl = createLeaguesCtrl(bag.s, screen, {})
      // Both outcomes are watched: a late answer may neither fill the list nor mark it as failed.
      return () => [ctrl.leagues, ctrl.failed]
    },
    call: 'league_mine',
    answer: { status: true, data: { leagues: [LEAGUE] }, errors: [] },
  },
  ...(['create', 'join'] as const).map((how): Row => ({
    screen: `my leagues, ${how === 'create' ? 'making one' : 'joining by a code'}`,
    async start(bag, screen) {
      const ctrl = createLeaguesCtrl(bag.s, screen, {})
      bag.script.answer('league_mine', { status: true, data: { leagues: [] }, errors: [] })
      await settle()
      // Both fields get the same text, so whichever of create and join runs finds its input filled
      // in.
      ctrl.name = ctrl.code = 'Office'
      // The method and the call name come from the same word: 'create' runs create() and waits on
      // league_create.
      ctrl[how]()
      return () => [ctrl.name_problem, ctrl.code_problem]
    },
    call: `league_${how}`,
    answer: LEAGUE_ANSWER,
  })),
  {
    screen: 'a league, its board',
    start(bag, screen) {
      // The calls for the league and its members stay unanswered here, so leaving has to cope with
      // three calls out at once.
      const ctrl = createLeagueCtrl(bag.s, screen, { id: '4' })
      return () => ctrl.leaderboard
    },
    call: 'league_board',
    answer: LEAGUE_BOARD,
  },
  {
    screen: 'a league, the league itself',
    async start(bag, screen) {
      // The members and the board are answered first, so only the league's own answer can still
      // change the two watched fields.
      const ctrl = createLeagueCtrl(bag.s, screen, { id: '4' })
      bag.script.answer('league_members', MEMBERS)
      bag.script.answer('league_board', LEAGUE_BOARD)
      await settle()
      return () => [ctrl.league, ctrl.missing]
    },
    call: 'league_mine',
    answer: { status: true, data: { leagues: [LEAGUE] }, errors: [] },
  },
  {
    screen: 'a league, its members',
    async start(bag, screen) {
      // The reverse of the row above: the league and the board are in, and only the list of
      // members is still missing.
      const ctrl = createLeagueCtrl(bag.s, screen, { id: '4' })
      bag.script.answer('league_mine', { status: true, data: { leagues: [LEAGUE] }, errors: [] })
      bag.script.answer('league_board', LEAGUE_BOARD)
      await settle()
      return () => ctrl.members
    },
    call: 'league_members',
    answer: MEMBERS,
  },
  {
    screen: 'a league, renaming it',
    async start(bag, screen) {
      const ctrl = await leagueShown(bag, screen)
      // The new name has to differ from 'Office', or the live answer would leave ctrl.league
      // looking the same.
      ctrl.new_name = 'Night owls'
      ctrl.rename()
      return () => ctrl.league
    },
    call: 'league_rename',
    answer: { status: true, data: { ...LEAGUE, name: 'Night owls' }, errors: [] },
  },
  {
    screen: 'a league, removing a member',
    async start(bag, screen) {
      const ctrl = await leagueShown(bag, screen)
      // askRemove chooses the member and remove sends the call, so the order matters. The answer
      // carries a member count but no list, so the change seen in ctrl.members is the controller's
      // own work.
      ctrl.askRemove({ id: 3, first_name: 'Bob' })
      ctrl.remove()
      return () => ctrl.members
    },
    call: 'league_remove',
    answer: { status: true, data: { ...LEAGUE, members: 1 }, errors: [] },
  },
  {
    screen: 'a league, leaving it',
    async start(bag, screen) {
      const ctrl = await leagueShown(bag, screen)
      // Nothing of the screen is returned: the effect of leaving a league has to show in the
      // navigation or the popups.
      ctrl.leave()
    },
    call: 'league_leave',
    answer: { status: true, data: null, errors: [] },
  },
  {
    screen: 'the join link, signed in',
    start(bag, screen) {
      // A stored key together with a known user counts as signed in, so the controller goes
      // straight to league_join. Both must be set before it is built, because it acts on the code
      // at once.
      bag.s.store.setText('key_id', 'k')
      bag.s.userDataService.setUserSignupData({ id: 7, email: 'a@b.co' })
      createLeaguesCtrl(bag.s, screen, { code: 'K7M2P9QX' })
    },
    call: 'league_join',
    answer: LEAGUE_ANSWER,
  },
  {
    screen: 'the join link, the handshake of a start on it',
    start(bag, screen) {
      // With the key but no user the handshake goes out first. Its refusal would touch the session
      // or the navigation, which must not happen once the player has left.
      bag.s.store.setText('key_id', 'k')
      createLeaguesCtrl(bag.s, screen, { code: 'K7M2P9QX' })
    },
    call: 'handshake',
    answer: { status: false, data: null, errors: ['invalid_token'] },
  },
  {
    screen: 'leaderboard',
    start(bag, screen) {
      const ctrl = createLeaderboardCtrl(bag.s, screen, {})
      return () => ctrl.leaderboard
    },
    call: 'leaderboard',
    answer: { status: true, data: { leaderboard: [], current_user: { rank: 0, score: 0, fb_pic: '', user: { id: 1, first_name: 'A' } } }, errors: [] },
  },
  {
    screen: 'home',
    start(bag, screen) {
      const ctrl = createHomeCtrl(bag.s, screen, {})
      return () => ctrl.matches
    },
    call: 'get_today_matches',
    answer: FIXTURES,
  },
  {
    screen: 'league grid',
    start(bag, screen) {
      const ctrl = createLeagueSelectCtrl(bag.s, screen, {})
      return () => ctrl.leagues
    },
    call: 'get_leagues',
    answer: { status: true, data: { leagues: [{ id: 1, mobile_image: 'x.svg', show_for_teams: true }] }, errors: [] },
  },
  {
    screen: 'league fixtures',
    start(bag, screen) {
      const ctrl = createLeagueMatchCtrl(bag.s, screen, { league_id: '1' })
      // An empty list is answer enough, because it still differs from what matches holds before
      // loading.
      return () => ctrl.matches
    },
    call: 'get_league_matches',
    answer: { status: true, data: { fixtures: [] }, errors: [] },
  },
  {
    screen: 'club carousel, confirming',
    async start(bag, screen) {
      const ctrl = createTeamSelectCtrl(bag.s, screen, { league_id: '1' })
      bag.script.answer('get_teams', { status: true, data: { teams: [FIXTURE.localteam] }, errors: [] })
      // The teams must be in before team_select can confirm one of them.
      await settle()
      ctrl.team_select()
    },
    call: 'set_favorite_team',
    answer: { status: true, data: { id: 7 }, errors: [] },
  },
  {
    screen: 'my games',
    start(bag, screen) {
      const ctrl = createMyGamesCtrl(bag.s, screen, {})
      return () => ctrl.matches
    },
    call: 'reminders_matches',
    answer: FIXTURES,
  },
  {
    screen: 'match detail (its countdown)',
    start(bag, screen) {
      const ctrl = createMatchDetailCtrl(bag.s, screen, { match_id: '3' })
      // The countdown flag is watched along with loaded, so a late answer that started the bar
      // would be noticed here as well as in the timer count.
      return () => [ctrl.loaded, ctrl.match.show_timer]
    },
    call: 'match_status',
    answer: { status: true, data: { ...FIXTURE, can_play: true, reminder: false }, errors: [] },
  },
  {
    screen: 'forgotten password',
    start(bag, screen) {
      const ctrl = createForgotCtrl(bag.s, screen, {})
      ctrl.email = 'a@b.co'
      ctrl.send()
      return () => ctrl.sent
    },
    call: 'request_password_change',
    answer: { status: true, data: null, errors: [] },
  },
  {
    screen: 'new password from a reset link',
    start(bag, screen) {
      const ctrl = createResetCtrl(bag.s, screen, { token: 'reset-token' })
      // Both fields get the same password, so that submit goes on to send the call.
      ctrl.password = ctrl.again = 'new secret'
      ctrl.submit()
    },
    call: 'reset_password',
    answer: SESSION,
  },
  {
    screen: 'notifications explainer',
    start(bag, screen) {
      const ctrl = createPushIntroCtrl(bag.s, screen, {})
      // The answer has both notification kinds on, so the flags change if it is let in.
      return () => ctrl.kinds.map((k) => k.on)
    },
    call: 'profile',
    answer: { status: true, data: PROFILE, errors: [] },
  },
  {
    screen: 'profile',
    start(bag, screen) {
      const ctrl = createProfileCtrl(bag.s, screen, {})
      return () => ctrl.profile
    },
    call: 'profile',
    answer: { status: true, data: PROFILE, errors: [] },
  },
  {
    screen: 'profile, signing out everywhere',
    async start(bag, screen) {
      const ctrl = createProfileCtrl(bag.s, screen, {})
      bag.script.answer('profile', { status: true, data: PROFILE, errors: [] })
      // The profile call is finished first, which leaves signout_everywhere as the only call out.
      await settle()
      ctrl.signOutEverywhere()
    },
    call: 'signout_everywhere',
    answer: { status: true, data: null, errors: [] },
  },
  {
    screen: 'account deletion, confirming',
    async start(bag, screen) {
      const ctrl = createDeleteAccountCtrl(bag.s, screen, {})
      bag.script.answer('profile', { status: true, data: PROFILE, errors: [] })
      await settle()
      // The password is typed after the profile has arrived and before confirm, which then sends
      // delete_account.
      ctrl.password = 'secret'
      ctrl.confirm()
    },
    call: 'delete_account',
    answer: { status: true, data: null, errors: [] },
  },
]

// Each test needs a fresh fake clock, because the timer count at the end must include only what
// its own row started. Going back to the real clock also drops a countdown left running by the
// live test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** What the player could see change: where the app went, the popups, the session. */
function seen(bag: ScreenBag, shown?: void | (() => unknown)) {
  return {
    nav: [...bag.nav.log],
    popups: bag.popupTimer.host.popups.map((p) => p.layout),
    session: bag.s.store.getText('key_id'),
    screen: shown ? JSON.stringify(shown()) : null,
  }
}

describe('leaving a screen', () => {
  it.each(ROWS)('$screen: an answer after leaving changes nothing and no timer is left', async (row) => {
    const bag = screenBag()
    const screen = bag.screen()
    const shown = await row.start(bag, screen)
    // The pending call is picked up before leaving, so that its answer can still be delivered
    // afterwards.
    const call = bag.script.next(row.call)
    // the popups of the visit itself (the welcome screen's language popup) are not the screen's timers
    for (const popup of [...bag.popupTimer.host.popups]) popup.scope.closeModal?.()
    // Taken once the popups are closed but before leaving, so that the leave itself, and not only
    // the late answer, must change nothing the player sees.
    const before = seen(bag, shown)
    screen.leave()
    call.answer(row.answer)
    await settle()
    expect(seen(bag, shown)).toEqual(before)
    expect(bag.s.main.spinner_visible).toBe(false)
    // The count is exact: 0 by default, or the number the row declares for popup timers that run
    // out by themselves.
    expect(vi.getTimerCount()).toBe(row.popupTimers ?? 0)
  })

  // Keeps the first test honest. A row whose answer changes nothing even on the open screen would
  // pass there without proving that the answer was ignored.
  it.each(ROWS)('$screen: the same answer while on the screen does change it (the row is live)', async (row) => {
    const bag = screenBag()
    const screen = bag.screen()
    const shown = await row.start(bag, screen)
    const before = seen(bag, shown)
    bag.script.answer(row.call, row.answer)
    await settle()
    expect(seen(bag, shown)).not.toEqual(before)
  })
})
