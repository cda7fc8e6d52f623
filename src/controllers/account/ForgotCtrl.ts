// The forgotten password screen: the address, and the call that mails a reset link to it. The
// answer is the same whether or not the address has an account, and so is what the screen says.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import type { Screen } from '@/controllers/screen'
import { accountOf } from '@/services/accountModel'
import { isNothing, showFailure } from '@/controllers/account/failure'

export interface ForgotCtrl extends PopupScope {
  email: string
  invalid: boolean
  /** The link was asked for: the screen says to look in the mailbox. */
  sent: boolean
  send(): void
}

export function createForgotCtrl(s: Services, screen: Screen, _params: RouteParams = {}): ForgotCtrl {
  s.main.view_title = 'Forgot password'
  s.main.hide_back_btn = false
  s.main.hide_nav_bar = false
  s.main.hide_settings_btn = true

  const ctrl: ForgotCtrl = reactive({
    email: '',
    invalid: false,
    sent: false,
    send(): void {
      const email = typeof ctrl.email === 'string' ? ctrl.email.trim() : ''
      ctrl.email = email
      ctrl.invalid = email === '' || !s.utils.is_valid_email(email)
      if (ctrl.invalid) return
      void screen.call(() => accountOf(s).request_password_change({ email, lang: s.main.lang_key ?? 'en' }), isNothing).then((answer) => {
        if (answer.kind === 'success') ctrl.sent = true
        else showFailure(s, ctrl, answer)
      })
    },
  })
  return ctrl
}
