/*
 * Mounts a bare RouterView on a bag's router and services, then checks which parts of the
 * navigation bar are in the DOM and whether a screen keeps its DOM element between visits. A test
 * first pushes a start route, mounts through frameAt, and only then changes bag.main. Navigation
 * started after mounting needs nav.settled() and then flushPromises() before the DOM is read,
 * because the page follows the navigator asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { RouterView } from 'vue-router'
import { SERVICES } from '@/templates/services'
import { goByName } from '../support/services'
import { makeBag, type Bag } from './fixtures'

/**
 * Waits in three steps: pending work of the mount, then the navigator's own queue, then the
 * rendering that follows from it. $t hands back its key, so no language table is needed.
 */
async function frameAt(bag: Bag) {
  const wrapper = mount({ render: () => h(RouterView) }, {
    global: { plugins: [bag.router], provide: { [SERVICES as symbol]: bag.services }, mocks: { $t: (k: string) => k } },
  })
  await flushPromises()
  await bag.nav.settled()
  await flushPromises()
  return wrapper
}

/**
 * True hides an element here, while the bar, back and menu columns of the table are true when it
 * is present.
 */
type Flags = { hide_nav_bar: boolean; hide_back_btn: boolean; hide_settings_btn: boolean }
const HIDDEN: Flags = { hide_nav_bar: true, hide_back_btn: true, hide_settings_btn: true }
const SHOWN: Flags = { hide_nav_bar: false, hide_back_btn: false, hide_settings_btn: false }

describe('frame: what the navigation bar shows', () => {
  // [label, route opened with go() from the welcome screen, params, flags forced after set-up, bar, back, menu]
  it.each([
    ['registration: bar and back button whatever the flags say', 'tabs.signup', {}, HIDDEN, true, true, false],
    ['terms: bar and back button whatever the flags say', 'app.terms', {}, HIDDEN, true, true, false],
    ['privacy: bar and back button whatever the flags say', 'app.privacy', {}, HIDDEN, true, true, false],
    ['home: the bar whatever the flag says', 'app.home', {}, { ...HIDDEN, hide_back_btn: false }, true, true, false],
    ['quiz: never the back button', 'app.question/:match_id', { match_id: 3 }, SHOWN, true, false, true],
    ['leaderboard: as the flags say (hidden)', 'app.leaderboard', {}, HIDDEN, false, false, false],
    ['leaderboard: as the flags say (shown)', 'app.leaderboard', {}, SHOWN, true, true, true],
  ])('%s', async (_label, name, params, flags, bar, back, menu) => {
    const bag = makeBag()
    await bag.router.push('/tab/welcome')
    goByName(bag.nav, 'go', name, params)
    const wrapper = await frameAt(bag)
    // Written after mounting, as flags set earlier could be overwritten while the screen is set
    // up.
    Object.assign(bag.main, flags)
    await flushPromises()
    expect([wrapper.find('.nav-bar').exists(), wrapper.find('.nav-back').exists(), wrapper.find('.nav-menu').exists()]).toEqual([bar, back, menu])
  })

  it('shows no back button without an earlier screen, even where the layout always shows it', async () => {
    const bag = makeBag()
    await bag.router.push('/app/terms')
    const wrapper = await frameAt(bag)
    // With the flags allowing the button, only the lack of an earlier entry can explain its
    // absence.
    Object.assign(bag.main, SHOWN)
    await flushPromises()
    expect(wrapper.find('.nav-bar').exists()).toBe(true)
    expect(wrapper.find('.nav-back').exists()).toBe(false)
  })

  it('builds a screen after login afresh on every visit but keeps a screen before login', async () => {
    const bag = makeBag()
    await bag.router.push('/tab/welcome')
    const wrapper = await frameAt(bag)
    // Elements are compared by identity, so a rebuilt screen with equal markup still counts as a
    // different one.
    const welcome = wrapper.find('.screen.welcome').element
    bag.nav.go('app.leaderboard')
    await bag.nav.settled()
    await flushPromises()
    const board = wrapper.find('.screen.leaderboard').element
    bag.nav.go('tabs.login')
    await bag.nav.settled()
    // The entries are welcome, leaderboard, login: this step returns to the leaderboard, the next
    // one to welcome.
    bag.nav.back()
    await bag.nav.settled()
    await flushPromises()
    expect(wrapper.find('.screen.leaderboard').element).not.toBe(board)
    bag.nav.back()
    await bag.nav.settled()
    await flushPromises()
    expect(wrapper.find('.screen.welcome').element).toBe(welcome)
  })

  it('rebuilds the home screen when home opens again from home', async () => {
    const bag = makeBag()
    await bag.router.push('/app/home')
    const wrapper = await frameAt(bag)
    const first = wrapper.find('.screen.home').element
    bag.main.go_home()
    await bag.nav.settled()
    await flushPromises()
    expect(wrapper.find('.screen.home').exists()).toBe(true)
    expect(wrapper.find('.screen.home').element).not.toBe(first)
  })
})
