/*
 * Follows the login controller from its creation through validation to each outcome of a sign-in,
 * on the service bag from makeServices. Creating the controller already has effects: it sets the
 * frame flags and clears the local store except the language, so stored values a test needs
 * afterwards must be set after it. doLogin validates, empties key_id and sends the form; the test
 * then settles the pending answer and flushes. A good answer stores the digest and token and opens
 * home, while a bad one raises a timed popup, checked by advancing the fake clock.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLoginCtrl } from '@/controllers/LoginCtrl'
import { flush, makeServices, popupsOf, type Harness } from './fakes'

/**
 * Tests that need other options replace this harness; the helpers below read it when called, so
 * they pick up the replacement.
 */
let h: Harness

beforeEach(() => {
  vi.useFakeTimers()
  h = makeServices()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Leaves the traces of an earlier session next to the language, so that clearing everything but
 * the language can be seen.
 */
function loggedInBefore(): void {
  h.store.setText('key_id', 'old-digest')
  h.store.setText('token', 'old-token')
  h.store.setText('lang_key', 'ar')
  h.store.setObject('matchObj', { match: { id: 1 } })
}

describe('opening the login screen', () => {
  it('sets the frame flags, fills the form from the globals and logs the player out locally', () => {
    loggedInBefore()
    // Set before the controller is created, to show that opening the screen leaves the in-memory
    // data alone although it clears the store.
    h.userDataService.setUserSignupData({ email: 'kept@example.com' })
    const ctrl = createLoginCtrl(h.services)
    expect(h.main).toMatchObject({ view_title: 'Login', hide_back_btn: false, hide_nav_bar: false, hide_settings_btn: true })
    // The order is checked because the form is sent as JSON in its member order.
    expect(Object.keys(ctrl.form)).toEqual(['email', 'password', 'device_id', 'platform'])
    expect(ctrl.form).toMatchObject({ email: '', password: '', device_id: 'dev-123', platform: 'Android' })
    // Of the four entries stored above one is left, and the next line shows it is the language.
    expect(h.storage.length).toBe(1)
    expect(h.store.getText('lang_key')).toBe('ar')
    // the in-memory user data is not the login screen's to clear
    expect(h.userDataService.getUserSignupData()).toEqual({ email: 'kept@example.com' })
    expect(h.events).toContain('fix_enter_key')
  })

  it('adds shared_token last when the setting is present', () => {
    // The shared token comes from the configuration, so this test needs a harness of its own.
    const ctrl = createLoginCtrl(makeServices({ sharedToken: 'st' }).services)
    expect(Object.keys(ctrl.form)).toEqual(['email', 'password', 'device_id', 'platform', 'shared_token'])
  })
})

describe('validateLoginForm', () => {
  // The last two columns are the marks expected on e-mail and password. Blanks around an address
  // are ignored, but a blank inside it is an error. A password only has to be non-empty: three
  // blanks are accepted, since blanks may be part of it.
  it.each([
    ['both empty', '', '', true, true],
    ['valid e-mail, empty password', 'a@b.co', '', false, true],
    ['no dot in the domain', 'a@localhost', 'pw', true, false],
    ['top label ending in a digit', 'a@b.c0', 'pw', true, false],
    ['two dots in a row', 'a..b@c.com', 'pw', true, false],
    ['a space outside quotes', 'a b@c.com', 'pw', true, false],
    ['blanks around a valid e-mail', '  a@b.com  ', 'pw', false, false],
    ['a password of blanks only', 'a@b.com', '   ', false, false],
  ])('%s', (_label, email, password, emailBad, passwordBad) => {
    const ctrl = createLoginCtrl(h.services)
    ctrl.form.email = email
    ctrl.form.password = password
    // The form is valid just when neither field is marked, so the result and the marks must agree.
    expect(ctrl.validateLoginForm()).toBe(!emailBad && !passwordBad)
    expect(ctrl.errors).toEqual({ email: emailBad, password: passwordBad })
  })

  it('clears earlier marks when the entries are corrected', () => {
    const ctrl = createLoginCtrl(h.services)
    // The first run on the empty form marks both fields; without it there would be nothing for the
    // second run to clear.
    ctrl.validateLoginForm()
    ctrl.form.email = 'a@b.com'
    ctrl.form.password = 'x'
    expect(ctrl.validateLoginForm()).toBe(true)
    expect(ctrl.errors).toEqual({ email: false, password: false })
  })
})

describe('doLogin', () => {
  // Both entries have blanks around them, so the tests can tell the e-mail, which is trimmed, from
  // the password, which must be sent as typed.
  function filled(): ReturnType<typeof createLoginCtrl> {
    const ctrl = createLoginCtrl(h.services)
    ctrl.form.email = ' player@example.com '
    ctrl.form.password = ' secret pw '
    return ctrl
  }

  it('sends nothing and shows no popup for an invalid form', () => {
    const ctrl = createLoginCtrl(h.services)
    ctrl.doLogin()
    expect(h.requests).toEqual([])
    expect(popupsOf(h)).toEqual([])
    expect(h.store.getText('key_id')).toBeNull()
  })

  it('empties key_id before the request and sends the form in its member order, e-mail trimmed, password as typed', () => {
    const ctrl = filled()
    // Has to follow filled(), because creating the controller clears the store and would remove
    // this value.
    h.store.setText('key_id', 'stale')
    ctrl.doLogin()
    expect(h.requests).toHaveLength(1)
    // Read at the moment of the call: the old digest was replaced by an empty text, not removed,
    // before the request went out.
    expect(h.requests[0].keyIdAtCall).toBe('')
    // Compared as text, because an object comparison would not notice a change in member order.
    expect(h.requests[0].bodyJson).toBe(
      JSON.stringify({ email: 'player@example.com', password: ' secret pw ', device_id: 'dev-123', platform: 'Android' }),
    )
    expect(h.main.spinner_visible).toBe(true)
  })

  // The number 42 and the text '42' must give the same digest, so the id is turned into text
  // before hashing. The non-ASCII row shows that its UTF-8 bytes are what is hashed.
  it.each([
    ['a numeric user id', 42, 'a1d0c6e83f027327d8461063f4ac58a6'],
    ['a text user id', '42', 'a1d0c6e83f027327d8461063f4ac58a6'],
    ['a non-ASCII user id', 'é', h0('é')],
  ])('on success stores the MD5 of %s and the token, merges data and opens home', async (_label, userId, digest) => {
    const ctrl = filled()
    // Has no counterpart in the answer, so finding it afterwards shows that the new data is merged
    // into the old and does not replace it.
    h.userDataService.setUserSignupData({ country: 'Egypt' })
    ctrl.doLogin()
    h.answers.doLogin[0].resolve({ status: true, data: { user_id: userId, authentication_token: 'tok-1', email: 'player@example.com' } })
    await flush()
    expect(h.store.getText('key_id')).toBe(digest)
    expect(h.store.getText('token')).toBe('tok-1')
    expect(h.userDataService.getUserSignupData()).toEqual({ country: 'Egypt', user_id: userId, authentication_token: 'tok-1', email: 'player@example.com' })
    // The overlay is hidden before home opens.
    expect(h.events.slice(-2)).toEqual(['hide_spinner', 'go app.home'])
    expect(popupsOf(h)).toEqual([])
    // the kept login screen holds the address, never the password, once the session is stored
    expect([ctrl.form.email, ctrl.form.password]).toEqual(['player@example.com', ''])
  })

  // Codes are passed to the popup as they came, unknown ones included; an answer with no usable
  // list gives ''. A truthy status without data or without a token counts as a failure too, since
  // there would be no session to store.
  it.each([
    ['a refusal with codes', { status: false, errors: ['no_user', 'unknown_code'] }, ['no_user', 'unknown_code']],
    ['an HTTP error envelope with status 0', { status: 0, errors: ['wrong_password'] }, ['wrong_password']],
    ['an error page', '<html>502 Bad Gateway</html>', ''],
    ['a success without a session token', { status: true, data: { user_id: 5 } }, ''],
    ['a success without data', { status: 1 }, ''],
    ['a JSON list', [1, 2], ''],
  ])('on %s shows "Login failed" for 3 s with the codes and keeps the form', async (_label, answer, errors) => {
    const ctrl = filled()
    ctrl.doLogin()
    h.answers.doLogin[0].resolve(answer)
    await flush()
    expect(popupsOf(h)).toEqual([{ layout: 'templates/modals/modal_error', title: 'Login failed', body: '', errors }])
    // key_id stays at the empty text written before the request; a failed sign-in does not bring
    // an earlier digest back.
    expect(h.store.getText('key_id')).toBe('')
    expect(h.store.getText('token')).toBeNull()
    expect(h.main.spinner_visible).toBe(false)
    expect(ctrl.form.email).toBe('player@example.com')
    // The password is kept with its blanks, so the player can correct the entry and submit again.
    expect(ctrl.form.password).toBe(' secret pw ')
    expect(h.services.nav.go).not.toHaveBeenCalled()
    // 2999 ms keeps the popup and one more makes 3000, the point at which it closes.
    vi.advanceTimersByTime(2999)
    expect(popupsOf(h)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(popupsOf(h)).toEqual([])
  })

  it('when the digest\'s code does not arrive, the sign-in shows "Login failed" and stores nothing; the next one asks again and signs in', async () => {
    let loads = 0
    const real = await import('@/services/md5')
    // The first load rejects and the later ones deliver the real module, so a failed load must not
    // be remembered. The harness is replaced before filled() runs, because filled() builds the
    // controller from h.
    h = makeServices({ loadDigest: async () => (++loads === 1 ? Promise.reject(new Error('no network')) : real) })
    const ctrl = filled()
    ctrl.doLogin()
    h.answers.doLogin[0].resolve({ status: true, data: { user_id: 42, authentication_token: 'tok-1' } })
    await flush()
    expect(popupsOf(h)).toEqual([{ layout: 'templates/modals/modal_error', title: 'Login failed', body: '', errors: '' }])
    // Although the server accepted the sign-in, the token is not stored without the digest, so no
    // half session is left behind.
    expect([h.store.getText('key_id'), h.store.getText('token')]).toEqual(['', null])
    expect(h.services.nav.go).not.toHaveBeenCalled()
    // Lets the first popup run out its 3 s before the second attempt.
    vi.advanceTimersByTime(3000)
    ctrl.form.password = ' secret pw '
    ctrl.doLogin()
    // The second sign-in is a new request, so its answer sits at index 1.
    h.answers.doLogin[1].resolve({ status: true, data: { user_id: 42, authentication_token: 'tok-2' } })
    await flush()
    expect([loads, h.store.getText('key_id'), h.store.getText('token')]).toEqual([2, 'a1d0c6e83f027327d8461063f4ac58a6', 'tok-2'])
    expect(h.events.at(-1)).toBe('go app.home')
  })

  it('with no answer only hides the overlay, and the player may submit again', async () => {
    const ctrl = filled()
    ctrl.doLogin()
    // An empty text stands for no answer, which is handled apart from a refusal: no popup and no
    // navigation.
    h.answers.doLogin[0].resolve('')
    await flush()
    expect(h.main.spinner_visible).toBe(false)
    expect(popupsOf(h)).toEqual([])
    expect(h.services.nav.go).not.toHaveBeenCalled()
    // The form still holds its entries, so it passes validation again, and nothing left over from
    // the first attempt blocks a second request.
    ctrl.doLogin()
    expect(h.requests).toHaveLength(2)
  })
})

/**
 * Computes the expected digest with Node's own crypto, independently of the app's module. As a
 * function declaration it is hoisted, so the table above can call it while the tests are being
 * defined.
 */
function h0(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}
