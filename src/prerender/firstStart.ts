// The first start's welcome screen, drawn at build time from the app's own layouts so the
// start page can paint it with the HTML, before the scripts have run. It is the screen as
// the app shows it once the splash has sent a player without a session on: the frame and
// the welcome layout in one language, no popup (the app opens the language popup itself
// when it takes over). Runs in Node through a server-side build; nothing here reaches the
// app's bundle.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory } from 'vue-router'
import App from '@/App.vue'
import type { RootScope, Services } from '@/controllers/contracts'
import { createMainCtrl } from '@/controllers/MainCtrl'
import { createUnavailableFacebook } from '@/platform/facebook/unavailable'
import type { PhoneShell } from '@/platform/contracts'
import { createAppRouter, ROUTE } from '@/router'
import { createCountDown } from '@/services/countDown'
import { provideServices } from '@/services/container'
import { createTranslator, installI18n } from '@/services/i18n'
import { createLoginModel } from '@/services/loginModel'
import type { Transport } from '@/services/http'
import { createNavigator } from '@/services/navigation'
import { createPopupHost, createPopupTimer } from '@/services/popup'
import { createLocalStore, createMemoryStorage } from '@/services/store'
import { createTeamModel } from '@/services/teamModel'
import { createUserDataService } from '@/services/userDataService'
import { createUtils } from '@/services/utils'

const nothing = (): void => {}

/** A shell with no device behind it: nothing is drawn at build time that would call it. */
const stillShell: PhoneShell = {
  on: nothing,
  hideSplashScreen: nothing,
  statusBar: null,
  keyboard: null,
  fullScreen: nothing,
  exitApp: nothing,
  alert: nothing,
  openExternal: nothing,
  userAgent: () => '',
  platformName: () => 'browser',
  share: async () => ({ ok: false, error: 'not available' }),
}

/** No server either: every call completes as an unreachable one would. */
const offline: Transport = { request: async () => '' }

/**
 * The welcome screen in the language `code`, from its table, as the markup the app renders
 * for it (the frame included, the popups left out).
 */
export async function renderFirstStart(code: string, table: Record<string, string>): Promise<string> {
  const store = createLocalStore(createMemoryStorage())
  const router = createAppRouter(createMemoryHistory())
  const i18n = createTranslator({ fetchTable: async (asked) => (asked === code ? table : null), debug: nothing })
  const config = {}
  const globals = { device_id: 'browser', platform: 'browser', notificationData: {} }
  const services: Services = {
    main: undefined as unknown as RootScope,
    nav: createNavigator(router),
    config,
    store,
    userDataService: createUserDataService(store),
    loginModel: createLoginModel({ transport: offline, config, globals }),
    teamModel: createTeamModel({ transport: offline, config }),
    countDown: createCountDown(),
    utils: createUtils({ config: { hide_debug: true }, userAgent: () => '' }),
    // popups opened while drawing stay off the page and never time out
    popupTimer: createPopupTimer(createPopupHost(), nothing),
    i18n,
    shell: stillShell,
    facebook: createUnavailableFacebook(),
    globals,
  }
  const main = createMainCtrl(services)
  main.change_lang(code)
  await i18n.use(code)
  if (i18n.current !== code) throw new Error(`no usable language table for "${code}"`)
  main.from_splash = true

  const app = createSSRApp(App, { popupHost: createPopupHost() })
  provideServices(app, services)
  installI18n(app, i18n)
  app.use(router)
  await router.push({ name: ROUTE.welcome })
  await router.isReady()
  return renderToString(app)
}
