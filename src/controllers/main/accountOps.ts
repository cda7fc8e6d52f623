// MainCtrl's account operations: logout and the prize of the week. Also the reading of a
// sign-in or sign-up answer, which the login, registration and welcome screens share.
import { reactive } from 'vue'
import type { RootOps, Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import { anyData, readAnswer, type Answer, type ApiBody } from '@/wire/answer'
import { isPrize, isSession, type SessionAnswer } from '@/services/accountGuards'
import { createScreen, type Screen } from '@/controllers/screen'
import { DEFAULT_LANGUAGE } from '@/services/languages'

export type AccountOps = Pick<RootOps, 'logout' | 'show_prize' | 'show_prize_model'>

export const PRIZE_POPUP_MS = 6000

/** The session part of a successful sign-in or sign-up answer, with the rest of its `data`. */
export type SessionData = SessionAnswer

/**
 * What a sign-in or sign-up call answered:
 * - `none`: no answer at all (the empty body); the screen stays as it was;
 * - `success`: a successful envelope whose `data` carries a user id and a session token;
 * - `refused`: everything else: a failed envelope, an error page (text), an odd JSON value,
 *   or a "success" without a usable session, which would otherwise log the player in as
 *   nobody. `errors` are the envelope's error codes ('' when it gave none).
 */
export type AccountAnswer =
  | { kind: 'none' }
  | { kind: 'success'; data: SessionData }
  | { kind: 'refused'; errors: string[] | '' }

function accountAnswerOf(answer: Answer<SessionData>): AccountAnswer {
  if (answer.kind === 'success') return { kind: 'success', data: answer.data }
  if (answer.kind === 'refused') return { kind: 'refused', errors: answer.errors.length ? answer.errors : '' }
  return answer.why === 'empty' ? { kind: 'none' } : { kind: 'refused', errors: '' }
}

export function readAccountAnswer(body: unknown): AccountAnswer {
  return accountAnswerOf(readAnswer(body, isSession))
}

/** A sign-in or sign-up call under the loading overlay, read as an account answer. */
export async function askForSession(screen: Screen, request: () => Promise<ApiBody<SessionData>>): Promise<AccountAnswer> {
  return accountAnswerOf(await screen.call(request, isSession))
}

/** Logs the player in: the login marker, the session token and the account data. */
export function startSession(s: Services, data: SessionData): void {
  s.store.setText('key_id', s.utils.md5(String(data.user_id)))
  s.store.setText('token', data.authentication_token)
  s.userDataService.setUserSignupData({ ...data })
}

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
