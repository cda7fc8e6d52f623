// MainCtrl's account operations: logout and the prize of the week. Also the reading of a
// sign-in or sign-up answer, which the login, registration and welcome screens share.
import { reactive } from 'vue'
import type { RootOps, Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import { isEnvelope } from '@/types'

export type AccountOps = Pick<RootOps, 'logout' | 'show_prize' | 'show_prize_model'>

export const PRIZE_POPUP_MS = 6000

/** The session part of a successful sign-in or sign-up answer, with the rest of its `data`. */
export interface SessionData extends Record<string, unknown> {
  user_id: number | string
  authentication_token: string
}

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function usableSession(data: unknown): data is SessionData {
  if (!isRecord(data)) return false
  const id = data.user_id
  const idOk = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
  const token = data.authentication_token
  return idOk && typeof token === 'string' && token !== ''
}

export function readAccountAnswer(body: unknown): AccountAnswer {
  if (body === '' || body === null || body === undefined) return { kind: 'none' }
  if (!isEnvelope(body)) return { kind: 'refused', errors: '' }
  if (body.status && usableSession(body.data)) return { kind: 'success', data: body.data }
  const errors = Array.isArray(body.errors) ? body.errors.filter((e): e is string => typeof e === 'string') : ''
  return { kind: 'refused', errors }
}

/** Logs the player in: the login marker, the session token and the account data. */
export function startSession(s: Services, data: SessionData): void {
  s.store.setText('key_id', s.utils.md5(String(data.user_id)))
  s.store.setText('token', data.authentication_token)
  s.userDataService.setUserSignupData(data)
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
  const ops: AccountOps = {
    logout() {
      s.main.show_spinner()
      // Whatever the sign-out answers, even nothing at all, the player ends logged out.
      const finish = (): void => {
        s.main.hide_spinner()
        s.userDataService.clearUserSignupData()
        s.main.clear_local_storage()
        askFacebookLogout(s)
        s.nav.goRoot('tabs.welcome')
      }
      let done = false
      const once = (): void => {
        if (done) return
        done = true
        finish()
      }
      try {
        s.loginModel.doLogout().then(once, once)
      } catch {
        once()
      }
    },

    show_prize() {
      s.main.show_spinner()
      const shown = (body: unknown): void => {
        s.main.hide_spinner()
        if (!isEnvelope(body) || !body.status || !isRecord(body.data)) return
        const prize = body.data
        const scope: PopupScope = reactive({
          modaldata: {
            title: textOf(prize.title),
            description: textOf(prize.description),
            img: textOf(prize.original),
          },
        })
        s.popupTimer.show_modal_templ('templates/modals/modal_prize', scope, null, PRIZE_POPUP_MS)
      }
      try {
        s.teamModel.get_prize().then(shown, () => s.main.hide_spinner())
      } catch {
        s.main.hide_spinner()
      }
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
