// Notifications that come in while the player is in a running quiz, and a device token that
// arrives after the start's handshake: on the root controller with a memory router, through the
// push hooks as the phone's service calls them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPushHooks, type PushHookDeps } from '@/app/pushHooks'
import { attachMainCtrl, createStartPage, mainCtrlOf } from '@/app/startPage'
import { notificationOutcome } from '@/controllers/main/notification'
import { SERVICES } from '@/templates/services'
import PushBanner from '@/templates/push_banner.vue'
import { fixture, flush, makeBag, QUIZ_STATE, type Bag } from '../shell/fixtures'

describe('what a notification does', () => {
  // The third column is the id of the match being played, or null outside a quiz, where everything
  // opens. The id being played is a text while a notification may carry a number or a text, so 77
  // and '77' have to count as the same match.
  it.each([
    ['news, outside a quiz', { type: 'leaderboard' }, null, 'open'],
    ['a reminder, outside a quiz', { type: 'reminder_10_mins', match_id: 77 }, null, 'open'],
    ['something unknown, outside a quiz', { type: 'news' }, null, 'open'],
    ['news, in the quiz of 77', { type: 'leaderboard', match_id: 12 }, '77', 'banner'],
    ['the reminder of the match played', { type: 'reminder_10_mins', match_id: 77 }, '77', 'drop'],
    ['the reminder of the match played, its id a text', { type: 'reminder_10_mins', match_id: '77' }, '77', 'drop'],
    ['the reminder of another match', { type: 'reminder_10_mins', match_id: 78 }, '77', 'banner'],
    ['something unknown, in a quiz', { type: 'news' }, '77', 'drop'],
    ['no data, in a quiz', null, '77', 'drop'],
  ] as const)('%s: %s', (_label, data, playing, expected) => {
    expect(notificationOutcome(data, playing)).toBe(expected)
  })
})

describe('in a running quiz', () => {
  let bag: Bag
  let root: HTMLElement | undefined
  // The element is put into the real page, so it has to be taken out again before the next test
  // adds another with the same id.
  afterEach(() => root?.remove())

  async function inQuiz() {
    // The signed-in key and both match objects are in the store before the question route opens,
    // so the quiz finds a running match there.
    bag = makeBag({ store: { key_id: 'k', matchObj: fixture('2026-05-16 17:50', 'LIVE'), currentMatchObj: QUIZ_STATE } })
    root = document.createElement('div')
    root.id = 'MainCtrl'
    document.body.appendChild(root)
    attachMainCtrl(root, bag.main)
    // Home is visited first and the quiz is opened from it with match 77, the id that the
    // notifications below are compared with.
    await bag.router.push('/app/home')
    bag.nav.go('app.question/:match_id', { match_id: 77 })
    await flush(bag)
    // the root controller's push operations, which arrive with their first use, are here
    await import('@/controllers/main/pushOps')
    const hooks = createPushHooks({
      // The tests call the hooks directly and never register, so loading the push service rejects
      // to show up any use of it.
      loadPush: () => Promise.reject(new Error('not used')),
      gcmSenderId: undefined,
      globals: bag.globals as PushHookDeps['globals'],
      // The controller is looked up at each call, through the element it was attached to above.
      handlePushNotifications: () => mainCtrlOf()?.handlePushNotifications(),
      log: () => {},
    })
    // The banner gets the same services as the controller, so it shows that controller's state.
    // The translation mock returns the key itself, which is why the text checks look for keys.
    const banner = mount(PushBanner, { global: { provide: { [SERVICES as symbol]: bag.services }, mocks: { $t: (key: string) => key } } })
    return { hooks, banner }
  }

  it('news shows in the banner and the quiz stays on screen; opening it goes to the board', async () => {
    const { hooks, banner } = await inQuiz()
    // Match 12 is not the one being played, so the outcome is the banner. The Android hook takes
    // the notification from payload.
    hooks.onNotificationGCM({ event: 'message', payload: { type: 'leaderboard', match_id: '12' } })
    await flush(bag)
    expect(bag.router.currentRoute.value.path).toBe('/app/question/77')
    expect(banner.get('[data-testid="push-banner"]').text()).toContain('push_banner-leaderboard')
    // a resume of the app does not bring the handled notification back
    createStartPage({ shell: bag.shell, notificationSetup: () => {} }).onResume()
    await flush(bag)
    // Had the data still been waiting, the resume would have routed to the leaderboard and left
    // the quiz.
    expect(bag.router.currentRoute.value.path).toBe('/app/question/77')
    await banner.get('[data-testid="push-banner-open"]').trigger('click')
    await flush(bag)
    expect(bag.router.currentRoute.value.path).toBe('/app/leaderboard')
    expect(banner.find('[data-testid="push-banner"]').exists()).toBe(false)
  })

  it('the reminder of the match being played is let go: no banner, no navigation', async () => {
    const { hooks, banner } = await inQuiz()
    // The iOS hook takes the notification itself, with no event around it. Its match 77 equals the
    // one on screen, so it is dropped.
    hooks.onNotificationAPN({ type: 'reminder_10_mins', match_id: 77, aps: {} })
    await flush(bag)
    expect(bag.router.currentRoute.value.path).toBe('/app/question/77')
    expect(banner.find('[data-testid="push-banner"]').exists()).toBe(false)
    // The controller's state is checked as well as the markup, so a banner that is set but not
    // drawn would also fail.
    expect(bag.main.push_banner).toBeNull()
  })

  it('the reminder of another match waits in the banner, and closing it forgets it', async () => {
    const { hooks, banner } = await inQuiz()
    hooks.onNotificationAPN({ type: 'reminder_10_mins', match_id: 78 })
    await flush(bag)
    expect(bag.main.push_banner).toEqual({ type: 'reminder_10_mins', match_id: 78 })
    // Closing only clears push_banner; unlike opening, it does not route, so the player stays in
    // the quiz.
    await banner.get('[data-testid="push-banner-close"]').trigger('click')
    expect(bag.main.push_banner).toBeNull()
    expect(bag.router.currentRoute.value.path).toBe('/app/question/77')
  })
})

describe('a token that arrives after the start\'s handshake', () => {
  // The promise of each handshake is kept in told, so a test can wait for it; the hook itself
  // returns nothing. The list is declared further down, which works because it is read only when a
  // token arrives.
  function hooksOn(bag: Bag) {
    return createPushHooks({
      loadPush: () => Promise.reject(new Error('not used')),
      gcmSenderId: undefined,
      globals: bag.globals as PushHookDeps['globals'],
      handlePushNotifications: () => {},
      deviceIdChanged: () => void told.push(bag.main.pushDeviceChanged()),
      log: () => {},
    })
  }
  /** Each handshake the root controller makes for a new token, once its code has arrived. */
  let told: Promise<void>[] = []
  beforeEach(() => (told = []))

  // Each row hides how its platform delivers a token: Android in a registered event, iOS straight
  // to the token handler. The rest of the test is then the same for both.
  it.each([
    ['Android', (h: ReturnType<typeof createPushHooks>, id: unknown) => h.onNotificationGCM({ event: 'registered', regid: id })],
    ['iOS', (h: ReturnType<typeof createPushHooks>, id: unknown) => h.tokenHandler(id)],
  ])('%s: a signed-in session gets a handshake with each new token, and none for the same one or a placeholder', async (_label, deliver) => {
    const bag = makeBag({ store: { key_id: 'k' } })
    const hooks = hooksOn(bag)
    const sentWith: string[] = []
    // The id is read from the globals at the moment of the handshake, which proves that the new
    // token was stored before the handshake went out.
    bag.handshake.mockImplementation(async () => (sentWith.push(bag.globals.device_id), { status: true, data: {} }))
    // tokens arrive one at a time, each told before the next comes
    for (const id of ['token-1', 'token-1', 'browser', '', 'token-2']) {
      // Of the five deliveries two lead to a handshake: the first token-1 and token-2. The
      // repeated token-1, the placeholder 'browser' and the empty text bring none.
      deliver(hooks, id)
      // Promises from earlier rounds are still in the list, but they have settled and cost no
      // waiting.
      await Promise.all(told)
    }
    await flush()
    expect(sentWith).toEqual(['token-1', 'token-2'])
    expect(bag.globals.device_id).toBe('token-2')
  })

  it('a player not signed in gets no handshake; the sign-in carries the token', async () => {
    // Without key_id in the store nobody is signed in, so the token is only kept in the globals.
    const bag = makeBag()
    hooksOn(bag).tokenHandler('token-1')
    await flush()
    expect(bag.handshake).not.toHaveBeenCalled()
    expect(bag.globals.device_id).toBe('token-1')
  })

  it('a failed handshake is let go (the next start sends the token again)', async () => {
    const bag = makeBag({ store: { key_id: 'k' }, handshake: () => Promise.reject(new Error('offline')) })
    hooksOn(bag).tokenHandler('token-1')
    await flush()
    // One call means that no retry follows. The rejection must also be caught inside the
    // controller, since Vitest reports an unhandled one as an error.
    expect(bag.handshake).toHaveBeenCalledTimes(1)
  })
})
