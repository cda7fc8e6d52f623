// The e-mail login screen: the form, its two error marks and the sign-in call.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import { askForSession, startSession } from '@/controllers/main/accountOps'
import { createScreen, type Screen } from '@/controllers/screen'

export interface LoginForm {
  email: string
  password: string
  device_id: string
  platform: string
  shared_token?: string
  [extra: string]: unknown
}

export interface LoginCtrl extends PopupScope {
  form: LoginForm
  errors: { email: boolean; password: boolean }
  validateLoginForm(): boolean
  doLogin(): void
  /** The forgotten password is shown in place of the form. */
  forgetting: boolean
  forgot(): void
}

export function createLoginCtrl(s: Services, screen: Screen = createScreen(s)): LoginCtrl {
  s.main.view_title = 'Login'
  s.main.hide_back_btn = false
  s.main.hide_nav_bar = false
  s.main.hide_settings_btn = true

  const form: LoginForm = {
    email: '',
    password: '',
    device_id: s.globals.device_id,
    platform: s.globals.platform,
  }
  if (typeof s.config.sharedToken === 'string') form.shared_token = s.config.sharedToken

  const ctrl: LoginCtrl = reactive({
    form,
    errors: { email: false, password: false },

    validateLoginForm(): boolean {
      const email = typeof ctrl.form.email === 'string' ? ctrl.form.email.trim() : ''
      ctrl.form.email = email
      if (typeof ctrl.form.password !== 'string') ctrl.form.password = ''
      // Both tests always run, so both entries can be marked at once.
      ctrl.errors.email = email === '' || !s.utils.is_valid_email(email)
      ctrl.errors.password = ctrl.form.password === ''
      return !ctrl.errors.email && !ctrl.errors.password
    },

    doLogin(): void {
      if (!ctrl.validateLoginForm()) return
      // Logged out until the answer says otherwise; the request then goes out without the
      // session token and with the form's member order.
      s.store.setText('key_id', '')
      const body: Record<string, unknown> = { ...ctrl.form }
      void askForSession(s, screen, () => s.loginModel.doLogin(body)).then((answer) => {
        if (answer.kind === 'none') return
        if (answer.kind === 'success') {
          startSession(s, answer.data)
          // the kept screen must not hold the password once the session is stored
          ctrl.form.password = ''
          s.nav.go('app.home')
          return
        }
        ctrl.modaldata = { title: 'Login failed', body: '', errors: answer.errors }
        s.popupTimer.error(ctrl, null, 3000)
      })
    },

    forgetting: false,
    forgot(): void {
      ctrl.forgetting = true
    },
  })

  // From here on the player counts as logged out, even without a submit.
  s.main.clear_local_storage()
  s.main.fix_enter_key()
  return ctrl
}
