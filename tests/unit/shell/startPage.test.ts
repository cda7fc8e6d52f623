/*
 * Exercises the wiring between the device shell, the page and the root controller. createStartPage
 * receives a fake shell that logs its calls in shell.calls; onDeviceReady registers the handlers,
 * and shell.emit later plays the device's events. The handlers reach the controller through the
 * #MainCtrl element, to which attachMainCtrl binds it, so that element is put in the document
 * before each test. The other cases call modulePlatformReady and routeNotification directly and
 * compare what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { attachMainCtrl, createStartPage, mainCtrlOf, modulePlatformReady } from '@/app/startPage'
import { routeNotification } from '@/controllers/main/notification'
import type { RootScope } from '@/controllers/contracts'
import { fakeShell } from './fixtures'

/**
 * Holds just the two methods that the back key and resume handlers call; the cast through unknown
 * lets so small an object pass as a RootScope.
 */
function fakeMain() {
  return { go_back: vi.fn(), handlePushNotifications: vi.fn() } as unknown as RootScope & {
    go_back: ReturnType<typeof vi.fn>
    handlePushNotifications: ReturnType<typeof vi.fn>
  }
}

let root: HTMLElement
beforeEach(() => {
  vi.useFakeTimers()
  // A new element for each test means that no controller attached by an earlier one can be found.
  root = document.createElement('div')
  root.id = 'MainCtrl'
  document.body.appendChild(root)
})
afterEach(() => {
  root.remove()
  vi.useRealTimers()
})

describe('onDeviceReady', () => {
  it.each([
    ['iOS', 'iOS', ['on:resume', 'statusBar.hide', 'on:backbutton', 'push']],
    ['Android', 'Android', ['on:resume', 'on:backbutton', 'push']],
    ['android in lower case', 'android', ['on:resume', 'on:backbutton', 'push']],
  ])('on %s registers resume, hides the status bar off Android, registers back, sets up push', (_l, platform, order) => {
    const shell = fakeShell(platform)
    // The push set-up logs into the same array as the shell, so one comparison covers the order of
    // both.
    const page = createStartPage({ shell, notificationSetup: () => shell.calls.push('push') })
    page.onDeviceReady()
    // The whole list must match. The delayed hiding of the splash screen is not in it because the
    // fake clock has not moved yet.
    expect(shell.calls).toEqual(order)
  })

  it('hides the native splash screen 3000 ms later, whatever else happens', () => {
    const shell = fakeShell()
    createStartPage({ shell, notificationSetup: () => {} }).onDeviceReady()
    vi.advanceTimersByTime(2999)
    expect(shell.calls).not.toContain('hideSplashScreen')
    vi.advanceTimersByTime(1)
    // Filtering the log and comparing it with a single entry also catches a second hide call.
    expect(shell.calls.filter((c) => c === 'hideSplashScreen')).toEqual(['hideSplashScreen'])
  })

  it('skips a missing status-bar service without complaint', () => {
    const shell = fakeShell('iOS', false)
    expect(() => createStartPage({ shell, notificationSetup: () => {} }).onDeviceReady()).not.toThrow()
  })
})

describe('back button and resume reach the root controller on #MainCtrl', () => {
  it('the back key cancels the event, stops it, runs go_back and answers false', () => {
    const shell = fakeShell()
    const main = fakeMain()
    attachMainCtrl(root, main)
    const page = createStartPage({ shell, notificationSetup: () => {} })
    page.onDeviceReady()
    // The event must be cancelable, since preventDefault has no effect on one that is not and
    // defaultPrevented would stay false.
    const event = new Event('backbutton', { cancelable: true, bubbles: true })
    const stop = vi.spyOn(event, 'stopPropagation')
    // Called directly, because the return value of a listener cannot be seen through a dispatched
    // event.
    expect(page.onBackKeyDown(event)).toBe(false)
    expect(event.defaultPrevented).toBe(true)
    expect(stop).toHaveBeenCalled()
    expect(main.go_back).toHaveBeenCalledTimes(1)
    // and through the shell's event, once device ready has registered it
    const pressed = shell.emit('backbutton')
    expect(pressed.defaultPrevented).toBe(true)
    expect(main.go_back).toHaveBeenCalledTimes(2)
  })

  it('resume runs the notification routing', () => {
    const shell = fakeShell()
    const main = fakeMain()
    attachMainCtrl(root, main)
    createStartPage({ shell, notificationSetup: () => {} }).onDeviceReady()
    shell.emit('resume')
    // The second resume shows that the handler stays registered after its first run.
    shell.emit('resume')
    expect(main.handlePushNotifications).toHaveBeenCalledTimes(2)
  })

  it('before the app has mounted there is no controller and the handlers do nothing', () => {
    // The #MainCtrl element is already in the document here; the lookup gives null because no
    // controller has been attached to it.
    expect(mainCtrlOf()).toBeNull()
    const page = createStartPage({ shell: fakeShell(), notificationSetup: () => {} })
    expect(() => page.onResume()).not.toThrow()
    expect(page.onBackKeyDown(new Event('backbutton', { cancelable: true }))).toBe(false)
  })
})

describe('module platform-ready hook', () => {
  it('hides the accessory bar, styles the status bar and tells the frame it runs full screen', () => {
    const shell = fakeShell()
    // A detached element takes the class, so the test document's own root stays unchanged for
    // other tests.
    const el = document.createElement('html')
    modulePlatformReady(shell, el)
    expect(shell.calls).toEqual(['keyboard.hideAccessoryBar:true', 'statusBar.styleDefault'])
    expect(el.classList.contains('full-screen')).toBe(true)
  })

  it('skips the missing services', () => {
    const shell = fakeShell('iOS', false)
    const el = document.createElement('html')
    modulePlatformReady(shell, el)
    expect(shell.calls).toEqual([])
    expect(el.classList.contains('full-screen')).toBe(true)
  })
})

describe('push hooks', () => {
  // The type must match exactly, so 'LEADERBOARD' redirects. It must also be the object's own
  // property: the Object.create case only inherits its type and redirects too. The match_id of 9
  // is not passed on to the leaderboard.
  it.each([
    [{ type: 'leaderboard', match_id: 9 }, ['go:app.leaderboard:{}']],
    [{ type: 'reminder_10_mins', match_id: '1234' }, ['go:app.match_detail/:match_id:{"match_id":"1234"}']],
    [{ type: 'LEADERBOARD' }, ['redirect']],
    [{}, ['redirect']],
    [null, ['redirect']],
    [Object.create({ type: 'leaderboard' }), ['redirect']],
  ])('routeNotification(%j)', (data, expected) => {
    const seen: string[] = []
    routeNotification(data, {
      go: (name, params?) => {
        // Absent params are logged as {}, so a go without params and one with an empty object read
        // the same.
        seen.push(`go:${name}:${JSON.stringify(params ?? {})}`)
      },
      redirect: () => seen.push('redirect'),
    })
    expect(seen).toEqual(expected)
  })
})
