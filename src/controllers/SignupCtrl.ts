// The registration screen: the form built from its defaults and the in-memory user data,
// the checks that stop at the first failure (the last: consent to the terms and the privacy
// notice, sent with their version), and the sign-up call. Only what the player gives is sent:
// gender and birthday stay empty unless Facebook gave them.
import { reactive } from 'vue'
import type { Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import { askForSession, startSession } from '@/controllers/main/accountOps'
import { createScreen, type Screen } from '@/controllers/screen'
import { TERMS_VERSION } from '@/wire/records'

export const SIGNUP_POPUP_MS = 3000

/** Digits 0-9 and these 20 characters make a name invalid; every other character is allowed. */
export const NAME_FORBIDDEN = /[0-9!@£$%^&*+={}[\]<>|/?~]/

export type SignupForm = Record<string, unknown> & {
  first_name: string
  email: string
  fb_token?: string
  password?: string
  terms_version?: string
}

export interface SignupCtrl extends PopupScope {
  form: SignupForm
  /** The confirmation password: the screen's own, never sent. */
  confirm_password: string
  /** The player agreed to the terms and the privacy notice: no account is made without it. */
  consent: boolean
  /** A Facebook user registers without a password: the password entries are hidden. */
  readonly is_facebook: boolean
  errors: { first_name: boolean; email: boolean; password: boolean; confirm_password: boolean; consent: boolean }
  read(page: 'app.terms' | 'app.privacy'): void
  validateSignupForm(): boolean
  show_message(text: string): void
  signupSubmit(): void
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The form's defaults with every present member of the user data laid over them. */
export function buildSignupForm(s: Services): SignupForm {
  const form: Record<string, unknown> = {
    first_name: '',
    email: '',
    mobile: '',
    password: '',
    gender: '',
    device_id: s.globals.device_id,
    platform: s.globals.platform,
    birthday: '',
  }
  if (typeof s.config.sharedToken === 'string') form.shared_token = s.config.sharedToken
  const user = s.userDataService.getUserSignupData()
  for (const [key, value] of Object.entries(user ?? {})) {
    // A member named "__proto__" (JSON can carry one) would replace the form's prototype.
    if (key !== '__proto__' && present(value)) form[key] = value
  }
  if (Object.hasOwn(form, 'fb_token')) delete form.password
  // The two entries take text; anything else the user data held reads as empty.
  form.first_name = textOf(form.first_name)
  form.email = textOf(form.email)
  return form as SignupForm
}

export function createSignupCtrl(s: Services, screen: Screen = createScreen(s)): SignupCtrl {
  s.main.view_title = 'Register'
  s.main.hide_back_btn = false
  s.main.hide_nav_bar = false
  s.main.hide_settings_btn = true
  s.main.allblack = true

  const ctrl: SignupCtrl = reactive({
    form: buildSignupForm(s),
    confirm_password: '',
    consent: false,
    get is_facebook(): boolean {
      return Object.hasOwn(ctrl.form, 'fb_token')
    },
    errors: { first_name: false, email: false, password: false, confirm_password: false, consent: false },

    read(page): void {
      s.nav.go(page)
    },

    show_message(text: string): void {
      ctrl.modaldata = { title: 'Signup Failed!', body: text, errors: '' }
      s.popupTimer.error(ctrl, null, SIGNUP_POPUP_MS)
    },

    validateSignupForm(): boolean {
      const e = ctrl.errors
      e.first_name = e.email = e.password = e.confirm_password = e.consent = false
      const form = ctrl.form
      form.first_name = textOf(form.first_name).trim()
      form.email = textOf(form.email).trim()
      const fail = (marks: (keyof SignupCtrl['errors'])[], message: string): boolean => {
        for (const mark of marks) e[mark] = true
        ctrl.show_message(message)
        return false
      }
      if (form.first_name === '') return fail(['first_name'], 'Name is missing!')
      if (NAME_FORBIDDEN.test(form.first_name)) return fail(['first_name'], 'Name is not valid!')
      if (form.email === '' || !s.utils.is_valid_email(form.email)) {
        return fail(['email'], 'Email is missing or invalid!')
      }
      if (!ctrl.is_facebook) {
        const password = textOf(form.password)
        const confirm = textOf(ctrl.confirm_password)
        if (password === '') return fail(['password'], 'Password is missing!')
        if (confirm === '') return fail(['confirm_password'], 'Confirm Password is missing!')
        if (confirm !== password) return fail(['password', 'confirm_password'], "Password doesn't match!")
      }
      if (ctrl.consent !== true) return fail(['consent'], 'Please agree to the terms and the privacy notice!')
      return true
    },

    signupSubmit(): void {
      if (!ctrl.validateSignupForm()) return
      ctrl.form.terms_version = TERMS_VERSION
      s.userDataService.setUserSignupData({ ...ctrl.form })
      // doSignup writes `ts` onto the form itself, after the other members.
      void askForSession(s, screen, () => s.loginModel.doSignup(ctrl.form)).then((answer) => {
        if (answer.kind === 'none') return
        if (answer.kind === 'success') {
          startSession(s, answer.data)
          ctrl.modaldata = { title: 'Signup Successfull', body: 'You are successfully registered.' }
          // a new history: Back never leads to the registration screens of a player signed in
          s.popupTimer.show(ctrl, () => s.nav.goRoot('app.how_to_play'), SIGNUP_POPUP_MS)
          return
        }
        ctrl.modaldata = { title: 'Signup Failed', body: '', errors: answer.errors }
        s.popupTimer.error(ctrl, null, SIGNUP_POPUP_MS)
      })
    },
  })
  return ctrl
}
