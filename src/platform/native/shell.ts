// The phone shell on the native shell's plugins. The app's handlers listen for the shell's
// events as `document` events ("deviceready", "backbutton", "resume"), as in the browser; here
// the App plugin's back button and resume become those events, and device ready fires once
// the listeners are in place.
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { DialogPlugin } from '@capacitor/dialog'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { SharePlugin } from '@capacitor/share'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { StatusBarPlugin, Style } from '@capacitor/status-bar'
import type { PhoneShell } from '@/platform/contracts'

export interface ShellPlugins {
  App: Pick<AppPlugin, 'addListener' | 'exitApp'>
  SplashScreen: Pick<SplashScreenPlugin, 'hide'>
  StatusBar: Pick<StatusBarPlugin, 'hide' | 'setStyle' | 'setOverlaysWebView'> | null
  Keyboard: Pick<KeyboardPlugin, 'hide' | 'setAccessoryBarVisible'> | null
  Share: Pick<SharePlugin, 'share'>
  Dialog: Pick<DialogPlugin, 'alert'>
  Browser: Pick<BrowserPlugin, 'open'>
}

/** What the native shell does differently from the browser's; the event wiring is separate. */
export type NativeShellOps = Omit<PhoneShell, 'on'>

/** A plugin call whose promise nobody waits for: a refusal is logged, never thrown. */
function quietly(log: (...args: unknown[]) => void, what: string, call: () => Promise<unknown> | undefined): void {
  try {
    void call()?.catch((err: unknown) => log(`${what} failed`, String(err)))
  } catch (err) {
    log(`${what} failed`, String(err))
  }
}

const WEB_ADDRESS = /^https?:\/\//i

export function createNativeShell(
  plugins: ShellPlugins,
  env: { win?: Window; platform: string; log?: (...args: unknown[]) => void },
): NativeShellOps {
  const win = env.win ?? window
  const log = env.log ?? (() => {})
  const { StatusBar, Keyboard } = plugins
  return {
    hideSplashScreen: () => quietly(log, 'splash screen', () => plugins.SplashScreen.hide()),
    statusBar: StatusBar && {
      hide: () => quietly(log, 'status bar', () => StatusBar.hide()),
      // the value of the plugin's Style.Default, so that this module needs only the plugin's types
      styleDefault: () => quietly(log, 'status bar', () => StatusBar.setStyle({ style: 'DEFAULT' as Style })),
    },
    keyboard: Keyboard && {
      close: () => quietly(log, 'keyboard', () => Keyboard.hide()),
      hideAccessoryBar: (hide) => quietly(log, 'keyboard', () => Keyboard.setAccessoryBarVisible({ isVisible: !hide })),
    },
    fullScreen() {
      if (!StatusBar) return
      quietly(log, 'status bar', () => StatusBar.hide())
      if (env.platform === 'android') quietly(log, 'status bar', () => StatusBar.setOverlaysWebView({ overlay: true }))
    },
    exitApp: () => quietly(log, 'exit', () => plugins.App.exitApp()),
    alert: (message) => quietly(log, 'alert', () => plugins.Dialog.alert({ message: String(message) })),
    openExternal(url) {
      // web addresses open in the system's browser view; mail and other addresses are handed to
      // the system, which the shell does for every address the app itself does not serve
      if (WEB_ADDRESS.test(url)) quietly(log, 'open', () => plugins.Browser.open({ url }))
      else win.location.href = url
    },
    userAgent: () => win.navigator.userAgent,
    platformName: () => env.platform,
    async share(message, subject, image, link) {
      // the sheet attaches files only from the device; a picture address goes as the link
      // when there is no link of its own
      const url = link || image || undefined
      try {
        const value = await plugins.Share.share({ text: message, ...(subject ? { title: subject } : {}), ...(url ? { url } : {}) })
        return { ok: true, value }
      } catch (err) {
        return { ok: false, error: String(err) }
      }
    },
  }
}

/**
 * Turns the App plugin's back button and resume into the shell's `document` events, then
 * reports device ready. The back event is cancelable: the app's handler cancels it.
 */
export async function startNativeEvents(app: Pick<AppPlugin, 'addListener'>, doc: Document = document): Promise<void> {
  const fire = (name: string) => doc.dispatchEvent(new Event(name, { cancelable: true }))
  await app.addListener('backButton', () => fire('backbutton'))
  await app.addListener('resume', () => fire('resume'))
  fire('deviceready')
}
