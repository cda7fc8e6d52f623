/*
 * Covers two decisions that start from stored data: whether the user counts as logged in, and
 * where the app goes when a quiz was saved. isUserLogin reports through a callback and may ask the
 * handshake, which the bag supplies as a mock. The redirect reads currentMatchObj for the saved
 * quiz and matchObj for its fixture, and the outcome is checked in the navigator, the router and
 * the store together. The store is filled before the main object is used, and flush lets pending
 * work finish before the checks.
 */
import { describe, expect, it } from 'vitest'
import { dump, fixture, flush, makeBag, QUIZ_STATE, startAt } from './fixtures'

const PAST = '2026-05-16 17:30' // quiz started 30 minutes before NOW
/**
 * One hour ahead: PAST plus its 30 minutes puts NOW at 18:00.
 */
const FUTURE = '2026-05-16 19:00'

describe('isUserLogin', () => {
  it.each([
    ['missing', undefined],
    ['the empty text', ''],
  ])('answers false without a request when key_id is %s', async (_label, keyId) => {
    const bag = makeBag({ store: keyId === undefined ? {} : { key_id: keyId } })
    // The answers are collected in a list, so a callback fired twice would show up as a second
    // element.
    const answers: boolean[] = []
    bag.main.isUserLogin((v) => answers.push(v))
    await flush()
    expect(answers).toEqual([false])
    expect(bag.handshake).not.toHaveBeenCalled()
  })

  it('answers true without a request when the user record is already set', async () => {
    const bag = makeBag({ store: { key_id: 'abc' } })
    // An email of null is enough for the record to count as set. A record with only a name, as in
    // the next test, still leads to a request.
    bag.services.userDataService.setUserSignupData({ email: null })
    const answers: boolean[] = []
    bag.main.isUserLogin((v) => answers.push(v))
    await flush()
    expect(answers).toEqual([true])
    expect(bag.handshake).not.toHaveBeenCalled()
  })

  it('merges the handshake data into the user record and answers true', async () => {
    const bag = makeBag({
      store: { key_id: 'abc', token: 't0k' },
      handshake: async () => ({ status: true, data: { email: 'a@b.c', user_id: 4 } }),
    })
    bag.services.userDataService.setUserSignupData({ name: 'kept' })
    const answers: boolean[] = []
    bag.main.isUserLogin((v) => answers.push(v))
    await flush()
    expect(answers).toEqual([true])
    expect(bag.handshake).toHaveBeenCalledTimes(1)
    // The name set beforehand survives, so the answer is merged into the record and does not
    // replace it.
    expect(bag.services.userDataService.getUserSignupData()).toEqual({ name: 'kept', email: 'a@b.c', user_id: 4 })
  })

  // The rows go from a well-formed refusal to answers of the wrong shape. A list needs its own row
  // because typeof calls it an object as well.
  it.each([
    ['a falsy status', async () => ({ status: 0, data: { email: 'x' } })],
    ['a text answer', async () => 'Internal Server Error'],
    ['no answer', async () => ''],
    ['a list', async () => [1, 2]],
    ['a rejected call', async () => Promise.reject(new Error('offline'))],
  ])('answers false once for %s and leaves the store alone', async (_label, answer) => {
    const bag = makeBag({ store: { key_id: 'abc', token: 't0k', lang_key: 'ar' }, handshake: answer })
    // A failed handshake must not log the user out for good: key_id, token and language have to be
    // the same afterwards.
    const before = dump(bag.storage)
    const answers: boolean[] = []
    bag.main.isUserLogin((v) => answers.push(v))
    await flush()
    expect(answers).toEqual([false])
    expect(dump(bag.storage)).toEqual(before)
    expect(bag.services.userDataService.isUserDataSet()).toBe(false)
  })
})

describe('check_current_match_and_redirect', () => {
  // Began 30 minutes before NOW and stands at half-time, so it counts as running.
  const running = fixture(PAST, 'HT', 77)
  // The last field is also false where nothing was saved in the first place. It is true for a
  // saved state that counts as none, because such an entry is ignored but not removed.
  type Case = [string, string, Record<string, unknown>, string, boolean]
  // [label, current path, store, expected route afterwards, currentMatchObj still stored]
  const cases: Case[] = [
    ['row 1: no saved quiz on the leaderboard: stays', '/app/leaderboard', {}, 'app.leaderboard', false],
    ['row 2: no saved quiz on welcome: stays', '/tab/welcome', {}, 'tabs.welcome', false],
    ['row 2: no saved quiz on match detail: stays', '/app/match_detail/5', {}, 'app.match_detail/:match_id', false],
    ['row 3: no saved quiz on login: home', '/tab/login', {}, 'app.home', false],
    ['row 3: no saved quiz on the splash: home', '/tab/splash', {}, 'app.home', false],
    ['row 3: a saved state that reads as the empty text counts as none', '/tab/signup', { currentMatchObj: '' }, 'app.home', true],
    ['row 3: a saved state that reads false counts as none', '/tab/signup', { currentMatchObj: 'false' }, 'app.home', true],
    ['row 5: running quiz on the leaderboard: stays', '/app/leaderboard', { currentMatchObj: QUIZ_STATE, matchObj: running }, 'app.leaderboard', true],
    ['row 6: running quiz from the splash: quiz', '/tab/splash', { currentMatchObj: QUIZ_STATE, matchObj: running }, 'app.question/:match_id', true],
    ['row 6: running quiz on welcome: quiz', '/tab/welcome', { currentMatchObj: QUIZ_STATE, matchObj: running }, 'app.question/:match_id', true],
    ['row 7: finished fixture on the leaderboard: state removed, stays', '/app/leaderboard', { currentMatchObj: QUIZ_STATE, matchObj: fixture(PAST, 'FT') }, 'app.leaderboard', false],
    ['row 8: finished fixture: state removed, home', '/tab/splash', { currentMatchObj: QUIZ_STATE, matchObj: fixture(PAST, 'FT') }, 'app.home', false],
    ['row 8: quiz start still ahead: state removed, home', '/tab/splash', { currentMatchObj: QUIZ_STATE, matchObj: fixture(FUTURE, 'NS') }, 'app.home', false],
    ['row 8: unreadable quiz start: state removed, home', '/tab/splash', { currentMatchObj: QUIZ_STATE, matchObj: fixture('soon', 'NS') }, 'app.home', false],
    ['saved quiz but no stored fixture: state removed, home', '/tab/splash', { currentMatchObj: QUIZ_STATE }, 'app.home', false],
    ['saved quiz, stored fixture without an id: state removed, home', '/tab/splash', { currentMatchObj: QUIZ_STATE, matchObj: fixture(PAST, 'HT', '') }, 'app.home', false],
  ]

  it.each(cases)('%s', async (_label, path, store, expected, stillSaved) => {
    const bag = makeBag({ store })
    // The start path matters as much as the store: with the same running quiz the leaderboard
    // stays open, while splash and welcome give way to the quiz.
    await startAt(bag, path)
    bag.main.check_current_match_and_redirect()
    await flush(bag)
    expect(bag.nav.current()).toBe(expected)
    // The navigator's record and the router's real route are compared separately, since the two
    // could drift apart.
    expect(bag.router.currentRoute.value.name).toBe(expected)
    // getItem gives null only for a missing key, so a stored empty text still counts as present.
    expect(bag.storage.getItem('currentMatchObj') !== null).toBe(stillSaved)
    expect(bag.reload).not.toHaveBeenCalled()
  })

  it('opens the quiz of the stored fixture, not of the saved state, as plain navigation', async () => {
    // The two ids differ on purpose: the saved state says 1 and the fixture says 77, and the route
    // must carry 77.
    const bag = makeBag({ store: { currentMatchObj: { ...QUIZ_STATE, match_id: '1' }, matchObj: running } })
    await startAt(bag, '/tab/welcome')
    bag.main.check_current_match_and_redirect()
    await flush(bag)
    expect(bag.router.currentRoute.value.fullPath).toBe('/app/question/77')
    // Welcome remains as the back target, which root navigation would have dropped.
    expect(bag.nav.canGoBack()).toBe(true)
  })

  it('row 4: on the quiz screen with the fixture running, reloads the app and navigates nowhere', async () => {
    const bag = makeBag({ store: { currentMatchObj: QUIZ_STATE, matchObj: running } })
    await startAt(bag, '/app/question/77')
    bag.main.check_current_match_and_redirect()
    await flush(bag)
    // The reload is a mock, so the page lives on and the route can be seen to be unchanged.
    expect(bag.reload).toHaveBeenCalledTimes(1)
    expect(bag.router.currentRoute.value.fullPath).toBe('/app/question/77')
    // The saved state has to outlast the reload, because a start from the splash finds its way
    // back into the quiz through it, as in row 6.
    expect(bag.storage.getItem('currentMatchObj')).not.toBeNull()
  })
})
