// The player's own account screens: the forgotten password, the new password from a reset link,
// the profile and the deletion of the account, each on its main path, its checks, and every
// failure of its calls, after which the screen is still there to try again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createForgotCtrl } from '@/controllers/account/ForgotCtrl'
import { createResetCtrl } from '@/controllers/account/ResetCtrl'
import { createProfileCtrl } from '@/controllers/account/ProfileCtrl'
import { createDeleteAccountCtrl } from '@/controllers/account/DeleteAccountCtrl'
import type { FacebookLayer } from '@/platform/contracts'
import { FAULTS, screenBag, settle, type ScreenBag } from '../support/services'

// Fake time lets the failure table at the end pass three seconds without waiting, and the real
// clock comes back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const PROFILE = {
  id: 7, email: 'ann@example.com', first_name: 'Ann', facebook: false, has_password: true, favorite_team: null,
  notifications: { reminders: true, leaderboard: false },
}
/**
 * The envelope of a successful answer: status true, the data, and an empty error list.
 */
const ok = (data: unknown) => ({ status: true, data, errors: [] })
/**
 * What the server sends when a call signs the player in; the reset test expects the token in it to
 * end up in the store.
 */
const SESSION = ok({ user_id: 7, authentication_token: 'new-token', email: 'ann@example.com', first_name: 'Ann' })

/** Every way a call fails: the transport's faults, and the server refusing the session. */
const FAILURES: [string, unknown][] = [...FAULTS, ['a refused session (401)', { status: false, data: null, errors: ['invalid_token'] }]]

/**
 * Reads the popups open in the host right now and flattens layout and modaldata into one object,
 * so that a single comparison covers which popup it is and what it says.
 */
const popups = (bag: ScreenBag) => bag.popupTimer.host.popups.map((p) => ({ layout: p.layout, ...p.scope.modaldata }))

/**
 * Opens the profile screen and gets it past its first load. A caller that has to keep hold of the
 * bag passes its own, as the failure table does; otherwise a fresh one is made and returned.
 */
async function profileScreen(bag = screenBag(), profile: unknown = PROFILE) {
  // Creating the controller already asks for the profile, so it has to come before the answer,
  // which is given to that waiting call.
  const ctrl = createProfileCtrl(bag.s, bag.screen(), {})
  bag.script.answer('profile', ok(profile))
  await settle()
  return { bag, ctrl }
}

describe('the forgotten password', () => {
  it('sends the address and the language in use, and says the same whatever the server knows', async () => {
    const bag = screenBag()
    bag.s.main.lang_key = 'ar'
    const ctrl = createForgotCtrl(bag.s, bag.screen(), {})
    // The blanks around the address are there to be cut off: the call below carries it without
    // them.
    ctrl.email = '  ann@example.com '
    ctrl.send()
    // Looking at the waiting call does not answer it. The answer is given separately below, which
    // leaves room to check the arguments first.
    expect(bag.script.next('request_password_change').args).toEqual([{ email: 'ann@example.com', lang: 'ar' }])
    bag.script.answer('request_password_change', ok(null))
    await settle()
    // The answer carries no data at all, and the screen only reports that the request was sent; no
    // popup tells whether the address has an account.
    expect(ctrl.sent).toBe(true)
    expect(popups(bag)).toEqual([])
  })

  // Three ways to be no address: empty, nothing after the at sign, and no at sign at all.
  it.each(['', 'ann@', 'no address'])('marks %j and sends nothing', (email) => {
    const bag = screenBag()
    const ctrl = createForgotCtrl(bag.s, bag.screen(), {})
    ctrl.email = email
    ctrl.send()
    // The mark and the list of calls are compared together, so a form that is marked but still
    // sends something fails here.
    expect([ctrl.invalid, bag.script.ops()]).toEqual([true, []])
  })
})

describe('the new password from a reset link', () => {
  // The rows follow the order of entry: nothing, then an equal pair that is too short, then a pair
  // that differs. "long enough" and "long enougH" differ only in the case of the last letter, so
  // the comparison must not ignore case.
  it.each([
    ['nothing typed', '', '', 'password_missing'],
    ['seven characters', 'seven77', 'seven77', 'too_short'],
    ['two different entries', 'long enough', 'long enougH', 'mismatch'],
  ])('%s: marked, and nothing sent', (_name, password, again, problem) => {
    const bag = screenBag()
    const ctrl = createResetCtrl(bag.s, bag.screen(), { token: 'tok' })
    Object.assign(ctrl, { password, again })
    ctrl.submit()
    // A refused form leaves no call behind; creating this controller makes none of its own, unlike
    // the profile screen.
    expect([ctrl.problem, bag.script.ops()]).toEqual([problem, []])
  })

  it('sends the link\'s token with the new password and the device, then signs in and opens home', async () => {
    const bag = screenBag()
    // Stored before the controller exists, because creating it is what removes the earlier
    // player's key. Set afterwards, the key would still be there and the next check would fail.
    bag.s.store.setText('key_id', 'somebody-before')
    const ctrl = createResetCtrl(bag.s, bag.screen(), { token: 'link-token' })
    // whoever was signed in here is not any more
    expect(bag.s.store.getText('key_id')).toBeNull()
    // Both entries receive the same string, so the mismatch check passes.
    ctrl.password = ctrl.again = 'long enough'
    ctrl.submit()
    expect(bag.script.next('reset_password').args).toEqual([{ token: 'link-token', password: 'long enough', device_id: 'browser', platform: 'browser' }])
    bag.script.answer('reset_password', SESSION)
    await settle()
    // The token comes from the answer, not from the link: "link-token" was only good for the reset
    // itself.
    expect(bag.s.store.getText('token')).toBe('new-token')
    expect(bag.nav.log).toEqual(['goRoot app.home'])
    // The typed password must not stay in the controller once it has been accepted.
    expect(ctrl.password).toBe('')
  })

  it('shows why a used or expired link was refused, and stays', async () => {
    const bag = screenBag()
    const ctrl = createResetCtrl(bag.s, bag.screen(), { token: 'old' })
    ctrl.password = ctrl.again = 'long enough'
    ctrl.submit()
    bag.script.answer('reset_password', { status: false, data: null, errors: ['invalid_reset_token'] })
    await settle()
    // A refusal with codes leaves the body empty and hands the codes over in errors.
    expect(popups(bag)).toEqual([{ layout: 'templates/modals/modal_error', title: 'account-failed', body: '', errors: ['invalid_reset_token'] }])
    expect([bag.nav.log, bag.s.store.getText('token')]).toEqual([[], null])
  })
})

describe('the profile', () => {
  it('shows the account, saves a new name into the kept user data, and marks a name that will not do', async () => {
    const { bag, ctrl } = await profileScreen()
    expect([ctrl.profile?.email, ctrl.first_name]).toEqual(['ann@example.com', 'Ann'])
    // Blanks alone count as no name, and digits are not accepted in one. Both are tried on the
    // same screen, so the mark has to hold for the second as well.
    for (const bad of ['  ', 'R2D2']) {
      ctrl.first_name = bad
      ctrl.saveName()
      expect(ctrl.name_invalid).toBe(true)
    }
    // The one call is the load from opening the screen; neither bad name added another.
    expect(bag.script.ops()).toEqual(['profile'])
    // The blanks around the name are cut before it is sent.
    ctrl.first_name = ' Annie '
    ctrl.saveName()
    expect(bag.script.next('profile').args).toEqual([{ first_name: 'Annie' }])
    // Saving uses the same operation as loading, now with an argument, and its answer is a whole
    // profile again.
    bag.script.answer('profile', ok({ ...PROFILE, first_name: 'Annie' }))
    await settle()
    // The new name has to reach two places, the profile on the screen and the kept sign-up data;
    // updating only one would leave the two in disagreement.
    expect([ctrl.profile?.first_name, bag.s.userDataService.getUserSignupData().first_name]).toEqual(['Annie', 'Annie'])
    expect(popups(bag).map((p) => p.body)).toEqual(['profile-name_saved'])
  })

  it('turns a kind of notification over and shows what the server kept', async () => {
    const { bag, ctrl } = await profileScreen()
    ctrl.toggle('leaderboard')
    // Only the kind that was toggled is sent, with its value inverted: leaderboard starts as false
    // in PROFILE, so true goes out and reminders is left out.
    expect(bag.script.next('notification_settings').args).toEqual([{ leaderboard: true }])
    bag.script.answer('notification_settings', ok({ reminders: true, leaderboard: true }))
    await settle()
    // The answer supplies both settings, and the screen takes them from there.
    expect(ctrl.profile?.notifications).toEqual({ reminders: true, leaderboard: true })
  })

  // The current password is checked before the new one, then the length, then the repeat. In the
  // last row two letters are swapped, so both entries have the same length and only their content
  // differs.
  it.each([
    ['no current password', '', 'long enough', 'long enough', 'current_missing'],
    ['a short new one', 'old secret', 'short', 'short', 'too_short'],
    ['two different new ones', 'old secret', 'long enough', 'long enuogh', 'mismatch'],
  ])('changing the password with %s: marked, nothing sent', async (_name, current, next, again, problem) => {
    const { bag, ctrl } = await profileScreen()
    Object.assign(ctrl, { current_password: current, new_password: next, again })
    ctrl.changePassword()
    // The single profile call comes from opening the screen, so the list shows that no change was
    // sent.
    expect([ctrl.password_problem, bag.script.ops()]).toEqual([problem, ['profile']])
  })

  it('changes the password and empties the entries', async () => {
    const { bag, ctrl } = await profileScreen()
    Object.assign(ctrl, { current_password: 'old secret', new_password: 'long enough', again: 'long enough' })
    ctrl.changePassword()
    // The repeated entry is for the check on the screen only and is not part of the call.
    expect(bag.script.next('change_password').args).toEqual([{ current_password: 'old secret', password: 'long enough' }])
    bag.script.answer('change_password', ok(null))
    await settle()
    // All three entries are emptied, so neither the old nor the new password stays in the form.
    expect([ctrl.current_password, ctrl.new_password, ctrl.again]).toEqual(['', '', ''])
    expect(popups(bag).map((p) => p.body)).toEqual(['profile-password_changed'])
  })

  it('signs out everywhere: nothing of the session stays on the device', async () => {
    const { bag, ctrl } = await profileScreen()
    // The session is put in the store first, as the nulls below would prove nothing if the store
    // had been empty from the start.
    bag.s.store.setText('key_id', 'k')
    bag.s.store.setText('token', 't')
    ctrl.signOutEverywhere()
    bag.script.answer('signout_everywhere', ok(null))
    await settle()
    expect([bag.s.store.getText('key_id'), bag.s.store.getText('token')]).toEqual([null, null])
    // The screen is left through goRoot, which is logged as one step to the welcome tab.
    expect(bag.nav.log).toEqual(['goRoot tabs.welcome'])
  })
})

describe('deleting the account', () => {
  it('with the password: deleted on the server, then on the device, and back to the welcome screen', async () => {
    const bag = screenBag()
    bag.s.store.setText('token', 't')
    const ctrl = createDeleteAccountCtrl(bag.s, bag.screen(), {})
    bag.script.answer('profile', ok(PROFILE))
    await settle()
    // PROFILE has has_password true and facebook false, so the player must confirm with the
    // password. The choice is known only after the profile has arrived.
    expect(ctrl.by).toBe('password')
    ctrl.confirm()
    // Confirming with an empty password marks the field and sends nothing; the one call listed is
    // the profile load.
    expect([ctrl.password_missing, bag.script.ops()]).toEqual([true, ['profile']])
    ctrl.password = 'my secret'
    ctrl.confirm()
    expect(bag.script.next('delete_account').args).toEqual([{ password: 'my secret' }])
    bag.script.answer('delete_account', ok(null))
    await settle()
    // The local session goes only with a successful answer; the table below checks that a failed
    // deletion leaves the token as it was.
    expect([bag.s.store.getText('token'), bag.nav.log]).toEqual([null, ['goRoot tabs.welcome']])
  })

  it('a Facebook player without a password confirms with a Facebook token; no token, nothing sent', async () => {
    // One entry for each attempt: the empty one makes the first token request fail, the second one
    // makes the next succeed.
    const tokens = ['', 'fb-token']
    const facebook = {
      login: async () => ({ ok: true, value: { status: 'connected' } }),
      // The first call finds the empty entry, removes it and reports a cancelled request. The
      // second call then finds "fb-token" at the front and returns it, so one fake plays both
      // attempts in order.
      getAccessToken: async () => (tokens[0] === '' ? (tokens.shift(), { ok: false, error: 'cancelled' }) : { ok: true, value: tokens.shift()! }),
      logout: async () => ({ ok: true, value: null }),
    } as unknown as FacebookLayer
    const bag = screenBag({ facebook })
    const ctrl = createDeleteAccountCtrl(bag.s, bag.screen(), {})
    // Both members are changed, because it is the missing password that leaves Facebook as the way
    // to confirm.
    bag.script.answer('profile', ok({ ...PROFILE, facebook: true, has_password: false }))
    await settle()
    expect(ctrl.by).toBe('facebook')
    ctrl.confirm()
    await settle()
    // The cancelled token request ended the attempt before the server was asked; the second
    // confirm below shows that it did not block the screen.
    expect(bag.script.ops()).toEqual(['profile'])
    ctrl.confirm()
    await settle()
    expect(bag.script.next('delete_account').args).toEqual([{ fb_token: 'fb-token' }])
  })
})

/** Each screen's call, made again after a failure: the screen still takes it. */
const CALLS: [string, (bag: ScreenBag) => Promise<{ again(): void; state(): unknown }>, string][] = [
  ['forgotten password', async (bag) => {
    const ctrl = createForgotCtrl(bag.s, bag.screen(), {})
    ctrl.email = 'ann@example.com'
    ctrl.send()
    // The sent flag must stay as it was, or the screen would claim success after a failed call.
    return { again: () => ctrl.send(), state: () => ctrl.sent }
  }, 'request_password_change'],
  ['new password', async (bag) => {
    const ctrl = createResetCtrl(bag.s, bag.screen(), { token: 't' })
    ctrl.password = ctrl.again = 'long enough'
    ctrl.submit()
    // The password is part of the state because a failed reset must leave it typed in for another
    // try.
    return { again: () => ctrl.submit(), state: () => [ctrl.password, bag.s.store.getText('token')] }
  }, 'reset_password'],
  ['profile, opening', async (bag) => {
    // Nothing else is called here, since creating the controller makes the call under test; load
    // is used only for the second try.
    const ctrl = createProfileCtrl(bag.s, bag.screen(), {})
    return { again: () => ctrl.load(), state: () => ctrl.profile }
  }, 'profile'],
  ['profile, the name', async (bag) => {
    // The opening load is answered inside profileScreen, so the next answer for this operation
    // goes to the save and not to the load.
    const { ctrl } = await profileScreen(bag)
    ctrl.first_name = 'Annie'
    ctrl.saveName()
    // After a failure the profile must still say Ann while the entry still says Annie: the old
    // name is kept and the typing is not lost.
    return { again: () => ctrl.saveName(), state: () => [ctrl.profile?.first_name, ctrl.first_name] }
  }, 'profile'],
  ['profile, a notification', async (bag) => {
    const { ctrl } = await profileScreen(bag)
    ctrl.toggle('reminders')
    // Toggling again repeats the request, and until one succeeds the settings on display must stay
    // the same.
    return { again: () => ctrl.toggle('reminders'), state: () => ctrl.profile?.notifications }
  }, 'notification_settings'],
  ['profile, the password', async (bag) => {
    const { ctrl } = await profileScreen(bag)
    Object.assign(ctrl, { current_password: 'old secret', new_password: 'long enough', again: 'long enough' })
    ctrl.changePassword()
    return { again: () => ctrl.changePassword(), state: () => [ctrl.current_password, ctrl.new_password] }
  }, 'change_password'],
  ['profile, signing out everywhere', async (bag) => {
    const { ctrl } = await profileScreen(bag)
    ctrl.signOutEverywhere()
    // The token must outlive a failed call; dropping it first would sign the player out here while
    // the server had not confirmed anything.
    return { again: () => ctrl.signOutEverywhere(), state: () => bag.s.store.getText('token') }
  }, 'signout_everywhere'],
  ['deletion, opening', async (bag) => {
    const ctrl = createDeleteAccountCtrl(bag.s, bag.screen(), {})
    return { again: () => ctrl.load(), state: () => ctrl.by }
  }, 'profile'],
  ['deletion, confirming', async (bag) => {
    const ctrl = createDeleteAccountCtrl(bag.s, bag.screen(), {})
    // Without the profile the screen does not know how the player confirms, so it is answered
    // before the password is entered.
    bag.script.answer('profile', ok(PROFILE))
    await settle()
    ctrl.password = 'my secret'
    ctrl.confirm()
    return { again: () => ctrl.confirm(), state: () => bag.s.store.getText('token') }
  }, 'delete_account'],
]

// Runs each entry of CALLS against each entry of FAILURES. An entry makes its call and leaves it
// waiting; the shared test then lets that call fail.
describe.each(CALLS)('%s', (_screen, start, op) => {
  it.each(FAILURES)('%s: an error popup, nothing else changed, and the call can be made again', async (_fault, body) => {
    const bag = screenBag()
    bag.s.store.setText('token', 'kept')
    const { again, state } = await start(bag)
    // Taken after start, so that what opening the screen changes is not counted, and as text,
    // because state may return a live object that would change along with the screen and compare
    // equal to itself.
    const before = JSON.stringify(state())
    bag.script.answer(op, body)
    await settle()
    expect(JSON.stringify(state())).toBe(before)
    expect(bag.nav.log).toEqual([])
    expect(bag.s.main.spinner_visible).toBe(false)
    const shown = popups(bag)
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatchObject({ layout: 'templates/modals/modal_error', title: 'account-failed' })
    // the reason when the server gave one, otherwise that nothing usable came
    const refusal = typeof body === 'object' && body !== null && 'errors' in body ? (body as { errors: string[] }).errors : []
    // A refusal with codes must show exactly those codes, so the 401 row expects ["invalid_token"]
    // in errors. Where the failure brings no codes, errors is empty and the body must be
    // account-no_answer.
    expect(shown[0].errors === '' ? shown[0].body : shown[0].errors).toEqual(refusal.length > 0 && (body as { status: unknown }).status === false ? refusal : 'account-no_answer')
    // Lets timers of up to three seconds run out, so the second try starts from a screen at rest.
    vi.advanceTimersByTime(3000)
    // Counted afresh and compared as plus one, because the name entry has already used the profile
    // operation twice by now: once to open and once to save.
    const calls = bag.script.calls.filter((c) => c.op === op).length
    again()
    await settle()
    expect(bag.script.calls.filter((c) => c.op === op).length).toBe(calls + 1)
  })
})
