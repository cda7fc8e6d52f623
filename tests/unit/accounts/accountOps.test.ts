/*
 * Checks signing out, the prize popup and the reading of account answers against the service bag
 * built by makeServices. A test calls a method on h.main, which records its request at once and
 * leaves the answer pending. The test then settles that answer and awaits flush so that the
 * handlers run, and looks at the store, the popups and the event list. The clock is faked, so a
 * popup closes only when a test advances it. readAccountAnswer is a plain function and is tested
 * directly from a table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readAccountAnswer } from '@/controllers/main/accountOps'
import { flush, makeServices, type Harness } from './fakes'

/**
 * Rebuilt before each test, so storage, recorded requests and pending answers do not carry over.
 */
let h: Harness

// The clock is faked before the services are built, so whatever they schedule lands on it.
beforeEach(() => {
  vi.useFakeTimers()
  h = makeServices()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('logout', () => {
  // Fills both places a session lives in: the local store and the in-memory user data. The
  // language is written to the store alone, while h.main.lang_key is still the 'en' set by
  // makeServices. Finding 'ar' in h.main afterwards thus shows that logout read it back from the
  // store.
  function loggedIn(): void {
    h.store.setText('key_id', 'digest')
    h.store.setText('token', 'session')
    h.store.setText('lang_key', 'ar')
    h.store.setObject('currentMatchObj', { match_id: '1' })
    h.userDataService.setUserSignupData({ email: 'a@b.com', user_id: 1 })
  }

  // The player must end up logged out whatever the server says, so a refusal, a page of text and
  // an empty answer all share the expectations of a success.
  it.each([
    ['a success', { status: true }],
    ['a refusal', { status: false, errors: ['invalid_token'] }],
    ['an error page', 'Bad Gateway'],
    ['no answer', ''],
  ])('after %s ends on the welcome screen with only the language kept', async (_label, answer) => {
    loggedIn()
    // Not awaited: the lines up to the resolve look at the state while the request is still out.
    // The digest must still be in the store at that moment, so clearing has to wait for the
    // answer.
    h.main.logout()
    // the sign-out request still carries the session
    expect(h.requests).toEqual([{ op: 'doLogout', keyIdAtCall: 'digest' }])
    expect(h.main.spinner_visible).toBe(true)
    expect(h.services.nav.goRoot).not.toHaveBeenCalled()
    h.answers.doLogout[0].resolve(answer)
    await flush()
    expect(h.main.spinner_visible).toBe(false)
    // One entry left means that key_id, token and currentMatchObj are gone; the next line shows
    // that the survivor is the language.
    expect(h.storage.length).toBe(1)
    expect(h.store.getText('lang_key')).toBe('ar')
    expect(h.main.lang_key).toBe('ar')
    expect(h.userDataService.getUserSignupData()).toEqual({})
    expect(h.fbCalls).toEqual(['logout'])
    // Navigation comes last, so the welcome screen opens on state that is already cleared.
    expect(h.events.at(-1)).toBe('goRoot tabs.welcome')
  })

  // The two failures differ in kind: the sign-out call returns a rejected promise, while the
  // Facebook call throws synchronously. Neither may stop the local clearing or the navigation.
  it('also ends logged out when the sign-out call rejects or Facebook throws', async () => {
    loggedIn()
    vi.mocked(h.services.loginModel.doLogout).mockImplementationOnce(() => Promise.reject(new Error('offline')))
    vi.mocked(h.services.facebook.logout).mockImplementationOnce(() => {
      throw new Error('no plugin')
    })
    h.main.logout()
    await flush()
    expect(h.store.getText('key_id')).toBeNull()
    expect(h.events.at(-1)).toBe('goRoot tabs.welcome')
  })
})

describe('show_prize', () => {
  // Carries both original and thumb, so the img expected below shows that the popup uses the full
  // picture.
  const prize = { status: true, data: { title: 'Signed Ball', description: 'Match ball of the final', original: 'https://x/ball.png', thumb: 't.png' } }

  it('fetches the prize, then shows title, picture and description for 6 s', async () => {
    h.main.show_prize()
    expect(h.main.spinner_visible).toBe(true)
    h.answers.get_prize[0].resolve(prize)
    await flush()
    expect(h.main.spinner_visible).toBe(false)
    const popups = h.popupTimer.host.popups
    expect(popups.map((p) => p.layout)).toEqual(['templates/modals/modal_prize'])
    expect(popups[0].scope.modaldata).toEqual({ title: 'Signed Ball', description: 'Match ball of the final', img: 'https://x/ball.png' })
    // 5999 ms leaves the popup up and one more makes 6000, which pins the delay from both sides.
    vi.advanceTimersByTime(5999)
    expect(popups).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(popups).toHaveLength(0)
  })

  it('its close control hides it at once', async () => {
    h.main.show_prize()
    h.answers.get_prize[0].resolve(prize)
    await flush()
    // The popup's scope receives a modal handle once it is shown; hiding through it takes the
    // popup off the host without the clock moving.
    h.popupTimer.host.popups[0].scope.modal!.hide()
    expect(h.popupTimer.host.popups).toHaveLength(0)
  })

  // The language is picked in order: the table in use, then the chosen language, then 'en'. In the
  // third row nothing is in use and 'ar' is chosen, so 'ar' is asked for; in the fourth both are
  // null and 'en' remains.
  it.each([
    ['English', 'en', null, 'en'],
    ['Arabic', 'ar', 'ar', 'ar'],
    ['the chosen language while no table is in use yet', null, 'ar', 'ar'],
    ['English while no language is known', null, null, 'en'],
  ])('asks for the prize in %s', (_name, inUse, chosen, asked) => {
    ;(h.services.i18n as { current: string | null }).current = inUse
    // The harness starts with 'en' in both places, so each row has to overwrite both, nulls
    // included.
    h.main.lang_key = chosen
    h.main.show_prize()
    expect(h.requests).toEqual([{ op: 'get_prize', body: { lang: asked } }])
  })

  // Neither call has been answered when the second is made, so a request still out does not hold
  // back another.
  it('fetches again on every call', async () => {
    h.main.show_prize()
    h.main.show_prize()
    expect(h.requests.map((r) => r.op)).toEqual(['get_prize', 'get_prize'])
  })

  // A true status is not enough: without data there is nothing to show. The overlay must go in
  // every case, or it would go on covering the screen.
  it.each([
    ['a false status', { status: false }],
    ['a success without data', { status: true }],
    ['an error page', 'oops'],
    ['no answer', ''],
  ])('shows nothing on %s, with the overlay hidden', async (_label, answer) => {
    h.main.show_prize()
    h.answers.get_prize[0].resolve(answer)
    await flush()
    expect(h.main.spinner_visible).toBe(false)
    expect(h.popupTimer.host.popups).toEqual([])
  })

  it('shows nothing and hides the overlay when the request rejects', async () => {
    // This replaces the recording implementation for one call, so nothing is added to h.answers
    // and there is nothing to resolve.
    vi.mocked(h.services.teamModel.get_prize).mockImplementationOnce(() => Promise.reject(new Error('x')))
    h.main.show_prize()
    await flush()
    expect(h.main.spinner_visible).toBe(false)
    expect(h.popupTimer.host.popups).toEqual([])
  })
})

describe('show_prize_model', () => {
  // The prize request is never answered here, so the flag can only have been cleared when the call
  // was made. The second call finds it false and adds no request, which leaves one get_prize.
  it('shows the prize only while from_splash is set, clearing it before the prize arrives', () => {
    h.main.from_splash = true
    h.main.show_prize_model()
    expect(h.main.from_splash).toBe(false)
    h.main.show_prize_model()
    expect(h.requests.map((r) => r.op)).toEqual(['get_prize'])
  })

  it('does nothing without from_splash', () => {
    h.main.show_prize_model()
    expect(h.requests).toEqual([])
  })
})

describe('reading an account answer', () => {
  // An empty or null body counts as no answer, while text that is not an envelope is a refusal
  // without codes. Success needs a truthy status, a user_id that is not blank and a token: 'yes'
  // with '7' and 't' passes, but a user_id of two blanks does not. From a list of errors only the
  // strings are kept, so ['no_user', 3, null] gives ['no_user']; errors that are not a list give
  // ''.
  it.each([
    ['', { kind: 'none' }],
    [null, { kind: 'none' }],
    ['<html/>', { kind: 'refused', errors: '' }],
    [{ status: 'yes', data: { user_id: '7', authentication_token: 't' } }, { kind: 'success', data: { user_id: '7', authentication_token: 't' } }],
    [{ status: true, data: { user_id: '  ', authentication_token: 't' } }, { kind: 'refused', errors: '' }],
    [{ status: true, data: { user_id: 7, authentication_token: '' } }, { kind: 'refused', errors: '' }],
    [{ status: false, errors: ['no_user', 3, null] }, { kind: 'refused', errors: ['no_user'] }],
    [{ status: false, errors: 'no_user' }, { kind: 'refused', errors: '' }],
  ])('%o reads as %o', (body, expected) => {
    expect(readAccountAnswer(body)).toEqual(expected)
  })
})
