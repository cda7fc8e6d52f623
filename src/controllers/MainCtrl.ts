// The root controller: app-wide state and the operations every screen calls by name, put
// together from its parts: the session and first redirect, push notifications, the frame, the
// language, the accounts and prize, and sharing (loaded with the first share).
import { reactive } from 'vue'
import type { RootScope, RootState, Services } from '@/controllers/contracts'
import { createAccountOps } from '@/controllers/main/accountOps'
import { createFrameOps } from '@/controllers/main/frameOps'
import { createLanguageOps } from '@/controllers/main/languageOps'
import { createPushOps } from '@/controllers/main/pushOps'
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

/**
 * The sharing operations, which arrive with the first share; code that does not arrive (no
 * network) makes that share do nothing, and the next one asks again.
 */
function lazyShareOps(s: Services): Pick<ShareOps, 'fb_share' | 'share_app' | 'share_score'> {
  let shareOps: Promise<ShareOps | null> | null = null
  const share =
    <K extends 'fb_share' | 'share_app' | 'share_score'>(op: K) =>
    (arg: Parameters<ShareOps[K]>[0]): void => {
      shareOps ??= import('@/controllers/main/shareOps').then(
        (m) => m.createShareOps(s),
        () => (shareOps = null),
      )
      void shareOps.then((ops) => ops?.[op](arg as never))
    }
  return { fb_share: share('fb_share'), share_app: share('share_app'), share_score: share('share_score') }
}

/** Builds the root controller and puts it in the services bag as `main`. */
export function createMainCtrl(s: Services): RootScope {
  const root = reactive(initialRootState())
  const session = createSessionOps(s)
  const main: RootScope = Object.assign(root, session, createPushOps(s, root, session.check_current_match_and_redirect), createFrameOps(s, root), createLanguageOps(s, root), lazyShareOps(s), {
    // the accounts and prize are composed below, once the bag carries this controller
    logout() {},
    show_prize() {},
    show_prize_model() {},
    /** The row state of a league fixture row. */
    apply_active_match_class: (entry: FixtureRecord) => (hasKickedOff(s.countDown, entry) ? KICK_OFF : ''),
  })

  s.main = main
  const account = createAccountOps(s)
  main.logout = account.logout
  main.show_prize = account.show_prize
  main.show_prize_model = account.show_prize_model

  // The root controller's platform-ready hook: full screen, which hides the status bar.
  s.shell.on('deviceready', () => s.shell.fullScreen())
  main.load_default_lang()
  return main
}
