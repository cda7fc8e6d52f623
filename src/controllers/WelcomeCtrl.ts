// The welcome screen: the language popup, the three ways in, and the Facebook flow that
// signs a Facebook player in or hands a prefilled form to the registration screen.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import type { FacebookLoginAnswer } from '@/platform/contracts'
import { askForSession, startSession } from '@/controllers/main/accountOps'
import { createScreen, type Screen } from '@/controllers/screen'
import type { PendingSignup } from '@/controllers/welcome/facebookProfile'
import { withoutAbsent } from '@/controllers/welcome/absent'

export const LANGUAGE_POPUP_MS = 5 * 60000
export interface WelcomeCtrl extends PopupScope {
  readonly lang_key: string | null
  change_lang(code: string): void
  show_language(): void
  fbSignup(): Promise<void>
  /** Resolves once the sign-in call is out; its answer is read after. */
  checkFBUser(graph: Record<string, unknown>, login: FacebookLoginAnswer): Promise<void>
  doFBSignup(pending: PendingSignup): void
  signup(): void
  login(): void
  /** The terms (and from there the privacy notice), read before any account is made. */
  terms(): void
}

export function createWelcomeCtrl(s: Services, screen: Screen = createScreen(s)): WelcomeCtrl {
  s.main.view_title = 'Kelvora'
  s.main.hide_back_btn = true
  s.main.hide_nav_bar = true

  /** A fresh start: no account data in memory, nothing stored but the language. */
  function freshStart(): void {
    s.userDataService.clearUserSignupData()
    s.main.clear_local_storage()
  }

  let facebookFlowRunning = false

  const ctrl: WelcomeCtrl = reactive({
    get lang_key(): string | null {
      return s.main.lang_key
    },
    change_lang(code: string): void {
      s.main.change_lang(code)
    },

    show_language(): void {
      s.popupTimer.show_modal_templ(
        'templates/modals/modal_language',
        ctrl,
        () => s.main.show_prize_model(),
        LANGUAGE_POPUP_MS,
      )
    },

    async fbSignup(): Promise<void> {
      // One flow at a time: a second tap while Facebook's steps run starts nothing (the
      // loading overlay only covers the server call at the end).
      if (facebookFlowRunning) return
      facebookFlowRunning = true
      try {
        // Facebook's steps come in their own chunk, fetched on the tap: the first screen does without them
        const { runFacebookFlow } = await import('@/controllers/welcome/facebookFlow')
        await runFacebookFlow(s, { freshStart, checkFBUser: (graph, login) => ctrl.checkFBUser(graph, login) })
      } catch (err) {
        s.utils.debug('Facebook sign-in stopped', String(err))
      } finally {
        facebookFlowRunning = false
      }
    },

    async checkFBUser(graph: Record<string, unknown>, login: FacebookLoginAnswer): Promise<void> {
      // Reading the profile comes with Facebook's steps, in their chunk, not on the first screen
      const { buildPendingSignup } = await import('@/controllers/welcome/facebookProfile')
      const pending = buildPendingSignup(graph, login)
      const body: Record<string, unknown> = { email: pending.email, fb_token: pending.fb_token }
      if (typeof s.config.sharedToken === 'string') body.shared_token = s.config.sharedToken
      body.device_id = s.globals.device_id
      void askForSession(s, screen, () => s.loginModel.doLogin(withoutAbsent(body))).then((answer) => {
        if (answer.kind === 'none') return
        if (answer.kind === 'success') {
          startSession(s, answer.data)
          s.nav.go('app.home')
          return
        }
        // Whatever the server's reason, a Facebook player it does not know registers.
        ctrl.doFBSignup(pending)
      })
    },

    doFBSignup(pending: PendingSignup): void {
      s.userDataService.setUserSignupData(withoutAbsent({ ...pending }) as Record<string, unknown>)
      s.nav.go('tabs.signup')
    },

    signup(): void {
      freshStart()
      s.nav.go('tabs.signup')
    },

    login(): void {
      s.nav.go('tabs.login')
    },

    terms: () => s.nav.go('app.terms'),
  })

  ctrl.show_language()
  return ctrl
}
