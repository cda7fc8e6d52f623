/*
 * Tests the registration controller against a fake harness, from the form it builds on opening,
 * through its checks, to the request it sends and what each kind of answer does. The harness
 * records requests and holds their answers open, so a test submits first, then resolves the
 * waiting answer and flushes. User data matters before creation, since the form is built from it
 * at that point, and again after a submit, when the form has been merged back into it. Popups and
 * navigation depend on timers, which are faked and moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSignupCtrl } from '@/controllers/SignupCtrl'
import { TERMS_VERSION } from '@/wire/records'
import { flush, makeServices, popupsOf, type Harness } from './fakes'

let h: Harness

beforeEach(() => {
  vi.useFakeTimers()
  // Built anew for each test, so store, user data and recorded requests never carry over.
  h = makeServices()
})
afterEach(() => {
  vi.useRealTimers()
})

const facebookPending = {
  country: 'Amman, Jordan',
  birthday: '',
  email: 'lina@example.com',
  first_name: 'Lina Haddad',
  gender: 'female',
  fb_token: 'fb-token-1',
}

describe('the registration form', () => {
  it('opens with the defaults in order and sets the frame flags', () => {
    const ctrl = createSignupCtrl(h.services)
    expect(h.main).toMatchObject({ view_title: 'Register', hide_back_btn: false, hide_nav_bar: false, hide_settings_btn: true, allblack: true })
    // Compared as entries, because the order of the members matters: the request body further down
    // is expected in the same order.
    expect(Object.entries(ctrl.form)).toEqual([
      ['first_name', ''], ['email', ''], ['mobile', ''], ['password', ''], ['gender', ''],
      ['device_id', 'dev-123'], ['platform', 'Android'], ['birthday', ''],
    ])
    // nothing is made up for the player: what the form does not ask stays empty
    expect(ctrl.consent).toBe(false)
    expect(ctrl.is_facebook).toBe(false)
    expect(ctrl.confirm_password).toBe('')
  })

  it('lays the pending Facebook data over the defaults, drops the password and adds the rest in order', () => {
    // Has to be set before the controller is created, as the form takes its values at that moment.
    h.userDataService.setUserSignupData(facebookPending)
    const ctrl = createSignupCtrl(makeServicesLike(h, 'st'))
    // A value laid over a default keeps the default's place, so first_name and email stay in
    // front. Members with no default, country and fb_token, follow at the end behind shared_token,
    // and password is gone altogether.
    expect(Object.entries(ctrl.form)).toEqual([
      ['first_name', 'Lina Haddad'], ['email', 'lina@example.com'], ['mobile', ''], ['gender', 'female'],
      ['device_id', 'dev-123'], ['platform', 'Android'], ['birthday', ''], ['shared_token', 'st'],
      ['country', 'Amman, Jordan'], ['fb_token', 'fb-token-1'],
    ])
    expect(ctrl.is_facebook).toBe(true)
  })

  it('keeps a default where the user data holds null or nothing', () => {
    // Only fb_token holds a usable value here. Copying the other two as they are would put null or
    // undefined where the form expects text.
    h.userDataService.setUserSignupData({ gender: null, email: undefined, fb_token: 't' })
    const ctrl = createSignupCtrl(h.services)
    expect(ctrl.form.gender).toBe('')
    expect(ctrl.form.email).toBe('')
  })

  it('takes no prototype from a "__proto__" member of the user data', () => {
    // JSON.parse makes "__proto__" an ordinary own member, which an object literal would not. A
    // copy by plain assignment would then set the form's prototype, and the form would inherit
    // fb_token and pass for a Facebook one.
    h.userDataService.setUserSignupData(JSON.parse('{"first_name":"Sam","__proto__":{"fb_token":"planted"}}'))
    const ctrl = createSignupCtrl(h.services)
    expect(ctrl.is_facebook).toBe(false)
    // The password member is dropped only for Facebook data, so its presence shows the form was
    // built as an e-mail form.
    expect(Object.hasOwn(ctrl.form, 'password')).toBe(true)
    expect(Object.getPrototypeOf(ctrl.form)).toBe(Object.prototype)
  })
})

describe('validateSignupForm', () => {
  // Label, input, the expected message or null for a form that passes, and the fields expected to
  // be marked.
  type Case = [string, { name: string; email: string; password: string; confirm: string; consent?: boolean }, string | null, string[]]
  // Passes every check; each row spoils only what it is about.
  const ok = { name: 'Omar', email: 'omar@example.com', password: 'pw1', confirm: 'pw1', consent: true }
  // Rows with two faults fix the order of the checks: an empty name wins over a bad e-mail and
  // over missing consent. Blanks alone are refused as a name but accepted as a password, and
  // Arabic-Indic digits pass in a name where 0 and 7 do not.
  const cases: Case[] = [
    ['an empty name with a bad e-mail', { ...ok, name: '', email: 'bad' }, 'Name is missing!', ['first_name']],
    ['a name of blanks', { ...ok, name: '   ' }, 'Name is missing!', ['first_name']],
    ['a pound sign', { ...ok, name: 'Omar £' }, 'Name is not valid!', ['first_name']],
    ['a solidus', { ...ok, name: 'Omar/Ali' }, 'Name is not valid!', ['first_name']],
    ['the digit 7', { ...ok, name: 'Omar7' }, 'Name is not valid!', ['first_name']],
    ['the digit 0', { ...ok, name: '0mar' }, 'Name is not valid!', ['first_name']],
    ...'!@$%^&*+={}[]<>|?~'.split('').map((c): Case => [`the character ${c}`, { ...ok, name: `A${c}B` }, 'Name is not valid!', ['first_name']]),
    ['a bad e-mail', { ...ok, email: 'omar@example' }, 'Email is missing or invalid!', ['email']],
    ['an empty e-mail', { ...ok, email: '' }, 'Email is missing or invalid!', ['email']],
    ['an empty password', { ...ok, password: '', confirm: '' }, 'Password is missing!', ['password']],
    ['an empty confirmation', { ...ok, confirm: '' }, 'Confirm Password is missing!', ['confirm_password']],
    ['a different confirmation', { ...ok, confirm: 'pw2' }, "Password doesn't match!", ['password', 'confirm_password']],
    ['Arabic letters', { ...ok, name: 'عمر الفاروق' }, null, []],
    ["hyphen, apostrophe, blank and number sign", { ...ok, name: "Jean-Luc O'Neil #x" }, null, []],
    ['underscore, full stop, parentheses and Arabic-Indic digits', { ...ok, name: 'A_b.(c) ٣' }, null, []],
    ['a password of blanks', { ...ok, password: '  ', confirm: '  ' }, null, []],
    ['no consent to the terms', { ...ok, consent: false }, 'Please agree to the terms and the privacy notice!', ['consent']],
    ['no consent and no name: the name first', { ...ok, name: '', consent: false }, 'Name is missing!', ['first_name']],
  ]

  it.each(cases)('%s', (_label, input, message, marked) => {
    const ctrl = createSignupCtrl(h.services)
    ctrl.form.first_name = input.name
    ctrl.form.email = input.email
    ctrl.form.password = input.password
    ctrl.confirm_password = input.confirm
    // A row without consent counts as not agreed.
    ctrl.consent = input.consent === true
    expect(ctrl.validateSignupForm()).toBe(message === null)
    // Lists the marked fields in the order errors holds them, so a mismatch gives password before
    // confirm_password.
    const marks = Object.entries(ctrl.errors).filter(([, on]) => on).map(([k]) => k)
    expect(marks).toEqual(marked)
    // One popup at most, even with several faults, and none at all for a form that passes.
    expect(popupsOf(h)).toEqual(
      message === null ? [] : [{ layout: 'templates/modals/modal_error', title: 'Signup Failed!', body: message, errors: '' }],
    )
  })

  it('clears the marks of an earlier check', () => {
    const ctrl = createSignupCtrl(h.services)
    // The untouched form fails at the name, the first check.
    ctrl.validateSignupForm()
    expect(ctrl.errors.first_name).toBe(true)
    ctrl.form.first_name = 'Omar'
    ctrl.validateSignupForm()
    // With the name filled in, the check gets as far as the empty e-mail. The old name mark is
    // gone, and the later fields are unmarked because the check stopped there.
    expect(ctrl.errors).toEqual({ first_name: false, email: true, password: false, confirm_password: false, consent: false })
  })

  it('skips the password checks for a Facebook user, and an absent Facebook e-mail must be typed', () => {
    // Takes the e-mail out of the copy entirely, as for an account that shares none.
    const { email: _omit, ...withoutEmail } = facebookPending
    h.userDataService.setUserSignupData(withoutEmail)
    const ctrl = createSignupCtrl(h.services)
    expect(ctrl.form.email).toBe('')
    expect(ctrl.validateSignupForm()).toBe(false)
    expect(popupsOf(h).at(-1)?.body).toBe('Email is missing or invalid!')
    ctrl.form.email = 'lina@example.com'
    ctrl.consent = true
    // Passes although no password was ever entered: a Facebook form has no such member to check.
    expect(ctrl.validateSignupForm()).toBe(true)
  })
})

describe('signupSubmit', () => {
  // A form that passes all checks. The blanks around name and e-mail test the trimming, while the
  // blank inside the password must survive unchanged.
  function filled(): ReturnType<typeof createSignupCtrl> {
    const ctrl = createSignupCtrl(h.services)
    ctrl.form.first_name = ' Omar '
    ctrl.form.email = ' omar@example.com '
    ctrl.form.password = 'pw 1'
    ctrl.confirm_password = 'pw 1'
    ctrl.consent = true
    return ctrl
  }

  it('sends nothing for a form that fails a check', () => {
    const ctrl = createSignupCtrl(h.services)
    ctrl.signupSubmit()
    // The empty form stops at the name check, before any request is made.
    expect(h.requests).toEqual([])
  })

  it('merges the form into the user data and sends it in member order with ts last', () => {
    h.store.setText('key_id', 'someone')
    const ctrl = filled()
    ctrl.signupSubmit()
    // The kept user data holds the trimmed name and e-mail, not the text as typed.
    expect(h.userDataService.getUserSignupData()).toMatchObject({ first_name: 'Omar', email: 'omar@example.com', password: 'pw 1' })
    // Read back from the JSON text, so this is the order that is really sent: the form's members
    // first, then terms_version, then ts.
    expect(Object.keys(JSON.parse(h.requests[0].bodyJson!))).toEqual([
      'first_name', 'email', 'mobile', 'password', 'gender', 'device_id', 'platform', 'birthday', 'terms_version', 'ts',
    ])
    expect(JSON.parse(h.requests[0].bodyJson!)).toMatchObject({ gender: '', birthday: '', mobile: '', password: 'pw 1', terms_version: TERMS_VERSION })
    expect(h.main.spinner_visible).toBe(true)
  })

  it('a Facebook body has no password and carries country, fb_token and an empty birthday', () => {
    h.userDataService.setUserSignupData(facebookPending)
    const ctrl = createSignupCtrl(h.services)
    ctrl.consent = true
    ctrl.signupSubmit()
    const body = JSON.parse(h.requests[0].bodyJson!)
    // Country and fb_token come after the form's own defaults, and password is missing rather than
    // empty.
    expect(Object.keys(body)).toEqual(['first_name', 'email', 'mobile', 'gender', 'device_id', 'platform', 'birthday', 'country', 'fb_token', 'terms_version', 'ts'])
    expect(body).toMatchObject({ birthday: '', country: 'Amman, Jordan', fb_token: 'fb-token-1' })
  })

  it('on success logs in, shows "Signup Successfull" for 3 s, then opens how-to-play', async () => {
    const ctrl = filled()
    ctrl.signupSubmit()
    // The request stays open until the test resolves it; flush then lets the code waiting on the
    // answer run.
    h.answers.doSignup[0].resolve({ status: true, data: { user_id: 42, authentication_token: 'tok-9' } })
    await flush()
    // The store holds a key made from the user id, not the 42 itself; a Facebook login with the
    // same id expects the same string.
    expect(h.store.getText('key_id')).toBe('a1d0c6e83f027327d8461063f4ac58a6')
    expect(h.store.getText('token')).toBe('tok-9')
    expect(h.userDataService.getUserSignupData()).toMatchObject({ first_name: 'Omar', user_id: 42, authentication_token: 'tok-9' })
    expect(popupsOf(h)).toEqual([{ layout: 'templates/modals/modal', title: 'Signup Successfull', body: 'You are successfully registered.', errors: undefined }])
    // Stops one millisecond short of three seconds, so the next single step shows that closing the
    // popup and moving on happen exactly at 3000.
    vi.advanceTimersByTime(2999)
    expect(h.services.nav.goRoot).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(popupsOf(h)).toEqual([])
    // a new history: Back never returns to the form of a player now signed in
    expect(h.services.nav.goRoot).toHaveBeenCalledWith('app.how_to_play')
    expect(h.services.nav.go).not.toHaveBeenCalled()
  })

  // Three different answers end the same way. Only the refusal has codes to show, and a success
  // without a user id counts as a failure because there is no one to log in.
  it.each([
    ['a refusal', { status: false, errors: ['email_has_already_been_taken'] }, ['email_has_already_been_taken']],
    ['an error page', 'Internal Server Error', ''],
    ['a success without a user id', { status: true, data: { authentication_token: 't' } }, ''],
  ])('on %s shows "Signup Failed" and stays with the form as typed', async (_label, answer, errors) => {
    const ctrl = filled()
    ctrl.signupSubmit()
    h.answers.doSignup[0].resolve(answer)
    await flush()
    expect(popupsOf(h)).toEqual([{ layout: 'templates/modals/modal_error', title: 'Signup Failed', body: '', errors }])
    expect(h.store.getText('key_id')).toBeNull()
    // Unlike the trimmed copy in the user data, the form keeps what was typed, so the player can
    // correct one field and send again.
    expect(ctrl.form.password).toBe('pw 1')
    expect(ctrl.confirm_password).toBe('pw 1')
    // Passes the time after which a success would have navigated, to show that no such timer was
    // started.
    vi.advanceTimersByTime(3000)
    expect(h.services.nav.go).not.toHaveBeenCalled()
  })

  it('with no answer stays silent, and a new submit sends a fresh ts', async () => {
    const ctrl = filled()
    ctrl.signupSubmit()
    // An empty answer is handled apart from the error page above: no popup appears, but the
    // spinner still has to go, or the form would stay covered.
    h.answers.doSignup[0].resolve('')
    await flush()
    expect(popupsOf(h)).toEqual([])
    expect(h.main.spinner_visible).toBe(false)
    ctrl.signupSubmit()
    // The second body is built anew, not sent again from the first, so its ts has to differ.
    const [first, second] = h.requests.map((r) => JSON.parse(r.bodyJson!).ts)
    expect(second).not.toBe(first)
    expect(Object.keys(JSON.parse(h.requests[1].bodyJson!)).at(-1)).toBe('ts')
  })
})

/** The same harness seen with a shared token setting. */
function makeServicesLike(harness: Harness, sharedToken: string) {
  // The services themselves are shared with the harness and only config is replaced, so user data
  // set on the harness is still what the controller reads.
  return { ...harness.services, config: { sharedToken } }
}
