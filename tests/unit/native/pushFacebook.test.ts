// Push and Facebook inside the native shell, on fakes of their plugins: the plugin's token and
// notifications reach the app's hooks in the shapes they read, and the Facebook layer answers
// as the account flows expect.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPushPlatform } from '@/platform/native/push'
import { createNativeFacebook, FACEBOOK_SHARE_PAGE } from '@/platform/native/facebook'
import { createPushHooks, publishPushHooks, PUSH_HOOK_NAMES } from '@/app/pushHooks'
import type { AccessToken } from '@capacitor-community/facebook-login'
import { fakePushPlugins, fakeShellPlugins } from './fakes'

/**
 * A zero timeout runs after the promise callbacks already waiting, which lets the chained plugin
 * calls finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('push on the push-notifications plugin', () => {
  let globals: { device_id: string; notificationData: Record<string, unknown> }
  let routed: Record<string, unknown>[]
  let log: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>

  async function start(platform: 'android' | 'ios', permission = 'granted') {
    const fake = fakePushPlugins({ platform, permission })
    // `browser` is the value `device_id` holds until a token arrives, and the failure tests check
    // that it is still there.
    globals = { device_id: 'browser', notificationData: {} }
    routed = []
    log = vi.fn()
    const hooks = createPushHooks({
      loadPush: () => createPushPlatform(fake.plugins, window),
      gcmSenderId: '418207385519',
      globals,
      // The data is copied because the hooks work on one shared `globals`; without a copy, a later
      // notification could change an entry already recorded.
      handlePushNotifications: () => routed.push({ ...globals.notificationData }),
      log,
    })
    // the plugin layer calls the hook the options name, as a global function
    publishPushHooks(hooks)
    // The spies need the functions to be on `window` already, so they come after publishing, and
    // before the setup so that no call is missed. They still call through, which is why tokens and
    // routes arrive as usual.
    const spies = { gcm: vi.spyOn(window, 'onNotificationGCM'), apn: vi.spyOn(window, 'onNotificationAPN') }
    await hooks.onDeviceReadyNotificationSetup()
    await settle()
    return { ...fake, spies }
  }

  // The hooks are real globals on `window`; removing them lets the next `start` publish and spy on
  // fresh ones.
  afterEach(() => {
    for (const name of PUSH_HOOK_NAMES) delete (window as unknown as Record<string, unknown>)[name]
  })

  it('Android: the token arrives as a "registered" event and a tapped notification as "message" with its data as payload', async () => {
    const { plugins, calls, spies } = await start('android')
    // The listeners are in place before `register`, so a token that comes straight after it is not
    // lost. Permission is asked first because a refusal must end the setup before registering.
    expect(calls).toEqual([
      'Device.getInfo', 'PushNotifications.requestPermissions',
      'PushNotifications.addListener:registration', 'PushNotifications.addListener:registrationError',
      'PushNotifications.addListener:pushNotificationReceived', 'PushNotifications.addListener:pushNotificationActionPerformed',
      'PushNotifications.register',
    ])
    // The plugin's `value` is renamed to `regid` on its way to the hook, which then stores it as
    // `device_id`.
    plugins.PushNotifications.emit('registration', { value: 'fcm-token-1' })
    expect(spies.gcm).toHaveBeenLastCalledWith({ event: 'registered', regid: 'fcm-token-1' })
    expect(globals.device_id).toBe('fcm-token-1')
    const notification = { id: '1', title: 'Kelvora', data: { type: 'leaderboard', match_id: '77' } }
    plugins.PushNotifications.emit('pushNotificationActionPerformed', { actionId: 'tap', notification })
    expect(spies.gcm).toHaveBeenLastCalledWith({ event: 'message', payload: { type: 'leaderboard', match_id: '77' } })
    // A notification that arrives while the app is open takes the same path as a tapped one, so
    // both end up in `routed`, in order.
    plugins.PushNotifications.emit('pushNotificationReceived', { id: '2', data: { type: 'reminder_10_mins', match_id: '9' } })
    expect(routed).toEqual([{ type: 'leaderboard', match_id: '77' }, { type: 'reminder_10_mins', match_id: '9' }])
    expect(spies.apn).not.toHaveBeenCalled()
  })

  it('iOS: the token goes to tokenHandler and a tapped notification reaches onNotificationAPN with the members at its top level', async () => {
    const { plugins, spies } = await start('ios')
    plugins.PushNotifications.emit('registration', { value: 'apns-token-1' })
    expect(globals.device_id).toBe('apns-token-1')
    const data = { aps: { alert: 'Kick-off in 10 minutes' }, type: 'reminder_10_mins', match_id: 1234 }
    plugins.PushNotifications.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'n', data } })
    // On iOS the data is handed over whole, with no event name or `payload` around it, and the
    // numeric `match_id` stays a number.
    expect(spies.apn).toHaveBeenLastCalledWith(data)
    expect(routed).toEqual([data])
    expect(spies.gcm).not.toHaveBeenCalled()
  })

  it.each([
    ['refused permission', 'denied', 'push permission denied'],
  ])('%s: errorHandler logs it, device_id keeps its start value, nothing is registered', async (_l, permission, message) => {
    const { calls } = await start('android', permission)
    // A refusal is reported through the same handler, and with the same prefix, as an error from
    // the plugin, so the log needs one place to look.
    expect(log).toHaveBeenCalledWith('push registration failed', message)
    expect(calls).not.toContain('PushNotifications.register')
    expect(globals.device_id).toBe('browser')
  })

  it('a registration error of the plugin reaches errorHandler', async () => {
    const { plugins } = await start('ios')
    // Only the text inside `error` is logged, not the object around it.
    plugins.PushNotifications.emit('registrationError', { error: 'no aps-environment entitlement' })
    expect(log).toHaveBeenCalledWith('push registration failed', 'no aps-environment entitlement')
    expect(globals.device_id).toBe('browser')
  })

  it('a notification without data routes as one without a type', async () => {
    const { plugins } = await start('android')
    plugins.PushNotifications.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'x' } })
    // The missing data becomes an empty object, so code that reads `type` finds undefined instead
    // of failing on a missing object.
    expect(routed).toEqual([{}])
  })
})

describe('Facebook on the Facebook login plugin', () => {
  const token: AccessToken = { token: 'EAAB-secret', userId: '10001', isExpired: false }
  let browser: ReturnType<typeof fakeShellPlugins>['plugins']['Browser']

  // The defaults describe a player who is not logged in: no token, an empty profile and a login
  // that yields nothing. `answers` replaces single methods, and the plugin is returned too so that
  // its calls can be checked.
  function make(answers: Record<string, (...args: never[]) => unknown>) {
    const plugin = {
      login: vi.fn(async () => ({ accessToken: null })),
      logout: vi.fn(async () => {}),
      getCurrentAccessToken: vi.fn(async () => ({ accessToken: null })),
      getProfile: vi.fn(async () => ({})),
      ...answers,
    }
    browser = fakeShellPlugins().plugins.Browser
    return { fb: createNativeFacebook(plugin as never, browser), plugin }
  }

  beforeEach(() => vi.clearAllMocks())

  // An expired token counts as no token. Both are successful answers with status `unknown`, not
  // failures, and carry no `authResponse`.
  it.each([
    ['a current token', { token }, { ok: true, value: { status: 'connected', authResponse: { accessToken: 'EAAB-secret', userID: '10001' } } }],
    ['an expired token', { token: { ...token, isExpired: true } }, { ok: true, value: { status: 'unknown' } }],
    ['no token', { token: null }, { ok: true, value: { status: 'unknown' } }],
  ])('login status with %s', async (_l, { token: current }, expected) => {
    const { fb } = make({ getCurrentAccessToken: async () => ({ accessToken: current }) })
    expect(await fb.getLoginStatus()).toEqual(expected)
  })

  it('login passes the permissions; a cancelled dialog or a plugin error is a failure', async () => {
    const { fb, plugin } = make({ login: vi.fn(async () => ({ accessToken: token })) })
    expect(await fb.login(['public_profile', 'email', 'user_friends'])).toEqual({
      ok: true, value: { status: 'connected', authResponse: { accessToken: 'EAAB-secret', userID: '10001' } },
    })
    expect(plugin.login).toHaveBeenCalledWith({ permissions: ['public_profile', 'email', 'user_friends'] })
    // The default login resolves with a null token, which stands for the cancelled dialog. A
    // rejected plugin call must likewise come back as a failed result, with the error's message,
    // instead of throwing.
    expect((await make({}).fb.login(['email'])).ok).toBe(false)
    expect(await make({ login: async () => Promise.reject(new Error('net')) }).fb.login(['email'])).toEqual({ ok: false, error: 'net' })
  })

  it('the Graph request of the profile asks for its fields; other paths and Graph errors fail', async () => {
    const profile = { id: '10001', email: 'fan@example.com', name: 'Fan', location: { name: 'Cairo, Egypt' }, gender: 'male' }
    const { fb, plugin } = make({ getProfile: vi.fn(async () => profile) })
    expect(await fb.api('me/?fields=id,email,name,location,gender', [])).toEqual({ ok: true, value: profile })
    // The `fields` part of the path is split at its commas into the array the plugin takes.
    expect(plugin.getProfile).toHaveBeenCalledWith({ fields: ['id', 'email', 'name', 'location', 'gender'] })
    expect(await fb.api('me/friends', [])).toEqual({ ok: false, error: 'Unknown path: me/friends' })
    // Graph reports this error inside a call that resolves, so the layer has to look for `error`
    // in the profile; catching rejections would not be enough.
    const refused = make({ getProfile: async () => ({ error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } }) })
    expect(await refused.fb.api('me/?fields=id', [])).toEqual({ ok: false, error: 'Invalid OAuth access token.' })
  })

  it('the access token, the share page for the feed dialog, and logout', async () => {
    // Asking for the token with none present is a failure, whereas `getLoginStatus` answers the
    // same state with a success and `unknown`.
    expect(await make({}).fb.getAccessToken()).toEqual({ ok: false, error: 'Session not open.' })
    const { fb, plugin } = make({ getCurrentAccessToken: async () => ({ accessToken: token }) })
    expect(await fb.getAccessToken()).toEqual({ ok: true, value: 'EAAB-secret' })
    expect(await fb.showDialog({ method: 'feed', link: 'https://kelvora.app/s/get', picture: 'p', caption: 'c' })).toEqual({ ok: true, value: null })
    // The dialog becomes a page opened in the browser. Just the link travels, encoded as `u` so
    // that its own slashes and colon do not break the address; the picture and caption are left
    // out.
    expect(browser.args['Browser.open']).toEqual([{ url: `${FACEBOOK_SHARE_PAGE}?u=${encodeURIComponent('https://kelvora.app/s/get')}` }])
    // Without a link there is nothing to put in the page's address, so the dialog fails.
    expect((await fb.showDialog({ method: 'feed' })).ok).toBe(false)
    expect(await fb.logout()).toEqual({ ok: true, value: null })
    expect(plugin.logout).toHaveBeenCalled()
  })
})
