// The notifications explainer: when it opens (a registration waits for the player's first answer,
// and the player is on home), what the answer does with the registration, that it is kept across
// the store's clearing, and the screen itself with the profile's switches and every fault.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { introShows, pushAnswerOf, pushStep } from '@/controllers/main/notification'
import { createPushIntroCtrl } from '@/controllers/PushIntroCtrl'
import { PUSH_ANSWER_KEY } from '@/services/store'
import { flush, makeBag, startAt, type Bag } from '../shell/fixtures'
import { FAULTS, screenBag, settle } from '../support/services'

describe('the decisions', () => {
  // The question is asked only when there is no answer yet and push is available. A no prevents
  // the registration in either case, and without push an unanswered player is registered without
  // being asked.
  it.each([
    [null, true, 'ask'],
    [null, false, 'register'],
    ['yes', true, 'register'],
    ['yes', false, 'register'],
    ['no', true, 'none'],
    ['no', false, 'none'],
  ] as const)('answer %j, push available %j: %s', (answer, available, step) => {
    expect(pushStep(answer, available)).toBe(step)
  })

  // Three things must hold together: a registration is waiting, no answer is stored, and the route
  // is one of the two forms of home. A null route shows nothing.
  it.each([
    [true, null, 'app.home', true],
    [true, null, 'app.home/:show_tab', true],
    [false, null, 'app.home', false],
    [true, 'yes', 'app.home', false],
    [true, 'no', 'app.home', false],
    [true, null, 'app.question/:match_id', false],
    [true, null, 'tabs.splash', false],
    [true, null, 'tabs.welcome', false],
    [true, null, 'app.match_detail/:match_id', false],
    [true, null, null, false],
  ] as const)('waiting %j, answer %j, on %j: shows %j', (waiting, answer, route, shows) => {
    expect(introShows(waiting, answer, route)).toBe(shows)
  })

  // Only the exact texts yes and no count. Any other value, including another case or an empty
  // text, reads as unanswered.
  it.each([
    ['yes', 'yes'],
    ['no', 'no'],
    [null, null],
    ['', null],
    ['YES', null],
    ['{"yes":true}', null],
  ] as const)('the stored answer %j reads as %j', (stored, answer) => {
    expect(pushAnswerOf(stored)).toBe(answer)
  })
})

describe('the registration and the explainer in the root controller', () => {
  let bag: Bag
  let register: ReturnType<typeof vi.fn<() => void>>
  beforeEach(() => (register = vi.fn<() => void>()))

  // The player is already on the given path when the registration is handed over, so the path
  // decides whether the explainer opens at once or has to wait. The store argument is spread last
  // and can override the signed-in key.
  async function handOver(store: Record<string, unknown>, path: string, available = true): Promise<void> {
    bag = makeBag({ store: { key_id: 'k', ...store } })
    await startAt(bag, path)
    await bag.main.push_permission(register, available)
    await flush(bag)
  }

  it('on home it opens at once, and Continue makes the registration and keeps the yes', async () => {
    await handOver({}, '/app/home')
    // The zero matters as much as the route: the registration must not be made before the answer.
    expect([bag.nav.current(), register.mock.calls.length]).toEqual(['app.push_intro', 0])
    await bag.main.answer_push_intro(true)
    expect(register).toHaveBeenCalledTimes(1)
    expect(bag.storage.getItem(PUSH_ANSWER_KEY)).toBe('yes')
  })

  it('the other answer makes none, and keeps the no', async () => {
    // This path is home with a tab, the second route form that allows the explainer.
    await handOver({}, '/app/home/week')
    expect(bag.nav.current()).toBe('app.push_intro')
    await bag.main.answer_push_intro(false)
    expect(register).not.toHaveBeenCalled()
    expect(bag.storage.getItem(PUSH_ANSWER_KEY)).toBe('no')
  })

  it('in a quiz it waits, and opens once the player comes to home', async () => {
    // The registration is handed over during the quiz, so it has to be remembered until the later
    // offer on home, which the test makes itself.
    await handOver({}, '/app/question/77')
    expect(bag.nav.current()).toBe('app.question/:match_id')
    await bag.router.push('/app/home')
    await bag.main.offer_push_intro()
    await flush(bag)
    expect(bag.nav.current()).toBe('app.push_intro')
    expect(register).not.toHaveBeenCalled()
  })

  it('left unanswered by Back, it does not come again in this run', async () => {
    await handOver({}, '/app/home')
    // The explainer was opened on top of home, so Back has somewhere to go and returns true.
    expect(bag.nav.back()).toBe(true)
    await flush(bag)
    // A registration is still waiting and no answer is stored, so only a note kept in memory can
    // stop this second offer. The null checked below shows that Back is not saved as a no.
    await bag.main.offer_push_intro()
    await flush(bag)
    expect(bag.nav.current()).toBe('app.home')
    expect(bag.storage.getItem(PUSH_ANSWER_KEY)).toBeNull()
  })

  it.each([
    ['yes', true, 1],
    ['no', true, 0],
    // a browser without push: nothing to ask, and its registration fails as before
    [null, false, 1],
  ])('answered %j before (push available %j): no explainer, %i registrations', async (answer, available, made) => {
    // For null the key is left out of the store altogether, as it is for a player who has never
    // answered.
    await handOver(answer === null ? {} : { [PUSH_ANSWER_KEY]: answer }, '/app/home', available)
    // The extra offer must change nothing: a registration already made is not made again, and a no
    // stays without one.
    await bag.main.offer_push_intro()
    await flush(bag)
    expect(bag.nav.current()).toBe('app.home')
    expect(register).toHaveBeenCalledTimes(made)
  })

  it('with no registration waiting (device ready has not come), home opens no explainer', async () => {
    // push_permission is not called here, so nothing is waiting even though the route and the
    // missing answer would allow the explainer.
    bag = makeBag({ store: { key_id: 'k' } })
    await startAt(bag, '/app/home')
    await bag.main.offer_push_intro()
    await flush(bag)
    expect(bag.nav.current()).toBe('app.home')
  })

  it('the answer stays when the store is cleared on the way into an account', async () => {
    bag = makeBag({ store: { key_id: 'k', lang_key: 'ar', [PUSH_ANSWER_KEY]: 'no' } })
    // The signed-in key goes, while the language and the answer survive.
    bag.main.clear_local_storage()
    expect([bag.storage.getItem(PUSH_ANSWER_KEY), bag.storage.getItem('key_id'), bag.storage.getItem('lang_key')]).toEqual(['no', null, 'ar'])
    // and nothing is written where there was no answer
    const fresh = makeBag({ store: { key_id: 'k' } })
    fresh.main.clear_local_storage()
    // Web storage turns a null into the text "null" when it is written, so putting back a missing
    // answer has to be skipped.
    expect(fresh.storage.getItem(PUSH_ANSWER_KEY)).toBeNull()
  })
})

describe('the explainer screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The two switches differ, so marks that were swapped or copied from one to the other would
  // show.
  const PROFILE = {
    id: 7, email: 'ann@example.com', first_name: 'Ann', facebook: false, has_password: true, favorite_team: null,
    notifications: { reminders: true, leaderboard: false },
  }

  function open() {
    const bag = screenBag({ route: 'app.push_intro' })
    const answers: boolean[] = []
    // The controller's method is replaced by a recorder, so these tests see only what the screen
    // passes on.
    bag.s.main.answer_push_intro = async (allow) => void answers.push(allow)
    const ctrl = createPushIntroCtrl(bag.s, bag.screen(), {})
    return { bag, ctrl, answers }
  }

  it('names both kinds, marked as the profile has its switches, without the loading overlay', async () => {
    const { bag, ctrl } = open()
    // The profile has not answered yet, and null means not known, which is different from false
    // for a switch that is off.
    expect(ctrl.kinds.map((k) => [k.key, k.title, k.text, k.on])).toEqual([
      ['reminders', 'push_intro-reminders', 'push_intro-reminders_text', null],
      ['leaderboard', 'push_intro-leaderboard', 'push_intro-leaderboard_text', null],
    ])
    expect(bag.s.main.spinner_visible).toBe(false)
    bag.script.answer('profile', { status: true, data: PROFILE, errors: [] })
    await settle()
    expect(ctrl.kinds.map((k) => k.on)).toEqual([true, false])
  })

  // The profile only adds the marks, so whatever goes wrong with it must leave them at null and
  // stay silent, with the answer still passed on.
  it.each([...FAULTS, ['a refused session (401)', { status: false, data: null, errors: ['invalid_token'] }]] as [string, unknown][])(
    '%s: the texts stay without marks, no popup, and both answers still work',
    async (_label, body) => {
      const { bag, ctrl, answers } = open()
      bag.script.answer('profile', body)
      await settle()
      expect(ctrl.kinds.map((k) => k.on)).toEqual([null, null])
      expect(bag.popupTimer.host.popups).toEqual([])
      ctrl.decline()
      expect(answers).toEqual([false])
    },
  )

  it.each([
    ['Continue', 'allow', true],
    ['the other way', 'decline', false],
  ] as const)('%s gives its answer and goes back to home; with no way back, home starts afresh', async (_label, op, allow) => {
    const { bag, ctrl, answers } = open()
    // This Back logs itself and reports success, so nothing follows it. The second screen keeps
    // the fixture's own, after which goRoot to app.home is expected as well; both screens pass on
    // the same answer.
    bag.nav.back = () => (bag.nav.log.push('back'), true)
    ctrl[op]()
    const lone = open()
    lone.ctrl[op]()
    expect([answers, bag.nav.log, lone.answers, lone.bag.nav.log]).toEqual([[allow], ['back'], [allow], ['back', 'goRoot app.home']])
  })
})
