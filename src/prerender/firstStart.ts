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
import { createAppRouter } from '@/router'
import { ROUTE } from '@/services/routes'
import { provideServices } from '@/app/container'
import { createServices } from '@/app/createServices'
import { createStillShell, createUnavailableFacebook } from '@/app/standIns'
import { createTranslator, installI18n } from '@/services/i18n'
import { createNavigator } from '@/services/navigation'
import { createPopupHost, createPopupTimer } from '@/services/popup'

const nothing = (): void => {}

/**
 * The welcome screen in the language `code`, from its table, as the markup the app renders
 * for it (the frame included, the popups left out).
 */
export async function renderFirstStart(code: string, table: Record<string, string>): Promise<string> {
  const router = createAppRouter(createMemoryHistory())
  // no server, no device, no Facebook: nothing is drawn that would call them
  const services = createServices({
    nav: createNavigator(router),
    shell: createStillShell(),
    facebook: createUnavailableFacebook(),
    i18n: createTranslator({ fetchTable: async (asked) => (asked === code ? table : null), debug: nothing }),
    // popups opened while drawing stay off the page and never time out
    popupTimer: createPopupTimer(createPopupHost(), nothing),
  })
  const { main, i18n } = services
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
