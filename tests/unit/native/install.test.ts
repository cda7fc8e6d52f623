// Switching the app's shell and Facebook layers over to the plugins, with the plugin modules
// replaced by fakes: the objects the app already holds change in place, a plugin the shell
// lacks leaves its service missing, and device ready comes last.
import { describe, expect, it, vi } from 'vitest'
import type { PhoneShell } from '@/platform/contracts'

/**
 * Vitest moves `vi.mock` calls to the top of the file, so the log their factories write to is made
 * with `vi.hoisted` to exist by then.
 */
const fake = vi.hoisted(() => ({ calls: [] as string[] }))

// The keyboard is reported as unavailable although its module is mocked below, so the shell has to
// go by this check and not by whether the import works.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => name !== 'Keyboard', getPlatform: () => 'ios' },
}))
// This fake keeps a log of its own, so listeners added to `App` do not appear in `fake.calls`.
vi.mock('@capacitor/app', async () => ({ App: (await import('./fakes')).fakeShellPlugins().plugins.App }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: async () => fake.calls.push('SplashScreen.hide') } }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { hide: async () => fake.calls.push('StatusBar.hide'), setStyle: async () => {}, setOverlaysWebView: async () => {} } }))
vi.mock('@capacitor/keyboard', () => ({ Keyboard: {} }))
vi.mock('@capacitor/share', () => ({ Share: { share: async () => ({}) } }))
vi.mock('@capacitor/dialog', () => ({ Dialog: { alert: async () => fake.calls.push('Dialog.alert') } }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: async () => {} } }))
vi.mock('@capacitor-community/facebook-login', () => ({
  FacebookLogin: {
    getCurrentAccessToken: async () => ({ accessToken: { token: 'EAAB', userId: '1' } }),
    login: async () => ({ accessToken: null }),
    logout: async () => {},
    getProfile: async () => ({}),
  },
}))

describe('installNative', () => {
  it('moves the shell and Facebook onto the plugins in place, then reports device ready', async () => {
    const { installNative } = await import('@/platform/native')
    const { createUnavailableFacebook } = await import('@/platform/facebook/unavailable')
    // The starting shell is the reverse of the expected one: no status bar but a keyboard. Both
    // must change on this same object, since the app already holds it.
    const shell = { statusBar: null, keyboard: { close() {}, hideAccessoryBar() {} }, platformName: () => 'browser' } as unknown as PhoneShell
    const facebook = createUnavailableFacebook()
    const heard: string[] = []
    // The count is read when the event fires, so the text proves that none of the logged plugin
    // calls came before it.
    document.addEventListener('deviceready', () => heard.push(`deviceready after ${fake.calls.length} calls`), { once: true })
    await installNative(shell, facebook, () => {})
    expect(shell.platformName()).toBe('ios')
    expect(shell.keyboard).toBeNull()
    shell.hideSplashScreen()
    shell.statusBar?.hide()
    shell.alert('Failed: x')
    // The plugin methods are asynchronous; one turn of the event loop lets their calls reach the
    // log.
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.calls).toEqual(['SplashScreen.hide', 'StatusBar.hide', 'Dialog.alert'])
    // The plugin's `userId` comes out as `userID`, and a token that says nothing about expiry
    // counts as connected.
    expect(await facebook.getLoginStatus()).toEqual({ ok: true, value: { status: 'connected', authResponse: { accessToken: 'EAAB', userID: '1' } } })
    expect(heard).toEqual(['deviceready after 0 calls'])
  })
})
