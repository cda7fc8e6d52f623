/*
 * Tests the welcome screen: its language popup and the prize that may follow it, the buttons for
 * sign-up and login, and the whole Facebook path. That path clears the stored session, asks
 * Facebook for status, login, token and profile in turn, and then tries a server login; a refusal
 * leads to registration with the profile filled in. Results for the Facebook layer are set on the
 * harness before the flow starts, while server answers are resolved by hand after the request. The
 * order of navigation and spinner is read from one shared event list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWelcomeCtrl } from '@/controllers/WelcomeCtrl'
import { buildPendingSignup, rewriteBirthday } from '@/controllers/welcome/facebookProfile'
import { flush, makeServices, popupsOf, type Harness } from './fakes'

let h: Harness

beforeEach(() => {
  vi.useFakeTimers()
  h = makeServices()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A login status that already carries a token; a connected status without one is not enough, as
 * the tests of fbSignup show.
 */
const connected = { ok: true, value: { status: 'connected', authResponse: { accessToken: 'fb-tok' } } } as const
/**
 * A profile with every field that the requested Graph query names, birthday not among them.
 */
const graphLina = { ok: true, value: { id: '77', email: 'lina@example.com', name: 'Lina Haddad', location: { id: '1', name: 'Amman, Jordan' }, gender: 'female' } } as const

/**
 * Leaves traces of an earlier player behind. Of these only the language may survive when a new
 * sign-up starts, so the tests can tell clearing from keeping.
 */
function storeSomething(): void {
  h.store.setText('key_id', 'digest')
  h.store.setText('token', 'session')
  h.store.setText('lang_key', 'ar')
  h.userDataService.setUserSignupData({ email: 'old@example.com', password: 'old' })
}

describe('opening the welcome screen', () => {
  it('hides the bar and back button and opens the language popup for five minutes', () => {
    const ctrl = createWelcomeCtrl(h.services)
    expect(h.main).toMatchObject({ view_title: 'Kelvora', hide_back_btn: true, hide_nav_bar: true })
    expect(h.popupTimer.host.popups.map((p) => p.layout)).toEqual(['templates/modals/modal_language'])
    // The popup works on the controller itself, so its buttons call change_lang and closeModal
    // there directly.
    expect(h.popupTimer.host.popups[0].scope).toBe(ctrl)
    // At 299,999 ms the popup is still open, and the next millisecond closes it.
    vi.advanceTimersByTime(5 * 60000 - 1)
    expect(h.popupTimer.host.popups).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(h.popupTimer.host.popups).toHaveLength(0)
  })

  it('the popup follows the language and a choice leaves it open', () => {
    const ctrl = createWelcomeCtrl(h.services)
    // With nothing stored, the language starts as English.
    expect(ctrl.lang_key).toBe('en')
    ctrl.change_lang('ar')
    expect(ctrl.lang_key).toBe('ar')
    expect(h.store.getText('lang_key')).toBe('ar')
    expect(h.popupTimer.host.popups).toHaveLength(1)
  })
})

describe('language popup, then the prize of the week', () => {
  it('"Next" on a first start opens the prize once, also when the five minutes run out later', async () => {
    // Marks a first start; without it, closing the popup asks for no prize, as the next test
    // shows.
    h.main.from_splash = true
    const ctrl = createWelcomeCtrl(h.services)
    ctrl.closeModal!()
    // Clearing the flag on the first close is what keeps a later close from asking for the prize
    // again.
    expect(h.main.from_splash).toBe(false)
    expect(h.requests.map((r) => r.op)).toEqual(['get_prize'])
    h.answers.get_prize[0].resolve({ status: true, data: { title: 'Boots', description: 'Signed boots', original: 'http://x/boots.png' } })
    await flush()
    expect(h.popupTimer.host.popups.map((p) => p.layout)).toEqual(['templates/modals/modal_prize'])
    // Runs past the language popup's original end, which must neither open a second prize nor ask
    // the server again. The prize popup has closed as well by then.
    vi.advanceTimersByTime(5 * 60000)
    await flush()
    expect(h.requests.map((r) => r.op)).toEqual(['get_prize'])
    expect(h.popupTimer.host.popups).toEqual([])
  })

  it('a start with a logged-in player shows no prize when the popup closes', () => {
    const ctrl = createWelcomeCtrl(h.services)
    ctrl.closeModal!()
    // Closing by hand and the timer running out are both covered, and neither makes a request.
    vi.advanceTimersByTime(5 * 60000)
    expect(h.requests).toEqual([])
  })
})

describe('signup and login buttons', () => {
  it('"Signup via email" empties the user data and the store except the language', () => {
    const ctrl = createWelcomeCtrl(h.services)
    // Stored after the screen has opened, so it is the button that has to clear it.
    storeSomething()
    ctrl.signup()
    expect(h.userDataService.getUserSignupData()).toEqual({})
    // One item left, and the next line shows it is the language.
    expect(h.storage.length).toBe(1)
    expect(h.store.getText('lang_key')).toBe('ar')
    expect(h.events.at(-1)).toBe('go tabs.signup')
  })

  it('"Login if you have an account" only navigates', () => {
    const ctrl = createWelcomeCtrl(h.services)
    storeSomething()
    ctrl.login()
    // Login leaves the old key alone, in contrast to the sign-up button.
    expect(h.store.getText('key_id')).toBe('digest')
    expect(h.events.at(-1)).toBe('go tabs.login')
  })
})

describe('pending sign-up data', () => {
  // A missing location gives an empty country, while a location without a name gives no country
  // member at all. A missing e-mail or gender is left out too, but birthday is always there, empty
  // if unknown.
  it.each([
    ['a full profile', graphLina.value, { country: 'Amman, Jordan', birthday: '', email: 'lina@example.com', first_name: 'Lina Haddad', gender: 'female', fb_token: 'fb-tok' }],
    ['no location, e-mail or gender', { id: '1', name: 'Sam' }, { country: '', birthday: '', first_name: 'Sam', fb_token: 'fb-tok' }],
    ['a location without a name', { name: 'Sam', location: { id: '3' } }, { birthday: '', first_name: 'Sam', fb_token: 'fb-tok' }],
    ['a birthday', { name: 'Sam', birthday: '10/17/1985' }, { country: '', birthday: '1985-10-17', first_name: 'Sam', fb_token: 'fb-tok' }],
  ])('from %s', (_label, graph, expected) => {
    const pending = buildPendingSignup(graph, connected.value)
    expect(pending).toEqual(expected)
    // toEqual treats a member set to undefined as absent and ignores order, so the names are
    // compared separately to catch both.
    expect(Object.keys(pending)).toEqual(Object.keys(expected))
  })

  // Month/day/year is turned round to year-month-day without adding zeros: 1/2/2000 becomes
  // 2000-1-2. Anything short of three parts gives an empty string, as part of a date is of no use.
  it.each([
    ['10/17/1985', '1985-10-17'],
    ['1/2/2000', '2000-1-2'],
    ['1985', ''],
    ['10/17', ''],
    ['', ''],
    [undefined, ''],
  ])('birthday %s becomes %s', (given, expected) => {
    expect(rewriteBirthday(given)).toBe(expected)
  })
})

describe('fbSignup', () => {
  it('a connected account goes straight to the token and the Graph request, then signs in', async () => {
    storeSomething()
    h.fbResults.getLoginStatus = connected
    h.fbResults.getAccessToken = { ok: true, value: 'fb-tok' }
    h.fbResults.api = graphLina
    const ctrl = createWelcomeCtrl(h.services)
    await ctrl.fbSignup()
    // No login step here, because the status already came with a token.
    expect(h.fbCalls).toEqual(['getLoginStatus', 'getAccessToken', 'api'])
    expect(vi.mocked(h.services.facebook.api)).toHaveBeenCalledWith('me/?fields=id,email,name,location,gender', [])
    // Compared as text, so the order of the members counts as well.
    expect(h.requests[0].bodyJson).toBe(JSON.stringify({ email: 'lina@example.com', fb_token: 'fb-tok', device_id: 'dev-123' }))
    // The old key had already gone when the request was made, so the new login cannot be mixed up
    // with the earlier player.
    expect(h.requests[0].keyIdAtCall).toBeNull()
    expect(h.main.spinner_visible).toBe(true)
  })

  // Being connected is not enough on its own: without an authResponse the login runs too, and so
  // it does when the status request fails.
  it.each([
    ['not authorised', { ok: true, value: { status: 'not_authorized' } }],
    ['connected without a token', { ok: true, value: { status: 'connected' } }],
    ['a failed status request', { ok: false, error: 'no plugin' }],
  ] as const)('when %s, logs in with the three permissions first', async (_label, status) => {
    h.fbResults.getLoginStatus = status
    h.fbResults.login = connected
    h.fbResults.getAccessToken = { ok: true, value: 'fb-tok' }
    h.fbResults.api = graphLina
    await createWelcomeCtrl(h.services).fbSignup()
    expect(h.fbCalls).toEqual(['getLoginStatus', 'login', 'getAccessToken', 'api'])
    expect(vi.mocked(h.services.facebook.login)).toHaveBeenCalledWith(['public_profile', 'email', 'user_friends'])
    expect(h.requests).toHaveLength(1)
  })

  // Each row stops one step further on or for another reason, and the list of calls shows that no
  // later step was tried.
  it.each([
    ['a cancelled login', { login: { ok: false, error: 'User cancelled dialog' } }, ['getLoginStatus', 'login']],
    ['a login answer without a token', { login: { ok: true, value: { status: 'unknown' } } }, ['getLoginStatus', 'login']],
    ['no access token', { login: connected, getAccessToken: { ok: false, error: 'gone' } }, ['getLoginStatus', 'login', 'getAccessToken']],
  ] as const)('stops silently on %s, with the store already cleared', async (_label, results, calls) => {
    storeSomething()
    // The row's results are assigned last and lie over the default status, which is not connected
    // and so forces the login.
    Object.assign(h.fbResults, { getLoginStatus: { ok: true, value: { status: 'unknown' } } }, results)
    await createWelcomeCtrl(h.services).fbSignup()
    expect(h.fbCalls).toEqual(calls)
    expect(h.requests).toEqual([])
    expect(h.alerts).toEqual([])
    // Clearing comes before the Facebook steps, so giving up halfway does not bring the old
    // session back.
    expect(h.storage.length).toBe(1)
    expect(h.store.getText('lang_key')).toBe('ar')
    expect(h.userDataService.getUserSignupData()).toEqual({})
    expect(h.services.nav.go).not.toHaveBeenCalled()
  })

  it('alerts "Failed: " with the reported error when the Graph request fails', async () => {
    h.fbResults.getLoginStatus = connected
    h.fbResults.getAccessToken = { ok: true, value: 'fb-tok' }
    // The only Facebook failure that the player gets to see; the earlier steps end without a
    // message.
    h.fbResults.api = { ok: false, error: 'An active access token must be used' }
    await createWelcomeCtrl(h.services).fbSignup()
    expect(h.alerts).toEqual(['Failed: An active access token must be used'])
    expect(h.requests).toEqual([])
  })

  it('a second tap while the Facebook steps run starts no second flow', async () => {
    h.fbResults.getLoginStatus = connected
    h.fbResults.getAccessToken = { ok: true, value: 'fb-tok' }
    h.fbResults.api = graphLina
    const ctrl = createWelcomeCtrl(h.services)
    // Both calls start before either has finished, so the second one meets a flow still running
    // and adds no Facebook call.
    await Promise.all([ctrl.fbSignup(), ctrl.fbSignup()])
    expect(h.fbCalls).toEqual(['getLoginStatus', 'getAccessToken', 'api'])
    expect(h.requests).toHaveLength(1)
    // once the flow has ended, the button works again
    await ctrl.fbSignup()
    // The first server login is still unanswered here, so the guard lasts only as long as the flow
    // itself and not until the answer comes.
    expect(h.requests).toHaveLength(2)
  })

  it('a Facebook layer that throws is a silent stop, not a crash', async () => {
    vi.mocked(h.services.facebook.getLoginStatus).mockImplementation(() => {
      throw new Error('boom')
    })
    // Login is set to fail as well, so the flow ends here even if it goes on from the failed
    // status to the login.
    h.fbResults.login = { ok: false, error: 'cancelled' }
    await expect(createWelcomeCtrl(h.services).fbSignup()).resolves.toBeUndefined()
    expect(h.requests).toEqual([])
  })
})

describe('checkFBUser', () => {
  it('a known Facebook player is logged in like an e-mail login and lands on home', async () => {
    const ctrl = createWelcomeCtrl(h.services)
    // Called directly, which leaves out the Facebook steps and starts at the server login with a
    // given profile and status.
    await ctrl.checkFBUser(graphLina.value, connected.value)
    h.answers.doLogin[0].resolve({ status: true, data: { user_id: 42, authentication_token: 'sess' } })
    await flush()
    expect(h.store.getText('key_id')).toBe('a1d0c6e83f027327d8461063f4ac58a6')
    expect(h.store.getText('token')).toBe('sess')
    // An exact comparison: for a known player only the server's data is kept, and the pending
    // sign-up data does not get in.
    expect(h.userDataService.getUserSignupData()).toEqual({ user_id: 42, authentication_token: 'sess' })
    // The last two events show that the spinner goes before the screen changes.
    expect(h.events.slice(-2)).toEqual(['hide_spinner', 'go app.home'])
  })

  it.each([
    ['a refusal with codes', { status: false, errors: ['invalid_fb_token'] }],
    ['an error page', '<html>oops</html>'],
  ])('on %s hands the pending data to registration and shows no codes', async (_label, answer) => {
    const ctrl = createWelcomeCtrl(h.services)
    // Removes the language popup that opening the screen put there, so the empty list at the end
    // means that the refusal opened none.
    h.popupTimer.host.popups.splice(0)
    await ctrl.checkFBUser(graphLina.value, connected.value)
    h.answers.doLogin[0].resolve(answer)
    await flush()
    // The codes are dropped, since an unknown player is expected here; the profile and the token
    // are kept for the registration form to pick up.
    expect(h.userDataService.getUserSignupData()).toEqual({
      country: 'Amman, Jordan', birthday: '', email: 'lina@example.com', first_name: 'Lina Haddad', gender: 'female', fb_token: 'fb-tok',
    })
    expect(h.events.at(-1)).toBe('go tabs.signup')
    expect(popupsOf(h)).toEqual([])
  })

  it('an account without e-mail sends no email member, and with shared_token before device_id', async () => {
    // Needs a harness of its own, because the shared token is given when the services are made.
    const hs = makeServices({ sharedToken: 'st' })
    await createWelcomeCtrl(hs.services).checkFBUser({ name: 'No Mail' }, connected.value)
    // The missing e-mail leaves no empty member behind, and the text fixes shared_token between
    // the Facebook token and the device.
    expect(hs.requests[0].bodyJson).toBe(JSON.stringify({ fb_token: 'fb-tok', shared_token: 'st', device_id: 'dev-123' }))
  })

  it('with no answer the welcome screen stays, silently', async () => {
    const ctrl = createWelcomeCtrl(h.services)
    await ctrl.checkFBUser(graphLina.value, connected.value)
    h.answers.doLogin[0].resolve('')
    await flush()
    expect(h.main.spinner_visible).toBe(false)
    expect(h.services.nav.go).not.toHaveBeenCalled()
    // Without an answer nobody knows whether the player exists, so nothing is stored for
    // registration and the screen stays ready for another try.
    expect(h.userDataService.getUserSignupData()).toEqual({})
  })
})
