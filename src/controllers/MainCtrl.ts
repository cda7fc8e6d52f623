// The root controller: app-wide state and the operations every screen calls by name.
import { reactive } from 'vue'
import type { RootScope, RootState, Services } from '@/controllers/contracts'
import { createAccountOps } from '@/controllers/main/accountOps'
import type { ShareOps } from '@/controllers/main/shareOps'
import { hasKickedOff, KICK_OFF } from '@/controllers/kickOff'
import { DEFAULT_LANGUAGE, isLanguage } from '@/services/languages'
import { anyData, isRecord, readAnswer } from '@/wire/answer'
import { routeNotification } from '@/controllers/main/notification'

/** Controls Enter presses, which the Enter rule leaves alone; text entries are not among them. */
const PRESSED_BY_ENTER = 'button, a[href], [role="button"], [role="radio"], [role="tab"], [role="link"]'

const DEFAULT_LANG = DEFAULT_LANGUAGE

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
  }
}

/** Builds the root controller and puts it in the services bag as `main`. */
export function createMainCtrl(s: Services): RootScope {
  // The sharing operations arrive with the first share; code that does not arrive (no
  // network) makes that share do nothing, and the next one asks again.
  let shareOps: Promise<ShareOps | null> | null = null
  const share =
    <K extends keyof ShareOps>(op: K) =>
    (arg: Parameters<ShareOps[K]>[0]): void => {
      shareOps ??= import('@/controllers/main/shareOps').then(
        (m) => m.createShareOps(s),
        () => (shareOps = null),
      )
      void shareOps.then((ops) => ops?.[op](arg as never))
    }

  const main: RootScope = reactive({
    ...initialRootState(),

    // ---- session restore and the first redirect

    isUserLogin(callback: (loggedIn: boolean) => void) {
      let answered = false
      const answer = (value: boolean): void => {
        if (answered) return
        answered = true
        callback(value)
      }
      const keyId = s.store.getText('key_id')
      if (keyId === null || keyId === '') return answer(false)
      if (s.userDataService.isUserDataSet()) return answer(true)
      s.loginModel.handshake().then(
        (body) => {
          const read = readAnswer(body, anyData)
          if (read.kind === 'success') {
            s.userDataService.setUserSignupData(isRecord(read.data) ? read.data : {})
            answer(true)
          } else {
            answer(false)
          }
        },
        () => answer(false),
      )
    },

    check_current_match_and_redirect() {
      const fixture = s.userDataService.getMatchData()
      const saved: unknown = s.userDataService.getCurrentMatchData()
      const quizSaved = saved !== null && saved !== undefined && saved !== '' && saved !== false
      const route = s.nav.current()

      if (!quizSaved) {
        if (route === 'app.leaderboard' || route === 'tabs.welcome' || route === 'app.match_detail/:match_id') return
        s.nav.go('app.home')
        return
      }

      // A saved quiz state without a usable stored fixture is treated like a fixture whose quiz
      // is not running: the quiz cannot be reopened without a match to open.
      const match = isRecord(fixture) && isRecord(fixture.match) ? fixture.match : null
      const matchId = match?.id
      const hasId = (typeof matchId === 'number' && Number.isFinite(matchId)) || (typeof matchId === 'string' && matchId !== '')
      const left = match ? s.countDown.remaing_time(match.quiz_start_time) : Number.NaN
      const running = hasId && Number.isFinite(left) && left <= 0 && match?.match_status !== 'FT'

      if (running) {
        if (route === 'app.question/:match_id') s.nav.reload()
        else if (route !== 'app.leaderboard') s.nav.go('app.question/:match_id', { match_id: matchId as string | number })
        return
      }
      s.userDataService.clearCurrentMatchData()
      if (route !== 'app.leaderboard') s.nav.go('app.home')
    },

    // ---- loading overlay: shown or hidden, no count of calls

    show_spinner() {
      main.spinner_visible = true
    },
    hide_spinner() {
      main.spinner_visible = false
    },
    spinner(ms: number) {
      main.show_spinner()
      setTimeout(() => main.hide_spinner(), ms)
    },

    // ---- store and language

    clear_local_storage() {
      const code = s.store.getText('lang_key')
      main.lang_key = code
      s.store.clear()
      main.change_lang(isLanguage(code) ? code : DEFAULT_LANG)
    },

    change_lang(code: string) {
      if (!isLanguage(code)) {
        s.utils.debug('change_lang: no table for', String(code))
        return
      }
      s.store.setText('lang_key', code)
      main.lang_key = code
      void s.i18n.use(code)
    },

    load_default_lang() {
      const stored = s.store.getText('lang_key')
      if (isLanguage(stored)) {
        main.lang_key = stored
        void s.i18n.use(stored)
      } else {
        main.change_lang(DEFAULT_LANG)
      }
    },

    // ---- navigation

    go(name) {
      s.nav.go(name)
    },
    go_home() {
      s.nav.goRoot('app.home')
    },
    go_back() {
      const route = s.nav.current()
      if (route === 'app.home' || route === 'tabs.welcome') {
        s.shell.exitApp()
        return
      }
      if (!s.nav.back()) s.shell.exitApp()
    },
    toggleMenu() {
      main.allblack = false
      main.menu_open = !main.menu_open
    },

    // ---- shell operations

    openUrl(url: string) {
      const text = String(url)
      if (s.utils.is_ios()) {
        let encoded: string
        try {
          encoded = encodeURI(text)
        } catch {
          s.utils.debug('openUrl: not a URL that can be encoded')
          return
        }
        s.shell.openExternal(encoded, 'system')
      } else if (s.utils.is_mobile_ua()) {
        s.shell.openExternal(text, 'loader')
      } else {
        s.shell.openExternal(text, 'system')
      }
    },

    fix_enter_key() {
      document.addEventListener(
        'keypress',
        (event: KeyboardEvent) => {
          if (event.keyCode !== 13 && event.key !== 'Enter') return
          // a focused button still takes Enter (keyboard and switch users press with it)
          if (event.target instanceof Element && event.target.closest(PRESSED_BY_ENTER)) return
          s.shell.keyboard?.close()
          event.preventDefault()
          event.stopImmediatePropagation()
        },
        true,
      )
    },

    // ---- accounts and prize (composed below, once the bag carries this controller)

    logout() {},
    show_prize() {},
    show_prize_model() {},
    // ---- league fixture rows and sharing

    apply_active_match_class(entry) {
      return hasKickedOff(s.countDown, entry) ? KICK_OFF : ''
    },
    fb_share: share('fb_share'),
    share_app: share('share_app'),
    share_score: share('share_score'),

    // ---- push

    handlePushNotifications() {
      routeNotification(s.globals.notificationData, {
        go: (name, ...params) => s.nav.go(name, ...params),
        redirect: () => main.check_current_match_and_redirect(),
      })
    },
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
