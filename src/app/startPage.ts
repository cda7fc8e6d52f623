// The start page's own handlers, outside the screens. They reach the root controller through
// the page element with the id "MainCtrl".
import type { RootScope } from '@/controllers/contracts'
import type { PhoneShell } from '@/platform/contracts'

export const SPLASH_SCREEN_MS = 3000

type MainHolder = HTMLElement & { mainCtrl?: RootScope }

export function attachMainCtrl(element: HTMLElement, main: RootScope): void {
  ;(element as MainHolder).mainCtrl = main
}

/** The root controller carried by #MainCtrl, or null before the app has mounted. */
export function mainCtrlOf(doc: Document = document): RootScope | null {
  const element = doc.getElementById('MainCtrl') as MainHolder | null
  return element?.mainCtrl ?? null
}

export interface StartPageDeps {
  shell: PhoneShell
  /** Push set-up, run last by `onDeviceReady`. */
  notificationSetup: () => void
  doc?: Document
}

export interface StartPageHandlers {
  onDeviceReady(): void
  onBackKeyDown(event: Event): boolean
  onResume(): void
}

export function isAndroid(platformName: string): boolean {
  return /android/i.test(platformName)
}

export function createStartPage(deps: StartPageDeps): StartPageHandlers {
  const { shell } = deps
  const main = (): RootScope | null => mainCtrlOf(deps.doc ?? document)

  const handlers: StartPageHandlers = {
    onDeviceReady() {
      shell.on('resume', () => handlers.onResume())
      setTimeout(() => shell.hideSplashScreen(), SPLASH_SCREEN_MS)
      if (!isAndroid(shell.platformName())) shell.statusBar?.hide()
      shell.on('backbutton', (event) => handlers.onBackKeyDown(event))
      deps.notificationSetup()
    },
    onBackKeyDown(event) {
      event.preventDefault()
      event.stopPropagation()
      main()?.go_back()
      return false
    },
    onResume() {
      main()?.handlePushNotifications()
    },
  }
  return handlers
}

/** The module's platform-ready hook: keyboard, status bar, and the frame told it runs full screen. */
export function modulePlatformReady(shell: PhoneShell, root: HTMLElement = document.documentElement): void {
  shell.keyboard?.hideAccessoryBar(true)
  shell.statusBar?.styleDefault()
  root.classList.add('full-screen')
}

declare global {
  interface Window {
    onDeviceReady?: () => void
    onBackKeyDown?: (event: Event) => boolean
    onResume?: () => void
  }
}

/** Publishes the handlers as the start page's global functions. */
export function publishStartPage(handlers: StartPageHandlers, win: Window = window): void {
  win.onDeviceReady = handlers.onDeviceReady
  win.onBackKeyDown = handlers.onBackKeyDown
  win.onResume = handlers.onResume
}
