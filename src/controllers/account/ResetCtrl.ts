// The screen a reset link opens: the new password twice. Once set, the player is signed in
// with it (every other session of the account was signed out) and lands on the home screen.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import type { Screen } from '@/controllers/screen'
import { accountOf } from '@/services/accountModel'
import { askForSession, startSession } from '@/controllers/main/accountOps'
import { newPasswordProblem, showFailure } from '@/controllers/account/failure'

export interface ResetCtrl extends PopupScope {
  password: string
  again: string
  /** Why the entries do not do yet; '' when they do. */
  problem: '' | 'password_missing' | 'too_short' | 'mismatch'
  submit(): void
}

export function createResetCtrl(s: Services, screen: Screen, params: RouteParams): ResetCtrl {
  s.main.view_title = 'New password'
  s.main.hide_back_btn = true
  s.main.hide_nav_bar = false
  s.main.hide_settings_btn = true
  const token = typeof params.token === 'string' ? params.token : ''
  // whoever was signed in on this device before is signed out once the password changes
  s.main.clear_local_storage()

  const ctrl: ResetCtrl = reactive({
    password: '',
    again: '',
    problem: '',
    submit(): void {
      ctrl.problem = newPasswordProblem(ctrl.password, ctrl.again) ?? ''
      if (ctrl.problem !== '') return
      const body = { token, password: ctrl.password, device_id: s.globals.device_id, platform: s.globals.platform }
      void askForSession(s, screen, () => accountOf(s).reset_password(body)).then((answer) => {
        if (answer.kind === 'success') {
          startSession(s, answer.data)
          ctrl.password = ctrl.again = ''
          s.nav.goRoot('app.home')
          return
        }
        showFailure(s, ctrl, answer.kind === 'refused' ? { kind: 'refused', errors: answer.errors || [], status: false } : { kind: 'none', why: 'empty' })
      })
    },
  })
  return ctrl
}
