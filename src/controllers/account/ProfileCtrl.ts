// The profile screen: the name shown on the boards, the favourite club, the language, the
// e-mail address (shown, not changed here), the password change, which notifications to take,
// sign-out everywhere, and under them, once asked for, the deletion of the account.
import { reactive } from 'vue'
import type { RouteParams, Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import type { Screen } from '@/controllers/screen'
import { accountOf } from '@/services/accountModel'
import type { NotificationSettingsRecord, ProfileRecord } from '@/wire/records'
import { isNotificationSettings, isProfile } from '@/services/guards'
import { NAME_FORBIDDEN } from '@/controllers/SignupCtrl'
import { isNothing, newPasswordProblem, showDone, showFailure } from '@/controllers/account/failure'

export interface ProfileCtrl extends PopupScope {
  /** The account as the server gave it; null until it has (or when it could not). */
  profile: ProfileRecord | null
  /** The profile could not be read: the screen offers to try again. */
  failed: boolean
  first_name: string
  name_invalid: boolean
  current_password: string
  new_password: string
  again: string
  password_problem: '' | 'password_missing' | 'too_short' | 'mismatch' | 'current_missing'
  load(): void
  saveName(): void
  changePassword(): void
  toggle(kind: keyof NotificationSettingsRecord): void
  signOutEverywhere(): void
  chooseClub(): void
  /** The deletion of the account is shown, below the rest. */
  deleting: boolean
  openDeletion(): void
}

export function createProfileCtrl(s: Services, screen: Screen, _params: RouteParams = {}): ProfileCtrl {
  s.main.view_title = 'Profile'
  s.main.hide_back_btn = false
  s.main.hide_nav_bar = false
  s.main.hide_settings_btn = false

  const shown = (profile: ProfileRecord) => {
    ctrl.profile = profile
    ctrl.first_name = profile.first_name
  }

  const ctrl: ProfileCtrl = reactive({
    profile: null,
    failed: false,
    first_name: '',
    name_invalid: false,
    current_password: '',
    new_password: '',
    again: '',
    password_problem: '',
    deleting: false,

    load(): void {
      ctrl.failed = false
      void screen.call(() => accountOf(s).profile(), isProfile).then((answer) => {
        if (answer.kind === 'success') return shown(answer.data)
        ctrl.failed = ctrl.profile === null
        showFailure(s, ctrl, answer)
      })
    },

    saveName(): void {
      const name = typeof ctrl.first_name === 'string' ? ctrl.first_name.trim() : ''
      ctrl.name_invalid = name === '' || NAME_FORBIDDEN.test(name)
      if (ctrl.name_invalid) return
      void screen.call(() => accountOf(s).profile({ first_name: name }), isProfile).then((answer) => {
        if (answer.kind !== 'success') return showFailure(s, ctrl, answer)
        shown(answer.data)
        // the menu and the welcome back read the kept copy
        s.userDataService.setUserSignupData({ ...s.userDataService.getUserSignupData(), first_name: answer.data.first_name })
        showDone(s, ctrl, s.i18n.t('profile-name_saved'))
      })
    },

    changePassword(): void {
      ctrl.password_problem = ctrl.current_password === '' ? 'current_missing' : (newPasswordProblem(ctrl.new_password, ctrl.again) ?? '')
      if (ctrl.password_problem !== '') return
      void screen.call(() => accountOf(s).change_password({ current_password: ctrl.current_password, password: ctrl.new_password }), isNothing).then((answer) => {
        if (answer.kind !== 'success') return showFailure(s, ctrl, answer)
        ctrl.current_password = ctrl.new_password = ctrl.again = ''
        showDone(s, ctrl, s.i18n.t('profile-password_changed'))
      })
    },

    toggle(kind): void {
      const now = ctrl.profile?.notifications
      if (!now) return
      void screen.call(() => accountOf(s).notification_settings({ [kind]: !now[kind] }), isNotificationSettings).then((answer) => {
        if (answer.kind !== 'success') return showFailure(s, ctrl, answer)
        if (ctrl.profile) ctrl.profile.notifications = answer.data
      })
    },

    signOutEverywhere(): void {
      void screen.call(() => accountOf(s).signout_everywhere(), isNothing).then((answer) => {
        if (answer.kind !== 'success') return showFailure(s, ctrl, answer)
        s.userDataService.clearUserSignupData()
        s.main.clear_local_storage()
        s.nav.goRoot('tabs.welcome')
      })
    },

    chooseClub: () => s.nav.go('app.league_for_team_selection'),
    openDeletion(): void {
      ctrl.deleting = true
    },
  })
  ctrl.load()
  return ctrl
}
