// The start page's script. In order: the phone-shell layer and the start page's handlers
// (device ready registered first), then the application module `starter` (interceptor,
// routes, translation lookup, its platform-ready hook), then `MainCtrl`, which loads the
// language before the router opens the first screen.
import '@/styles/theme.css'
import { createApp, type App as VueApp } from 'vue'
import { createWebHashHistory, type Router } from 'vue-router'
import App from '@/App.vue'
import { config } from '@/config'
import { appGlobals, initGlobals } from '@/platform/globals'
import { createBrowserShell } from '@/platform/shell'
import { facebook } from '@/platform/facebook'
import { createAppRouter } from '@/router'
import { provideServices } from '@/app/container'
import { clock } from '@/services/clock'
import { httpAjaxInterceptor } from '@/services/http'
import { i18n, installI18n } from '@/services/i18n'
import { loginModel } from '@/services/loginModel'
import { createNavigator } from '@/services/navigation'
import { popupTimer } from '@/services/popup'
import { localStore } from '@/services/store'
import { lazyModel } from '@/services/lazyModel'
import { userDataService } from '@/services/userDataService'
import { utils } from '@/services/utils'
import type { RootScope } from '@/controllers/contracts'
import type { TeamModel } from '@/services/contracts'
import { createServices } from '@/app/createServices'
import { inNativeShell } from '@/platform/native/detect'
import { takeOverFirstPaint } from '@/app/firstPaint'
import { attachMainCtrl, createStartPage, modulePlatformReady, publishStartPage } from '@/app/startPage'

// 1. The shell comes first: it must see the browser's back navigation before the router does.
const shell = createBrowserShell()
initGlobals(shell.platformName())
// The push hooks come with device ready, in a module of their own.
const startPage = createStartPage({
  shell,
  notificationSetup: () => void import('@/app/pushHooks').then((m) => m.startPush(), (err) => utils.debug('push set-up failed', String(err))),
})
publishStartPage(startPage)
shell.on('deviceready', () => startPage.onDeviceReady())
// Inside the native shell its plugins take over the shell and Facebook; they report device ready.
if (inNativeShell()) void import('@/platform/native').then((m) => m.installNative(shell, facebook, utils.debug))

// 2. The application module.
export function starter(): { app: VueApp; main: RootScope; router: Router } {
  // every API request passes the interceptor (the transport holds it)
  void httpAjaxInterceptor
  const router = createAppRouter(createWebHashHistory())
  shell.on('deviceready', () => modulePlatformReady(shell))
  const nav = createNavigator(router, { debug: utils.debug })

  // 3. The root controller (built with the bag): root state, its platform-ready hook, the language.
  const services = createServices({
    nav,
    config,
    store: localStore,
    userDataService,
    loginModel,
    // the football and game calls, loaded with the first of them
    teamModel: lazyModel<TeamModel>(() => import('@/services/teamModel').then((m) => m.teamModel)),
    // the countdown and every screen read the clock the fixture fetches set by the server's
    clock,
    utils,
    popupTimer,
    i18n,
    shell,
    facebook,
    globals: appGlobals,
  })
  const main = services.main

  const app = createApp(App, { popupHost: popupTimer.host })
  provideServices(app, services)
  installI18n(app, i18n)
  app.use(router)
  return { app, main, router }
}

/** How long the first screen waits for its language table before it shows with keys. */
const TABLE_WAIT_MS = 1500

const { app, main, router } = starter()
const root = document.getElementById('MainCtrl')
if (root) {
  attachMainCtrl(root, main)
  // The first screen shows once its texts are there (or the table is given up on), so it
  // never flashes its translation keys. The table was asked for by the start page already.
  const table = i18n.use(main.lang_key ?? 'en')
  const giveUp = new Promise<void>((resolve) => setTimeout(resolve, TABLE_WAIT_MS))
  void Promise.race([table, giveUp]).then(() => {
    // the start page's painted copy of the first screen goes once the app's own is up
    takeOverFirstPaint(router)
    app.mount(root)
    // The guard entry that turns the browser's back navigation into the back button is
    // written once the first screen is up: writing history costs the first frame time.
    requestAnimationFrame(() => setTimeout(() => shell.guardHistory(), 0))
  })
}
