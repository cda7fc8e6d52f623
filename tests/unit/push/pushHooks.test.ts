// The push hooks: registration options per platform, the service's events, and the routing they
// reach through the root controller, on a real controller and navigator over a memory router.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPushHooks, publishPushHooks, type PushHookDeps, type PushHooks } from '@/app/pushHooks'
import { attachMainCtrl, createStartPage, mainCtrlOf } from '@/app/startPage'
import { createLoginModel } from '@/services/loginModel'
import type { PushRegisterOptions } from '@/platform/contracts'
import type { Transport } from '@/services/http'
import { fixture, flush, makeBag, QUIZ_STATE, type Bag } from '../shell/fixtures'

/**
 * One recorded call of the service's register. Keeping both callbacks lets a test play the service
 * and report success or failure later, after the set-up has finished.
 */
interface Registration {
  success: (result: unknown) => void
  error: (error: unknown) => void
  options: PushRegisterOptions
}

/**
 * Builds the hooks over a fake service that only records registrations and calls no callback by
 * itself. The overrides are spread last, so a test can swap in its own loader or add whenAllowed
 * and keep the other defaults.
 */
function setUp(platform: unknown, extra: Partial<PushHookDeps> = {}) {
  const registrations: Registration[] = []
  const log = vi.fn()
  // A fresh object for each set-up. The tests look for 'browser' to show that no id was written,
  // so one shared object would carry an id from one test into the next.
  const globals = { device_id: 'browser', notificationData: {} as Record<string, unknown> }
  const handlePushNotifications = vi.fn()
  const hooks = createPushHooks({
    // This loader returns the service directly, while a failure case below returns a rejected
    // promise. The set-up has to accept both, and a loader that throws at once.
    loadPush: () => ({
      push: { register: (success, error, options) => registrations.push({ success, error, options }) },
      device: { platform: platform as string },
      available: true,
    }),
    gcmSenderId: '418207385519',
    globals,
    handlePushNotifications,
    log,
    ...extra,
  })
  return { hooks, registrations, log, globals, handlePushNotifications }
}

describe('registration at device ready', () => {
  // The sender id must reach the Android options unchanged. The ecb entry names the callback as
  // text, so it has to match the name under which the hook is published.
  const android = { senderID: '418207385519', ecb: 'onNotificationGCM' }
  const ios = { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }
  // Only the spellings 'Android' and 'android' select the Android options. 'ANDROID' and an empty
  // platform fall through to the iOS branch, so replacing the comparison with a case-insensitive
  // one would break the third row.
  it.each([
    ['Android', 'successHandler', android],
    ['android', 'successHandler', android],
    ['ANDROID', 'tokenHandler', ios],
    ['ios', 'tokenHandler', ios],
    ['iOS', 'tokenHandler', ios],
    ['browser', 'tokenHandler', ios],
    ['', 'tokenHandler', ios],
  ] as const)('platform %j registers with %s and %j', async (platform, handler, options) => {
    const { hooks, registrations } = setUp(platform)
    await hooks.onDeviceReadyNotificationSetup()
    expect(registrations).toHaveLength(1)
    expect(registrations[0].options).toStrictEqual(options)
    // Identity is compared, not behaviour: a wrapper around the handler would fail here.
    expect(registrations[0].success).toBe(hooks[handler as keyof PushHooks])
    expect(registrations[0].error).toBe(hooks.errorHandler)
  })

  // Each row fails one stage later: loading, taking the service, reading the device, registering.
  // The third row matches only part of the message, because the wording after TypeError depends on
  // the JavaScript engine.
  it.each([
    ['the service cannot be loaded', { loadPush: () => Promise.reject(new Error('no push plug-in')) }, 'Error: no push plug-in'],
    ['taking the service throws', { loadPush: () => { throw new Error('no service') } }, 'Error: no service'],
    ['the device information is missing', { loadPush: () => ({ push: { register: () => {} } }) as never }, expect.stringContaining('TypeError')],
    ['registering throws', { loadPush: () => ({ push: { register: () => { throw new Error('refused') } }, device: { platform: 'iOS' }, available: true }) }, 'Error: refused'],
  ])('%s: logged, and device_id keeps its start value', async (_label, extra, logged) => {
    const { hooks, log, globals } = setUp('iOS', extra as Partial<PushHookDeps>)
    // The promise must resolve even when the set-up failed, so the code that starts it at device
    // ready needs no catch of its own.
    await expect(hooks.onDeviceReadyNotificationSetup()).resolves.toBeUndefined()
    expect(log).toHaveBeenCalledWith('push set-up failed', logged)
    expect(globals.device_id).toBe('browser')
  })

  it('with the root controller to ask, the registration is handed over and made only when it is called', async () => {
    const handed: [() => void, boolean][] = []
    const { hooks, registrations, log } = setUp('Android', { whenAllowed: (register, available) => handed.push([register, available]) })
    await hooks.onDeviceReadyNotificationSetup()
    // After the set-up nothing is registered yet. The service's available flag has been passed
    // along beside the function that will make the registration.
    expect([registrations.length, handed.map(([, available]) => available)]).toEqual([0, [true]])
    handed[0][0]()
    expect(registrations.map((r) => r.success)).toEqual([hooks.successHandler])
    // a registration that throws when it is made at last is logged like one made at once
    const throwing = setUp('iOS', {
      loadPush: () => ({ push: { register: () => { throw new Error('refused') } }, device: { platform: 'iOS' }, available: true }),
      whenAllowed: (register) => register(),
    })
    // Here whenAllowed calls the function straight away, so the refusal is thrown while the set-up
    // is still running.
    await throwing.hooks.onDeviceReadyNotificationSetup()
    expect(throwing.log).toHaveBeenCalledWith('push set-up failed', 'Error: refused')
    // This log belongs to the first set-up and not to the throwing one, so it must hold no
    // failure.
    expect(log).not.toHaveBeenCalledWith('push set-up failed', expect.anything())
  })

  it('a failed registration is logged through errorHandler and changes nothing else', async () => {
    const { hooks, registrations, log, globals, handlePushNotifications } = setUp('Android')
    await hooks.onDeviceReadyNotificationSetup()
    // Plays a service that took the registration and reported the failure afterwards, which is a
    // different path from a register call that throws.
    registrations[0].error('SERVICE_NOT_AVAILABLE')
    expect(log).toHaveBeenCalledWith('push registration failed', 'SERVICE_NOT_AVAILABLE')
    expect(globals).toEqual({ device_id: 'browser', notificationData: {} })
    expect(handlePushNotifications).not.toHaveBeenCalled()
  })
})

describe('the id the registration delivers', () => {
  // An id is taken only from an object whose event is 'registered' and whose regid is a non-empty
  // text. The number 42 is not converted, and a regid carried by an 'error' event is ignored.
  it.each([
    ['a non-empty regid', { event: 'registered', regid: 'APA91b-1' }, 'APA91b-1'],
    ['an empty regid', { event: 'registered', regid: '' }, 'browser'],
    ['no regid', { event: 'registered' }, 'browser'],
    ['a regid that is not a text', { event: 'registered', regid: 42 }, 'browser'],
    ['another event', { event: 'error', msg: 'x', regid: 'nope' }, 'browser'],
    ['no event object', 'registered', 'browser'],
  ])('Android "registered" with %s leaves device_id %j', (_label, event, expected) => {
    const { hooks, globals, handlePushNotifications } = setUp('Android')
    hooks.onNotificationGCM(event)
    expect(globals.device_id).toBe(expected)
    expect(handlePushNotifications).not.toHaveBeenCalled()
  })

  // On Android the success callback brings no id, so its 'OK' must not end up in device_id; the id
  // comes with the later event. On iOS the callback's argument is the token itself, as the
  // tokenHandler cases show.
  it('a repeated "registered" event replaces the id again; successHandler alone changes nothing', () => {
    const { hooks, globals } = setUp('Android')
    hooks.successHandler('OK')
    expect(globals.device_id).toBe('browser')
    hooks.onNotificationGCM({ event: 'registered', regid: 'first' })
    hooks.onNotificationGCM({ event: 'registered', regid: 'second' })
    expect(globals.device_id).toBe('second')
  })

  it.each([
    ['a device token', 'f0e1d2c3', 'f0e1d2c3'],
    ['an empty token', '', 'browser'],
    ['no token', undefined, 'browser'],
  ])('iOS tokenHandler with %s leaves device_id %j', (_label, token, expected) => {
    const { hooks, globals } = setUp('iOS')
    hooks.tokenHandler(token)
    expect(globals.device_id).toBe(expected)
  })

  it('the next handshake sends the id that arrived, and the start value before it', async () => {
    const { hooks, globals } = setUp('Android')
    const bodies: unknown[] = []
    // Records the request body and then answers with success, so both handshakes complete and
    // their bodies can be compared in order.
    const transport: Transport = { request: async (req) => (bodies.push(req.body), { status: true, data: {} }) } as Transport
    // The getter makes device_id readable at the moment of each handshake. A plain copied value
    // would stay 'browser' and the second body would be wrong. The fixed clock gives ts '1' in
    // both.
    const model = createLoginModel({ transport, config: {}, globals: { get device_id() { return globals.device_id }, platform: 'android' }, now: () => 1 })
    await model.handshake()
    hooks.onNotificationGCM({ event: 'registered', regid: 'APA91b-7' })
    await model.handshake()
    expect(bodies).toEqual([
      { ts: '1', device_id: 'browser', platform: 'android' },
      { ts: '1', device_id: 'APA91b-7', platform: 'android' },
    ])
  })
})

describe('notifications reach the routing of the root controller', () => {
  let bag: Bag
  let root: HTMLElement
  let hooks: PushHooks
  /** The root controller's routing of each notification, which runs once its code has arrived. */
  let routed: Promise<void>[] = []
  // Waits for the routing promises first and flushes afterwards, since the navigation starts only
  // inside that routing. A flush alone could end before the routing has begun.
  const routing = async () => {
    await Promise.all(routed)
    await flush(bag)
  }

  // Each test calls this first. It empties the list of routing promises, attaches a root
  // controller to the document and builds hooks that share the bag's globals, so what a hook
  // stores is what the controller reads.
  function start(store: Record<string, unknown> = {}) {
    routed = []
    bag = makeBag({ store })
    root = document.createElement('div')
    root.id = 'MainCtrl'
    document.body.appendChild(root)
    attachMainCtrl(root, bag.main)
    hooks = createPushHooks({
      // These tests call the notification hooks directly and never register, so the loader is not
      // needed.
      loadPush: () => Promise.reject(new Error('not used')),
      gcmSenderId: undefined,
      globals: bag.globals as PushHookDeps['globals'],
      // The controller is looked up when a notification comes, not when the hooks are built. The
      // promise is kept for routing() to await, because the hook itself returns before the
      // navigation is done.
      handlePushNotifications: () => void routed.push(mainCtrlOf()!.handlePushNotifications()),
      log: () => {},
    })
  }

  beforeEach(() => vi.useRealTimers())
  // Takes the element out of the document so that the next test does not add a second one with the
  // same id. The optional call covers a test that failed before start() ran.
  afterEach(() => root?.remove())

  // Android nests the type and match id under payload, inside an event object. The iOS
  // notification below has them at its top level, next to aps, and its match id is a number.
  const leaderboardGCM = { event: 'message', payload: { type: 'leaderboard', match_id: '12' }, foreground: true }
  const reminderAPN = { type: 'reminder_10_mins', match_id: 1234, aps: { alert: 'Kick-off soon' } }

  // The last three rows have no type that can be routed, so the redirect decision picks the saved
  // quiz. In the third row match_id 3 alone is not enough: the target is question 77, not match 3.
  it.each([
    ['Android "message" of type leaderboard', 'onNotificationGCM', leaderboardGCM, '/app/leaderboard', 'app.leaderboard'],
    ['iOS reminder for match 1234', 'onNotificationAPN', reminderAPN, '/app/match_detail/1234', 'app.match_detail/:match_id'],
    ['Android "message" without a type', 'onNotificationGCM', { event: 'message', payload: { match_id: 3 } }, '/app/question/77', 'app.question/:match_id'],
    ['Android "message" without a payload', 'onNotificationGCM', { event: 'message' }, '/app/question/77', 'app.question/:match_id'],
    ['iOS notification of an unknown type', 'onNotificationAPN', { type: 'news' }, '/app/question/77', 'app.question/:match_id'],
  ] as const)('%s, from the login screen', async (_label, hook, event, path, name) => {
    // a running saved quiz, so the redirect decision has somewhere to go
    start({ key_id: 'k', matchObj: fixture('2026-05-16 17:50', 'LIVE'), currentMatchObj: QUIZ_STATE })
    await bag.router.push('/tab/login')
    hooks[hook](event)
    await routing()
    expect(bag.router.currentRoute.value.path).toBe(path)
    expect(bag.nav.current()).toBe(name)
    // a plain navigation: the login screen is the back target
    expect(bag.nav.back()).toBe(true)
    // back() reports true at once, but the route changes only after the flush.
    await flush(bag)
    expect(bag.router.currentRoute.value.path).toBe('/tab/login')
  })

  // The match id travels in the path alone. The store starts empty, so anything found under
  // matchObj would have been written by the reminder route.
  it('the reminder route stores no fixture under matchObj', async () => {
    start()
    await bag.router.push('/app/home')
    hooks.onNotificationAPN(reminderAPN)
    await routing()
    expect(bag.storage.getItem('matchObj')).toBeNull()
  })

  it.each([
    ['leaderboard', leaderboardGCM, 'onNotificationGCM', '/app/leaderboard'],
    ['reminder', reminderAPN, 'onNotificationAPN', '/app/match_detail/1234'],
  ] as const)('after a %s notification each later resume opens its target again', async (_label, event, hook, path) => {
    start()
    const page = createStartPage({ shell: bag.shell, notificationSetup: () => {} })
    // Must run before the resume events are sent, because it connects the start page to the shell.
    // The notification set-up is a stub, so no registration is made.
    page.onDeviceReady()
    await bag.router.push('/app/home')
    hooks[hook](event)
    await routing()
    expect(bag.router.currentRoute.value.path).toBe(path)
    // Two rounds show that the first resume does not use the notification up: the second one still
    // leads to the same target.
    for (const elsewhere of ['/app/my_games', '/tab/welcome']) {
      await bag.router.push(elsewhere)
      bag.shell.emit('resume')
      await flush(bag)
      expect(bag.router.currentRoute.value.path).toBe(path)
    }
  })

  it('a resume before any notification runs the redirect decision', async () => {
    start()
    // (the root controller's push operations arrive with their first use: here, the resume)
    await import('@/controllers/main/pushOps')
    const page = createStartPage({ shell: bag.shell, notificationSetup: () => {} })
    page.onDeviceReady()
    await bag.router.push('/app/my_games')
    bag.shell.emit('resume')
    await flush(bag)
    // With an empty store the redirect decision ends at home. With a saved running quiz, as in the
    // login screen cases, it would be the question screen.
    expect(bag.router.currentRoute.value.path).toBe('/app/home')
  })
})

describe('publishing', () => {
  it('the hooks become the global functions the service calls by name', () => {
    const { hooks } = setUp('iOS')
    // A plain object stands in for the window, so publishing leaves the global object of the other
    // tests untouched.
    const win = {} as Window
    publishPushHooks(hooks, win)
    expect(win.onNotificationGCM).toBe(hooks.onNotificationGCM)
    expect(win.onNotificationAPN).toBe(hooks.onNotificationAPN)
    expect(win.onDeviceReadyNotificationSetup).toBe(hooks.onDeviceReadyNotificationSetup)
    expect(win.hangleNotifications).toBe(hooks.hangleNotifications)
  })
})
