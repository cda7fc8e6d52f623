// The phone shell as a plain browser provides it. The shell's events arrive as `document`
// events "deviceready", "backbutton" and "resume", so the Android key, a desktop browser and
// a test can all send them:
// - device ready fires once the page is up; a listener that comes later still hears it;
// - the browser's own back navigation becomes "backbutton": one guard history entry sits on
//   top of the page's entry; going back off it is undone at once and reported instead;
// - the page becoming visible again becomes "resume".
// Closing the app leaves a visible closed layer and `window.kelvoraClosed`.
// Inside the native shell the shell's own plugins send these events and take over the
// operations (src/platform/native), so none of the browser's sources is set up there.
import type { PhoneShell, ShellEvent } from '@/platform/contracts'
import { inNativeShell } from '@/platform/native/detect'

/** One share sheet the page opened, as the app handed it over. */
export interface SharedItem {
  message: string
  subject: string | null
  image: string | null
  link: string | null
}

declare global {
  interface Window {
    /** Set once the app has been closed through the shell. */
    kelvoraClosed?: boolean
    /** The share sheets opened in a browser without one of its own (newest last). */
    kelvoraShares?: SharedItem[]
  }
}

const GUARD = 'kelvoraGuard'

export interface BrowserShellOptions {
  win?: Window
}

export interface BrowserShell extends PhoneShell {
  /**
   * Puts the guard entry on top of the page's history entry (once per page, a reload keeps
   * it). Call after the router has set up its own history state.
   */
  guardHistory(): void
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true
}

export function platformFromUserAgent(ua: string): string {
  if (/android/i.test(ua)) return 'Android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'iOS'
  return 'browser'
}

export function createBrowserShell(options: BrowserShellOptions = {}): BrowserShell {
  const win = options.win ?? window
  const doc = win.document
  let deviceReady = false

  const fire = (name: ShellEvent): void => {
    doc.dispatchEvent(new Event(name, { cancelable: true }))
  }

  const native = inNativeShell(win)
  // Device ready: once the page is up.
  doc.addEventListener('deviceready', () => {
    deviceReady = true
  })
  if (!native) {
    const ready = (): void => {
      if (!deviceReady) fire('deviceready')
    }
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => setTimeout(ready, 0), { once: true })
    else setTimeout(ready, 0)

    // Back navigation of the browser. This listener comes before the router's, which never
    // sees a popstate: going back off the guard entry is undone at once, and the return to
    // the guard entry is reported as the back button.
    win.addEventListener('popstate', (event) => {
      event.stopImmediatePropagation()
      if (isGuard(event.state)) fire('backbutton')
      else win.history.forward()
    })

    // Back from the background.
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') fire('resume')
    })

    // Nothing writes the history entry while the page is being hidden: a write then keeps the
    // page out of the back/forward cache. (The router saves its scroll position there; the
    // screens scroll inside themselves, so that position is never used.) Listeners on the
    // target in the capture phase run before the others, whenever they were added.
    const hiding = (event: Event): void => {
      if (event.type === 'pagehide' || doc.visibilityState === 'hidden') event.stopImmediatePropagation()
    }
    win.addEventListener('pagehide', hiding, true)
    doc.addEventListener('visibilitychange', hiding, true)
  }

  const dataset = doc.documentElement.dataset

  return {
    guardHistory() {
      const history = win.history
      if (!native && !isGuard(history.state)) history.pushState({ ...(history.state ?? {}), [GUARD]: true }, '', win.location.href)
    },
    on(event, handler) {
      doc.addEventListener(event, handler)
      if (event === 'deviceready' && deviceReady) setTimeout(() => handler(new Event('deviceready')), 0)
    },
    hideSplashScreen() {
      // a browser has no native splash screen; the state is kept for whoever looks
      dataset.splash = 'hidden'
    },
    statusBar: null,
    keyboard: {
      close() {
        const active = doc.activeElement
        if (active && active !== doc.body && typeof (active as HTMLElement).blur === 'function') {
          ;(active as HTMLElement).blur()
        }
      },
      hideAccessoryBar(hide) {
        dataset.accessoryBar = hide ? 'hidden' : 'shown'
      },
    },
    fullScreen() {
      dataset.fullscreen = 'on'
    },
    exitApp() {
      win.kelvoraClosed = true
      if (doc.getElementById('kelvora-closed')) return
      const layer = doc.createElement('div')
      layer.id = 'kelvora-closed'
      layer.setAttribute('role', 'status')
      layer.textContent = 'Kelvora closed'
      layer.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
        'background:#06281E;color:#fff;font:700 18px system-ui,sans-serif;letter-spacing:.08em;text-transform:uppercase'
      doc.body.appendChild(layer)
    },
    alert(message) {
      win.alert(message)
    },
    openExternal(url, _how) {
      // both ways leave the app: a new browsing context without a way back into this one
      win.open(url, '_blank', 'noopener')
    },
    userAgent() {
      return win.navigator.userAgent
    },
    platformName() {
      return platformFromUserAgent(win.navigator.userAgent)
    },
    async share(message, subject, image, link) {
      const nav = win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> }
      if (typeof nav.share !== 'function') {
        // No share sheet in this browser: the share is kept on the page, where the player's
        // developer (or a test) can read it, and counts as done.
        ;(win.kelvoraShares ??= []).push({ message, subject, image, link })
        return { ok: true, value: null }
      }
      const data: ShareData = { text: message }
      if (subject) data.title = subject
      if (link) data.url = link
      else if (image) data.url = image
      try {
        await nav.share(data)
        return { ok: true, value: null }
      } catch (err) {
        return { ok: false, error: String(err) }
      }
    },
  }
}
