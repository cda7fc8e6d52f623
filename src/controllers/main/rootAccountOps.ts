// MainCtrl's account operations, loaded with their first use: logout and the prize of the week.
import { reactive } from 'vue'
import type { RootOps, Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import { anyData } from '@/wire/answer'
import { isPrize } from '@/services/accountGuards'
import { createScreen } from '@/controllers/screen'
import { DEFAULT_LANGUAGE } from '@/services/languages'

export type AccountOps = Pick<RootOps, 'logout' | 'show_prize' | 'show_prize_model'>

export const PRIZE_POPUP_MS = 6000

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** Facebook's logout is asked for every player; whatever it answers changes nothing. */
function askFacebookLogout(s: Services): void {
  try {
    void s.facebook.logout().catch(() => undefined)
  } catch {
    // a layer that throws is as good as one that said no
  }
}

export function createAccountOps(s: Services): AccountOps {
  // The root's calls belong to no screen: their visit lasts as long as the app.
  const root = createScreen(s)
  const ops: AccountOps = {
    logout() {
      // Whatever the sign-out answers, even nothing at all, the player ends logged out.
      void root.call(() => s.loginModel.doLogout(), anyData).then(() => {
        s.userDataService.clearUserSignupData()
        s.main.clear_local_storage()
        askFacebookLogout(s)
        s.nav.goRoot('tabs.welcome')
      })
    },

    show_prize() {
      void root.call(() => s.teamModel.get_prize(s.i18n.current ?? s.main.lang_key ?? DEFAULT_LANGUAGE), isPrize).then((answer) => {
        if (answer.kind !== 'success') return
        const prize = answer.data
        const scope: PopupScope = reactive({
          modaldata: {
            title: textOf(prize.title),
            description: textOf(prize.description),
            img: textOf(prize.original),
          },
        })
        s.popupTimer.show_modal_templ('templates/modals/modal_prize', scope, null, PRIZE_POPUP_MS)
      })
    },

    show_prize_model() {
      if (!s.main.from_splash) return
      // Cleared before the prize arrives: a second close of the language popup, or the home
      // screen opening meanwhile, shows nothing more.
      s.main.from_splash = false
      ops.show_prize()
    },
  }
  return ops
}
