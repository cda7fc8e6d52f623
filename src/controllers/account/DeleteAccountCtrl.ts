// Deleting the account, a part of the profile screen: confirmed by the password, or by Facebook
// for a player who has none. Once the server has deleted it, nothing of the player stays on this
// device either.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import type { Screen } from '@/controllers/screen'
import { accountOf } from '@/services/accountModel'
import { isProfile } from '@/services/guards'
import { isNothing, showFailure } from '@/controllers/account/failure'

export interface DeleteAccountCtrl extends PopupScope {
  /** null until the profile says how the player confirms. */
  by: 'password' | 'facebook' | null
  failed: boolean
  password: string
  password_missing: boolean
  load(): void
  confirm(): void
}

/** A Facebook access token from the layer, or '' when it gives none. */
async function facebookToken(s: Services): Promise<string> {
  try {
    const login = await s.facebook.login(['public_profile'])
    if (!login.ok) return ''
    const token = await s.facebook.getAccessToken()
    return token.ok && typeof token.value === 'string' ? token.value : ''
  } catch {
    return ''
  }
}

export function createDeleteAccountCtrl(s: Services, screen: Screen, _params: RouteParams = {}): DeleteAccountCtrl {
  const deleted = () => {
    s.userDataService.clearUserSignupData()
    s.main.clear_local_storage()
    try {
      void s.facebook.logout().catch(() => undefined)
    } catch {
      // nothing more to do for a layer that throws
    }
    s.nav.goRoot('tabs.welcome')
  }
  const send = (confirmation: { password: string } | { fb_token: string }) =>
    screen.call(() => accountOf(s).delete_account(confirmation), isNothing).then((answer) => {
      if (answer.kind === 'success') deleted()
      else showFailure(s, ctrl, answer)
    })

  const ctrl: DeleteAccountCtrl = reactive({
    by: null,
    failed: false,
    password: '',
    password_missing: false,
    load(): void {
      ctrl.failed = false
      void screen.call(() => accountOf(s).profile(), isProfile).then((answer) => {
        if (answer.kind === 'success') {
          ctrl.by = answer.data.has_password ? 'password' : 'facebook'
          return
        }
        ctrl.failed = true
        showFailure(s, ctrl, answer)
      })
    },
    confirm(): void {
      if (ctrl.by === 'password') {
        ctrl.password_missing = ctrl.password === ''
        if (!ctrl.password_missing) void send({ password: ctrl.password })
      } else if (ctrl.by === 'facebook') {
        void facebookToken(s).then((token) => {
          if (token !== '' && screen.active) void send({ fb_token: token })
        })
      }
    },
  })
  ctrl.load()
  return ctrl
}
