// The start page may have painted a copy of the first screen before the scripts ran (see
// index.html). It lies over the app, so it goes once the app shows a screen of its own: the
// first route other than the splash (whose layout is empty) has been rendered. Should the
// app not get there, the copy goes after `maxWaitMs` all the same, so it never hides a
// working app for long.
import { nextTick } from 'vue'
import type { Router } from 'vue-router'
import { ROUTE } from '@/services/routes'

export const FIRST_PAINT_ID = 'first-paint'
export const FIRST_PAINT_MAX_WAIT_MS = 3000

export interface FirstPaintOptions {
  doc?: Document
  maxWaitMs?: number
}

/** Removes the painted copy once the app's first screen is up; nothing when there is none. */
export function takeOverFirstPaint(router: Router, options: FirstPaintOptions = {}): void {
  const doc = options.doc ?? document
  const layer = doc.getElementById(FIRST_PAINT_ID)
  if (!layer) return

  let done = false
  const release = (): void => {
    if (done) return
    done = true
    clearTimeout(timer)
    stop()
    layer.remove()
  }
  const screenShown = (): boolean => {
    const route = router.currentRoute.value
    return route.matched.length > 0 && route.name !== ROUTE.splash
  }
  // the route is confirmed before it is rendered: wait for the render that follows
  const check = (): void => {
    if (screenShown()) void nextTick(release)
  }
  const stop = router.afterEach((_to, _from, failure) => {
    if (!failure) check()
  })
  const timer = setTimeout(release, options.maxWaitMs ?? FIRST_PAINT_MAX_WAIT_MS)
  check()
}
