// The root controller: app-wide state and the operations every screen calls by name, put
// together from its parts: the session and first redirect, the frame, the language, and, each
// loaded with its first use (the first screen uses none of them), push notifications, the
// logout and prize, and sharing.
import { reactive } from 'vue'
import type { RootScope, RootState, Services } from '@/controllers/contracts'
import type { AccountOps } from '@/controllers/main/rootAccountOps'
import { createFrameOps } from '@/controllers/main/frameOps'
import { createLanguageOps } from '@/controllers/main/languageOps'
import type { PushOps } from '@/controllers/main/pushOps'
import { createSessionOps } from '@/controllers/main/sessionOps'
import type { ShareOps } from '@/controllers/main/shareOps'
import { hasKickedOff, KICK_OFF } from '@/controllers/kickOff'
import type { FixtureRecord } from '@/wire/records'

export function initialRootState(): RootState {
  return {
    view_title: 'Kelvora',
    hide_back_btn: true,
    hide_nav_bar: true,
    hide_settings_btn: false,
    allblack: false,
    lang_key: null,
    from_splash: false,
    spinner_visible: false,
    menu_open: false,
    push_banner: null,
  }
}

type Ops = Record<string, (...args: never[]) => void>
type Later<T extends Ops> = { [K in keyof T]: (...args: Parameters<T[K]>) => Promise<void> }

/**
 * Operations whose code arrives with the first use of any of them; each answers once it has
 * run. Code that does not arrive (no network) makes that use do nothing, and the next one asks again.
 */
export function lazyOps<T extends Ops>(load: () => Promise<T>, names: readonly (keyof T & string)[]): Later<T> {
  let ops: Promise<T | null> | null = null
  const later: Record<string, unknown> = {}
  for (const name of names) {
    later[name] = (...args: never[]) => {
      ops ??= load().catch(() => (ops = null))
      return ops.then((loaded) => void loaded?.[name](...args))
    }
  }
  return later as Later<T>
}

/** Builds the root controller and puts it in the services bag as `main`. */
export function createMainCtrl(s: Services): RootScope {
  const root = reactive(initialRootState())
  const session = createSessionOps(s)
  const push = lazyOps<PushOps>(
    () => import('@/controllers/main/pushOps').then((m) => m.createPushOps(s, root, session.check_current_match_and_redirect)),
    ['handlePushNotifications', 'pushDeviceChanged', 'open_push_banner', 'dismiss_push_banner', 'push_permission', 'offer_push_intro', 'answer_push_intro'],
  )
  const share = lazyOps<ShareOps>(() => import('@/controllers/main/shareOps').then((m) => m.createShareOps(s)), ['fb_share', 'share_app', 'share_score'])
  const account = lazyOps<AccountOps>(() => import('@/controllers/main/rootAccountOps').then((m) => m.createAccountOps(s)), ['logout', 'show_prize', 'show_prize_model'])
  const main: RootScope = Object.assign(root, session, push, createFrameOps(s, root), createLanguageOps(s, root), share, account, {
    /** The row state of a league fixture row. */
    apply_active_match_class: (entry: FixtureRecord) => (hasKickedOff(s.countDown, entry) ? KICK_OFF : ''),
  })

  s.main = main

  // The root controller's platform-ready hook: full screen, which hides the status bar.
  s.shell.on('deviceready', () => s.shell.fullScreen())
  main.load_default_lang()
  return main
}
