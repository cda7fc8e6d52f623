/*
 * Runs the navigator on the app's own router with an in-memory history, then compares the route
 * names with the route table. The navigator keeps a list of entries that go, goRoot and back
 * change at once, while the router catches up later. For that reason the tests read nav.state or
 * canGoBack() directly but await settled() before they look at the router's current route. Each
 * visit also has a number, which tells a kept screen from one opened anew.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter, routes } from '@/router'
import { ROUTE } from '@/services/routes'
import { createNavigator } from '@/services/navigation'
import { goByName } from '../support/services'

async function setup(start = '/tab/welcome') {
  const router = createAppRouter(createMemoryHistory())
  const debug = vi.fn()
  // Created before the first push, so that it is there to record the start route as its first
  // entry.
  const nav = createNavigator(router, { debug })
  await router.push(start)
  return { router, nav, debug }
}

describe('Navigator', () => {
  it('records the first route as the start of the history', async () => {
    const { nav } = await setup('/app/leaderboard')
    expect(nav.current()).toBe('app.leaderboard')
    expect(nav.canGoBack()).toBe(false)
    // False tells the caller that there was no earlier entry and nothing was done.
    expect(nav.back()).toBe(false)
  })

  it('goes back through plain navigation, passing parameters by name', async () => {
    const { nav, router } = await setup()
    nav.go('app.match_detail/:match_id', { match_id: 12 })
    // Called without waiting for the first navigation. The entries are then welcome, match detail
    // 12 and question 12, and the two steps back below walk through them in reverse.
    nav.go('app.question/:match_id', { match_id: 12 })
    await nav.settled()
    expect(router.currentRoute.value.fullPath).toBe('/app/question/12')
    expect(nav.back()).toBe(true)
    await nav.settled()
    expect(router.currentRoute.value.fullPath).toBe('/app/match_detail/12')
    expect(nav.back()).toBe(true)
    await nav.settled()
    expect(nav.current()).toBe('tabs.welcome')
    expect(nav.back()).toBe(false)
  })

  it('gives each forward visit its own number and restores it on the way back', async () => {
    const { nav } = await setup()
    const welcome = nav.visit()
    nav.go('tabs.login')
    await nav.settled()
    const login = nav.visit()
    expect(login).not.toBe(welcome)
    nav.back()
    await nav.settled()
    expect(nav.visit()).toBe(welcome) // the kept welcome screen comes back as it was
    // Going back dropped the login entry, so this one takes the same place in the list under a new
    // number.
    nav.go('tabs.login')
    await nav.settled()
    expect(nav.visit()).not.toBe(login) // opened anew: a fresh login screen
    nav.goRoot('tabs.welcome')
    await nav.settled()
    expect(nav.visit()).not.toBe(welcome) // after a logout the welcome screen starts over
  })

  it.each([undefined, null])('refuses a route whose parameter is %s instead of opening it with that text', async (missing) => {
    const { nav, router } = await setup('/app/home')
    // The cast gets past the parameter types, which do not allow a missing value. Turned into text
    // it would open /app/match_detail/undefined or /app/match_detail/null.
    nav.go('app.match_detail/:match_id', { match_id: missing as unknown as string })
    await nav.settled()
    expect(router.currentRoute.value.fullPath).toBe('/app/home')
    expect(nav.current()).toBe('app.home')
  })

  it('counts the same route opened again as a new visit', async () => {
    const { nav } = await setup('/app/home')
    // Name and address are the same on both visits, so the number is the only thing that can tell
    // them apart.
    const first = nav.visit()
    nav.go('app.home')
    await nav.settled()
    expect(nav.visit()).not.toBe(first)
  })

  it('starts a fresh history on root navigation', async () => {
    const { nav } = await setup()
    nav.go('tabs.login')
    nav.goRoot('app.home/:show_tab', { show_tab: 'team' })
    expect(nav.canGoBack()).toBe(false)
    // Read without settled(), since the list changes at once. The match also requires exactly one
    // entry but lets it carry further fields.
    expect(nav.state.entries).toMatchObject([{ name: 'app.home/:show_tab', params: { show_tab: 'team' } }])
  })

  it('never keeps the splash as a back target', async () => {
    const { nav } = await setup('/tab/splash')
    // The question takes the place of the splash entry, so the list holds one entry instead of
    // two.
    nav.go('app.question/:match_id', { match_id: 3 })
    expect(nav.canGoBack()).toBe(false)
  })

  it.each([
    ['an unknown route', 'app.nowhere', undefined],
    ['a route without its parameter', 'app.match_detail/:match_id', undefined],
  ])('refuses %s and keeps the history', async (_label, name, params) => {
    const { nav, router, debug } = await setup()
    goByName(nav, 'go', name, params)
    // Tried with goRoot as well, because a refusal has to come before the history is cleared;
    // otherwise the welcome entry would be lost.
    goByName(nav, 'goRoot', name, params)
    await nav.settled()
    expect(nav.state.entries.map((e) => e.name)).toEqual(['tabs.welcome'])
    expect(router.currentRoute.value.name).toBe('tabs.welcome')
    // A refusal is reported through the debug callback and not thrown, so the calls above return
    // normally.
    expect(debug).toHaveBeenCalled()
  })

  it('a route opened outside the navigator (an address typed in) starts a new history', async () => {
    const { nav, router } = await setup()
    nav.go('tabs.login')
    await nav.settled()
    // Goes past the navigator straight to the router. The navigator notices the foreign route and
    // replaces welcome and login with this single entry.
    await router.push('/app/my_games')
    expect(nav.current()).toBe('app.my_games')
    expect(nav.canGoBack()).toBe(false)
  })

  it('keeps the browser history from piling up', async () => {
    const history = createMemoryHistory()
    const router = createAppRouter(history)
    const nav = createNavigator(router)
    await router.push('/tab/welcome')
    const length = history.state.position
    nav.go('tabs.login')
    nav.go('tabs.signup')
    await nav.settled()
    expect(history.state.position).toBe(length)
  })
})

describe('route names', () => {
  // The type of a navigation's parameters is read from the route's name, so each name must
  // carry exactly the parameters of its path, and every screen of the table must have a name.
  const paramsIn = (text: string) => [...text.matchAll(/:(\w+)/g)].map((m) => m[1]).sort()
  // The screens are the children of the top-level routes; a top-level route without children adds
  // nothing.
  const screens = routes.flatMap((r) => r.children ?? [])

  it.each(Object.values(ROUTE))('%s names a screen with the parameters of its path', (name) => {
    const screen = screens.find((r) => r.name === name)
    expect(screen, `no screen named ${name}`).toBeDefined()
    // Both lists are sorted, so the order of parameters does not matter. For
    // "app.match_detail/:match_id" the name yields ["match_id"], and the path has to yield the
    // same.
    expect(paramsIn(name)).toEqual(paramsIn((screen as { path: string }).path))
  })

  it('names every screen of the route table', () => {
    // Comparing the full sorted lists catches a screen without a name and a name used twice, which
    // the lookup by name above would miss.
    expect(screens.map((r) => r.name).sort()).toEqual(Object.values(ROUTE).sort())
  })
})
