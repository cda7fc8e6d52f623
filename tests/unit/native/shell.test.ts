// The phone shell inside the native shell, on fakes of its plugins: the App plugin's back button
// and resume reach the start page's handlers and through them the root controller's rules,
// device ready comes once the listeners are in place, and the operations call their plugins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserShell } from '@/platform/shell'
import { createNativeShell, startNativeEvents } from '@/platform/native/shell'
import { attachMainCtrl, createStartPage, SPLASH_SCREEN_MS } from '@/app/startPage'
import type { PhoneShell } from '@/platform/contracts'
import type { PlainRoute } from '@/services/routes'
import { flush, makeBag, type Bag } from '../shell/fixtures'
import { fakeShellPlugins } from './fakes'

// Each test has a page of its own, so no earlier test's listeners hear its events.
let doc: Document
let win: Window
beforeEach(() => {
  doc = document.implementation.createHTMLDocument('app')
  const root = doc.createElement('div')
  root.id = 'MainCtrl'
  doc.body.appendChild(root)
  // The listeners given to this window are dropped, so no window event can reach a shell built on
  // it, while navigator, history and location are the real ones. The Capacitor object answers that
  // the platform is native.
  win = { document: doc, navigator, history, location, addEventListener: () => {}, Capacitor: { isNativePlatform: () => true } } as unknown as Window
})
afterEach(() => {
  vi.useRealTimers()
})

/** The app's start-up as main.ts wires it, inside the shell, with the root controller of a bag. */
async function startInShell(platform: 'android' | 'ios', bag: Bag = makeBag()) {
  const { plugins, calls } = fakeShellPlugins()
  const shell = createBrowserShell({ win })
  // Object.assign writes the native members over the browser shell's own, on the same object. What
  // createNativeShell does not return therefore stays as the browser shell made it.
  Object.assign(shell, createNativeShell(plugins, { platform, win }))
  bag.services.shell = shell as PhoneShell
  attachMainCtrl(doc.getElementById('MainCtrl') as HTMLElement, bag.main)
  // The push set-up goes into the same list as the plugin calls, so one array shows the order
  // across both.
  const page = createStartPage({ shell, doc, notificationSetup: () => calls.push('push set-up') })
  // The handler has to be on before startNativeEvents runs, because device ready comes in the
  // course of that call; its effects are already in the list when the await returns.
  shell.on('deviceready', () => page.onDeviceReady())
  await startNativeEvents(plugins.App, doc)
  return { plugins, calls, shell, bag }
}

describe('events of the native shell', () => {
  it('device ready comes after the back and resume listeners, and runs the start page in its order', async () => {
    vi.useFakeTimers()
    const { calls } = await startInShell('ios')
    // The match is exact, so it also proves that the splash screen is still up at this point; it
    // goes only when the clock has moved on by SPLASH_SCREEN_MS.
    expect(calls).toEqual(['App.addListener:backButton', 'App.addListener:resume', 'StatusBar.hide', 'push set-up'])
    vi.advanceTimersByTime(SPLASH_SCREEN_MS)
    expect(calls).toContain('SplashScreen.hide')
  })

  it('on Android the status bar is left to full-screen mode', async () => {
    const { calls } = await startInShell('android')
    expect(calls).not.toContain('StatusBar.hide')
  })

  // The columns are the label, the paths visited in order, whether the app must exit, and the path
  // shown afterwards. The exit is only a recorded call, so the path stays where it was in those
  // rows.
  it.each([
    ['home', ['/app/home'], true, '/app/home'],
    ['welcome', ['/tab/welcome'], true, '/tab/welcome'],
    ['login, opened from welcome', ['/tab/welcome', '/tab/login'], false, '/tab/welcome'],
    ['my games with no back target', ['/app/my_games'], true, '/app/my_games'],
  ])('the back button on %s follows the back rules', async (_label, visits, exits, after) => {
    const bag = makeBag()
    const { plugins, calls } = await startInShell('android', bag)
    for (const [i, path] of visits.entries()) {
      const name = bag.router.resolve(path).name as PlainRoute
      // goRoot starts the history afresh and go adds to it, so only the login row has something to
      // return to.
      if (i === 0) bag.nav.goRoot(name)
      else bag.nav.go(name)
      await flush(bag)
    }
    // the first visit is the start of the history; a later one has it as back target
    if (visits.length > 1) expect(bag.nav.current()).toBe('tabs.login')
    // The plugin says canGoBack in every row, also in the three that must exit, so the outcome has
    // to come from the app's own back rules and not from this flag.
    plugins.App.emit('backButton', { canGoBack: true })
    await flush(bag)
    expect(calls.includes('App.exitApp')).toBe(exits)
    expect(bag.router.currentRoute.value.path).toBe(after)
  })

  it('resume runs the notification routing by the last notification', async () => {
    const bag = makeBag()
    const { plugins } = await startInShell('ios', bag)
    await bag.router.push('/app/my_games')
    // Nothing is routed when the data is set; the resume below makes the controller read it and go
    // to the leaderboard.
    bag.globals.notificationData = { type: 'leaderboard' }
    // the root controller's push operations, which arrive with their first use, are here
    await import('@/controllers/main/pushOps')
    plugins.App.emit('resume')
    await flush(bag)
    expect(bag.router.currentRoute.value.path).toBe('/app/leaderboard')
  })

  it('the browser\'s own sources stay quiet inside the shell', async () => {
    // This shell is made without a window of its own and so works on the real one, which must look
    // native before the shell is created.
    window.Capacitor = { isNativePlatform: () => true }
    const shell = createBrowserShell()
    const heard: string[] = []
    for (const name of ['deviceready', 'backbutton', 'resume'] as const) shell.on(name, () => heard.push(name))
    shell.guardHistory()
    expect(history.state?.kelvoraGuard).toBeUndefined()
    // A popstate carrying the guard's mark and a visibility change are sent on purpose, and the
    // short wait gives a late event time to arrive. Without it an empty list could just mean that
    // the test looked too early.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { kelvoraGuard: true } }))
    document.dispatchEvent(new Event('visibilitychange'))
    await new Promise((r) => setTimeout(r, 10))
    // The global is removed before the last assertion, so a failure there does not leave later
    // tests on a native window.
    delete window.Capacitor
    expect(heard).toEqual([])
  })
})

describe('operations on the plugins', () => {
  // The answers replace single plugin methods, keyed by plugin and then by method. The location is
  // a plain object, so writing its href is an ordinary assignment that the test can read back and
  // nothing navigates.
  const make = (platform = 'ios', answers = {}) => {
    const { plugins, calls } = fakeShellPlugins(answers)
    const win = { location: { href: 'app://local/' }, navigator: { userAgent: 'UA' } } as unknown as Window
    return { shell: createNativeShell(plugins, { platform, win }), plugins, calls, win }
  }

  // Web links go to the Browser plugin for both values of the second argument and leave the
  // location alone. A mailto link calls no plugin and is written to location.href instead.
  it.each([
    ['https://kelvora.app/terms', 'system', ['Browser.open'], 'app://local/'],
    ['http://example.com/', 'loader', ['Browser.open'], 'app://local/'],
    ['mailto:help@kelvora.app', 'system', [], 'mailto:help@kelvora.app'],
  ] as const)('opens %s (%s) outside the app', (url, how, calls, href) => {
    const t = make()
    t.shell.openExternal(url, how)
    expect(t.calls).toEqual(calls)
    if (calls.length) expect(t.plugins.Browser.args['Browser.open']).toEqual([{ url }])
    expect(t.win.location.href).toBe(href)
  })

  it('shares the text with the link (the picture only when there is no link), and reports a cancelled sheet', async () => {
    const t = make('ios', { Share: { share: () => ({ activityType: 'x' }) } })
    // The arguments are text, title, picture and link. With both a picture and a link given, the
    // link takes the single url field and the picture is left out.
    expect(await t.shell.share('Play!', null, 'https://img/1.png', 'https://kelvora.app/s/get')).toEqual({ ok: true, value: { activityType: 'x' } })
    expect(t.plugins.Share.args['Share.share']).toEqual([{ text: 'Play!', url: 'https://kelvora.app/s/get' }])
    await t.shell.share('Play!', 'Kelvora', 'https://img/1.png', null)
    // The record holds the arguments of the latest call, so the first share no longer appears in
    // it.
    expect(t.plugins.Share.args['Share.share']).toEqual([{ text: 'Play!', title: 'Kelvora', url: 'https://img/1.png' }])
    const refused = make('ios', { Share: { share: () => Promise.reject(new Error('Share canceled')) } })
    // The rejection becomes a result whose error is the Error turned into text, so callers check
    // ok and need no catch.
    expect(await refused.shell.share('Play!', null, null, null)).toEqual({ ok: false, error: 'Error: Share canceled' })
  })

  it('alert, exit, keyboard, status bar and full screen reach their plugins; a refusal is logged, not thrown', async () => {
    const log = vi.fn()
    const { plugins, calls } = fakeShellPlugins({ Dialog: { alert: () => Promise.reject(new Error('busy')) } })
    const shell = createNativeShell(plugins, { platform: 'android', log })
    shell.alert('Failed: x')
    shell.exitApp()
    shell.keyboard?.close()
    shell.keyboard?.hideAccessoryBar(true)
    shell.statusBar?.styleDefault()
    shell.fullScreen()
    // The refusal of the alert arrives as a rejected promise, so the log can be checked only after
    // pending promises have run.
    await flush()
    // Seven plugin calls come from six operations, since fullScreen makes two on the status bar:
    // hide, then setOverlaysWebView.
    expect(calls).toEqual([
      'Dialog.alert', 'App.exitApp', 'Keyboard.hide', 'Keyboard.setAccessoryBarVisible', 'StatusBar.setStyle', 'StatusBar.hide', 'StatusBar.setOverlaysWebView',
    ])
    // The sense is turned round on the way: hiding the bar with true becomes isVisible false.
    expect(plugins.Keyboard.args['Keyboard.setAccessoryBarVisible']).toEqual([{ isVisible: false }])
    expect(plugins.StatusBar.args['StatusBar.setStyle']).toEqual([{ style: 'DEFAULT' }])
    expect(log).toHaveBeenCalledWith('alert failed', 'Error: busy')
  })

  it('without the status-bar or keyboard plugin those services are missing, as the start page expects', () => {
    const { plugins } = fakeShellPlugins()
    // The spread keeps the other fakes and takes away just these two. The services must then be
    // null, and fullScreen, which otherwise works through the status bar, has to do without it.
    const shell = createNativeShell({ ...plugins, StatusBar: null, Keyboard: null }, { platform: 'ios' })
    expect(shell.statusBar).toBeNull()
    expect(shell.keyboard).toBeNull()
    expect(() => shell.fullScreen()).not.toThrow()
  })
})
