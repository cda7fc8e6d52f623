/*
 * Checks when the painted copy of the first screen is taken out of the page. `takeOverFirstPaint`
 * watches the router: a completed navigation to a screen other than the splash removes the copy,
 * and a time limit removes it if no such navigation comes. The tests use the app's own routes on a
 * memory history, place the copy by hand and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import { createAppRouter } from '@/router'
import { FIRST_PAINT_ID, takeOverFirstPaint } from '@/app/firstPaint'

/**
 * Stands for the layer that the start page paints; the id is what the app finds it by.
 */
function paintCopy(): HTMLElement {
  const layer = document.createElement('div')
  layer.id = FIRST_PAINT_ID
  document.body.appendChild(layer)
  return layer
}

const present = () => document.getElementById(FIRST_PAINT_ID) !== null
/**
 * Lets pending promise callbacks run without touching the clock, which is faked here, so a wait
 * based on a timer would hang.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('the painted first screen gives way to the app', () => {
  let router: Router
  beforeEach(() => {
    vi.useFakeTimers()
    // The document is shared by the tests of this file, so a copy left by one test would otherwise
    // be found by the next.
    document.body.innerHTML = ''
    router = createAppRouter(createMemoryHistory())
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('stays over the splash and goes once the first real screen is rendered', async () => {
    paintCopy()
    takeOverFirstPaint(router, { maxWaitMs: 3000 })
    await router.push('/tab/splash')
    await settle()
    expect(present()).toBe(true)
    await router.push('/tab/welcome')
    await settle()
    expect(present()).toBe(false)
  })

  it('goes at once when the app is already past the splash', async () => {
    // The navigation is over before the takeover starts, so the current route has to be looked at
    // as well as later ones.
    await router.push('/app/home')
    paintCopy()
    takeOverFirstPaint(router)
    await settle()
    expect(present()).toBe(false)
  })

  it('a navigation that fails does not count', async () => {
    paintCopy()
    takeOverFirstPaint(router, { maxWaitMs: 3000 })
    await router.push('/tab/splash')
    // Returning false cancels the navigation, yet `push` still resolves. The takeover therefore
    // has to notice the failure itself or it would uncover the splash.
    router.beforeEach((to) => to.path !== '/tab/welcome')
    await router.push('/tab/welcome')
    await settle()
    expect(present()).toBe(true)
  })

  it('never hides an app that stays on the splash for longer than its wait', async () => {
    paintCopy()
    takeOverFirstPaint(router, { maxWaitMs: 3000 })
    await router.push('/tab/splash')
    // One millisecond short of the limit the copy is still there; the next millisecond reaches
    // 3000 and removes it.
    vi.advanceTimersByTime(2999)
    expect(present()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(present()).toBe(false)
  })

  it('does nothing on a start the page did not paint, and later screens leave the page alone', async () => {
    const other = document.createElement('div')
    other.id = 'MainCtrl'
    document.body.appendChild(other)
    takeOverFirstPaint(router)
    await router.push('/tab/welcome')
    vi.advanceTimersByTime(5000)
    await settle()
    // The one child is `MainCtrl`: with no copy to find, neither the navigation nor the elapsed
    // wait may remove anything else.
    expect(document.body.children).toHaveLength(1)
  })
})
