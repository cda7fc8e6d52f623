/*
 * Calls the operations of bag.main and reads their effects from the rest of the bag: storage,
 * language record, navigator, router and the list of calls the shell received. Each test makes its
 * own bag, so state carries over only through globals such as the document and the timers, which
 * are put back after use. Tests that navigate call startAt first and flush(bag) before they read
 * the router, because the navigator's own record changes ahead of the router's route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PlainRoute } from '@/services/routes'
import { dump, fixture, flush, makeBag, QUIZ_STATE, startAt } from './fixtures'

afterEach(() => {
  // Runs after a failed test too; fake timers left in place could keep later tests waiting for
  // time that never passes.
  vi.useRealTimers()
})

describe('root state and language at start', () => {
  it('starts with the frame hidden, the menu button allowed and no overlay', () => {
    const { main } = makeBag()
    expect(main).toMatchObject({
      view_title: 'Kelvora',
      hide_back_btn: true,
      hide_nav_bar: true,
      hide_settings_btn: false,
      allblack: false,
      from_splash: false,
      spinner_visible: false,
      menu_open: false,
    })
  })

  it.each([
    ['an empty store', undefined, 'en', 'en'],
    ['the empty text stored', '', 'en', 'en'],
    ['a stored code without a table', 'fr', 'en', 'en'],
    ['a stored "ar"', 'ar', 'ar', 'ar'],
    ['a stored "en"', 'en', 'en', 'en'],
  ])('load_default_lang with %s', (_label, stored, inUse, storedAfter) => {
    // A missing key and a stored empty text are separate cases, so undefined leaves the key out of
    // the store altogether.
    const bag = makeBag({ store: stored === undefined ? {} : { lang_key: stored } })
    expect(bag.main.lang_key).toBe(inUse)
    // Making the bag already loads the language, and the list must hold exactly one entry. For
    // "fr" it is ["en"], so the unsupported code never reaches i18n, and "en" replaces it in the
    // store.
    expect(bag.i18n.used).toEqual([inUse])
    expect(bag.storage.getItem('lang_key')).toBe(storedAfter)
  })

  it('change_lang stores, publishes and switches; an unknown code changes nothing', () => {
    const bag = makeBag()
    bag.main.change_lang('ar')
    expect([bag.main.lang_key, bag.storage.getItem('lang_key'), bag.i18n.current]).toEqual(['ar', 'ar', 'ar'])
    bag.main.change_lang('../../etc/passwd')
    // The list of used languages also holds the one from the start, so only its last entry is
    // compared; the refused code must not have been added after "ar".
    expect([bag.main.lang_key, bag.storage.getItem('lang_key'), bag.i18n.used.at(-1)]).toEqual(['ar', 'ar', 'ar'])
  })

  it('clear_local_storage empties the store but keeps the language and the user record', () => {
    // The key "other" stands beside the login, fixture and quiz entries to show that the whole
    // store is emptied, not just a list of known keys.
    const bag = makeBag({
      store: { lang_key: 'ar', key_id: 'abc', token: 't', matchObj: fixture('2026-05-16 17:00', 'NS'), currentMatchObj: QUIZ_STATE, other: 'x' },
    })
    bag.services.userDataService.setUserSignupData({ email: 'a@b.c' })
    bag.main.clear_local_storage()
    expect(dump(bag.storage)).toEqual({ lang_key: 'ar' })
    expect(bag.main.lang_key).toBe('ar')
    expect(bag.i18n.current).toBe('ar')
    // The stored fixture is gone for the service as well, whereas the user record set on the
    // service outlives the clearing.
    expect(bag.services.userDataService.getMatchData()).toBeNull()
    expect(bag.services.userDataService.isUserDataSet()).toBe(true)
  })
})

describe('loading overlay', () => {
  it('keeps no count: the first hide hides it, a late spinner timer changes nothing', () => {
    vi.useFakeTimers()
    const { main } = makeBag()
    main.show_spinner()
    main.show_spinner()
    // Two shows and one hide: a counter would still stand at 1 and keep the overlay up.
    main.hide_spinner()
    expect(main.spinner_visible).toBe(false)
    main.spinner(3000)
    expect(main.spinner_visible).toBe(true)
    // 2999 ms is the last moment before the limit, and one more millisecond makes the 3000 at
    // which the overlay goes.
    vi.advanceTimersByTime(2999)
    expect(main.spinner_visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(main.spinner_visible).toBe(false)
    main.spinner(3000)
    // The timer started just before still runs out after this manual hide. It has to set the
    // overlay to hidden, since flipping the state would bring it back.
    main.hide_spinner()
    vi.advanceTimersByTime(3000)
    expect(main.spinner_visible).toBe(false)
  })
})

describe('navigation operations', () => {
  it('go is plain navigation, go_home starts a fresh history', async () => {
    const bag = makeBag()
    await startAt(bag, '/tab/welcome')
    bag.main.go('tabs.login')
    await flush(bag)
    // The entries are now welcome and login; go_home replaces them with home alone, which leaves
    // nothing to go back to.
    expect(bag.nav.canGoBack()).toBe(true)
    bag.main.go_home()
    await flush(bag)
    expect(bag.router.currentRoute.value.name).toBe('app.home')
    expect(bag.nav.canGoBack()).toBe(false)
  })

  type BackCase = [string, PlainRoute[], string | null, boolean]
  // [label, screens opened with go() after the first, route afterwards, app closed]
  const backCases: BackCase[] = [
    ['home closes the app even with earlier screens', ['tabs.login', 'app.home'], 'app.home', true],
    ['welcome closes the app', [], 'tabs.welcome', true],
    ['welcome closes the app even with earlier screens', ['tabs.login', 'tabs.welcome'], 'tabs.welcome', true],
    ['login returns to welcome', ['tabs.login'], 'tabs.welcome', false],
    ['registration returns to welcome', ['tabs.signup'], 'tabs.welcome', false],
    ['a screen with a back target goes one step back', ['tabs.login', 'app.leaderboard'], 'tabs.login', false],
  ]
  it.each(backCases)('go_back: %s', async (_label, opened, after, closed) => {
    const bag = makeBag()
    await startAt(bag, '/tab/welcome')
    // The screens are opened without waiting in between, so go_back has to decide by the
    // navigator's own record, not by the route the router has reached. For login and leaderboard
    // the record is welcome, login, leaderboard, and one step back gives login.
    for (const name of opened) bag.main.go(name)
    bag.main.go_back()
    await flush(bag)
    expect(bag.nav.current()).toBe(after)
    // The shell only records exitApp, so the route can still be read after the app was told to
    // close.
    expect(bag.shell.calls.includes('exitApp')).toBe(closed)
  })

  it('go_back closes the app on a screen without back target', async () => {
    const bag = makeBag()
    await startAt(bag, '/tab/welcome')
    bag.main.go('tabs.login')
    // Root navigation drops welcome and login, leaving this screen as the single entry.
    bag.nav.goRoot('app.my_games')
    bag.main.go_back()
    await flush(bag)
    expect(bag.shell.calls).toContain('exitApp')
    expect(bag.nav.current()).toBe('app.my_games')
  })

  it('toggleMenu clears the dark overlay and flips the menu', () => {
    const { main } = makeBag()
    main.allblack = true
    main.toggleMenu()
    expect([main.allblack, main.menu_open]).toEqual([false, true])
    // Set again so that the second call, which closes the menu, is also seen to clear the overlay.
    main.allblack = true
    main.toggleMenu()
    expect([main.allblack, main.menu_open]).toEqual([false, false])
  })
})

describe('openUrl', () => {
  // The space and the ü are what encodeURI changes, into %20 and %C3%BC, while the characters : ?
  // = & and # stay. An encoded address therefore differs visibly from one passed on as given.
  const url = 'mailto:info@kelvora.app?subject=Hi there&body=ü#top'
  it.each([
    ['an iPad: system browser, encoded', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', `open:system:${encodeURI(url)}`],
    ['Android: the page loader, as given', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', `open:loader:${url}`],
    ['a desktop browser: system browser, as given', 'Mozilla/5.0 (X11; Linux x86_64)', `open:system:${url}`],
  ])('on %s', (_label, userAgent, expected) => {
    const bag = makeBag({ userAgent })
    bag.main.openUrl(url)
    // Other shell calls are filtered out, and the exact list also rules out a second opening.
    expect(bag.shell.calls.filter((c) => c.startsWith('open:'))).toEqual([expected])
  })

  it('keeps the URI characters unescaped on iOS', () => {
    const bag = makeBag({ userAgent: 'iPhone' })
    // Only the space may change. Encoding with encodeURIComponent would also escape separators
    // such as / and ? and break the address.
    bag.main.openUrl("https://a.b/c;d,e/f?g=h&i=+$-_.!~*'()#j k")
    expect(bag.shell.calls.at(-1)).toBe("open:system:https://a.b/c;d,e/f?g=h&i=+$-_.!~*'()#j%20k")
  })

  it('opens nothing for a text that cannot be encoded', () => {
    const bag = makeBag({ userAgent: 'iPhone' })
    // A lone surrogate makes encodeURI throw a URIError. The call must absorb it, as an exception
    // escaping from openUrl would fail the test.
    bag.main.openUrl('https://a.b/\uD800')
    expect(bag.shell.calls.some((c) => c.startsWith('open:'))).toBe(false)
  })
})

describe('fix_enter_key', () => {
  it('makes Enter only close the keyboard, on every later screen', () => {
    const { main, shell } = makeBag()
    const input = document.createElement('input')
    // The input has to be in the document, otherwise its events never pass a listener placed
    // further up.
    document.body.appendChild(input)
    const reached = vi.fn()
    // This listener is added before fix_enter_key runs and sits on the target itself, so the hook
    // can only come first by stopping the event in the capture phase.
    input.addEventListener('keypress', reached)
    main.fix_enter_key()
    // Without cancelable, defaultPrevented would stay false even after preventDefault().
    const enter = new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true })
    input.dispatchEvent(enter)
    expect(enter.defaultPrevented).toBe(true)
    expect(reached).not.toHaveBeenCalled()
    expect(shell.calls).toContain('keyboard.close')
    const letter = new KeyboardEvent('keypress', { key: 'a', keyCode: 97, bubbles: true, cancelable: true })
    input.dispatchEvent(letter)
    expect(letter.defaultPrevented).toBe(false)
    expect(reached).toHaveBeenCalledTimes(1)
    // The document is shared by the tests of this file, so the element is taken out again.
    input.remove()
  })

  it('leaves Enter to a focused button or link, which it presses', () => {
    const { main, shell } = makeBag()
    main.fix_enter_key()
    const page = document.createElement('div')
    page.innerHTML = '<button type="button"><img alt=""></button><a href="#/x">x</a><span role="radio">r</span><textarea></textarea>'
    document.body.appendChild(page)
    // The first event starts at the image, not at the button, so the hook has to look at the
    // enclosing elements too.
    const pressed = ['button img', 'a', '[role="radio"]'].map((selector) => {
      const enter = new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true })
      page.querySelector(selector)!.dispatchEvent(enter)
      return enter.defaultPrevented
    })
    expect(pressed).toEqual([false, false, false])
    expect(shell.calls).not.toContain('keyboard.close')
    // A textarea would normally take Enter as a line break, but it counts as text entry here and
    // the key is swallowed.
    const inText = new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true })
    page.querySelector('textarea')!.dispatchEvent(inText)
    expect(inText.defaultPrevented).toBe(true)
    page.remove()
  })
})

describe('handlePushNotifications', () => {
  it.each([
    ['leaderboard', { type: 'leaderboard' }, '/app/leaderboard'],
    ['a reminder', { type: 'reminder_10_mins', match_id: 1234 }, '/app/match_detail/1234'],
    ['no type: the redirect decision', {}, '/app/home'],
    ['an unknown type: the redirect decision', { type: 'promo' }, '/app/home'],
  ])('routes %s', async (_label, data, path) => {
    const bag = makeBag()
    await startAt(bag, '/tab/login')
    // Must be set before the call, which picks its route from this data. With nothing saved, the
    // redirect decision leads from login to home.
    bag.globals.notificationData = data
    await bag.main.handlePushNotifications()
    await flush(bag)
    expect(bag.router.currentRoute.value.fullPath).toBe(path)
    // Each of these routes is opened on top of login, which stays as the back target.
    expect(bag.nav.canGoBack()).toBe(true)
  })

  it('routes by the last notification again on every call', async () => {
    const bag = makeBag()
    await startAt(bag, '/tab/welcome')
    bag.globals.notificationData = { type: 'leaderboard' }
    await bag.main.handlePushNotifications()
    bag.main.go('tabs.login')
    // The data is not used up by the first call. The entries become welcome, leaderboard, login,
    // leaderboard, so going back afterwards gives login.
    await bag.main.handlePushNotifications()
    await flush(bag)
    expect(bag.nav.current()).toBe('app.leaderboard')
    bag.main.go_back()
    expect(bag.nav.current()).toBe('tabs.login')
  })
})

describe('platform-ready hook', () => {
  it('switches to full screen on device ready', () => {
    const { shell } = makeBag()
    // Checked before the event, to show that building the bag does not switch to full screen by
    // itself.
    expect(shell.calls).not.toContain('fullScreen')
    shell.emit('deviceready')
    expect(shell.calls).toContain('fullScreen')
  })
})
