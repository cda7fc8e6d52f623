// What the account screens show when a call does not go through: the server's reasons when it
// gave some, otherwise that no answer came. The screen stays as it was, ready to try again.
import type { Services } from '@/controllers/contracts'
import type { PopupScope } from '@/services/contracts'
import type { Answer } from '@/wire/answer'

export const ACCOUNT_POPUP_MS = 3000

export function showFailure(s: Services, scope: PopupScope, answer: Answer<unknown>): void {
  scope.modaldata =
    answer.kind === 'refused' && answer.errors.length > 0
      ? { title: s.i18n.t('account-failed'), body: '', errors: answer.errors }
      : { title: s.i18n.t('account-failed'), body: s.i18n.t('account-no_answer'), errors: '' }
  s.popupTimer.error(scope, null, ACCOUNT_POPUP_MS)
}

export function showDone(s: Services, scope: PopupScope, body: string, then?: () => void): void {
  scope.modaldata = { title: s.i18n.t('account-done'), body }
  s.popupTimer.show(scope, then ?? null, ACCOUNT_POPUP_MS)
}

/** A new password and its repetition: the mark to show, or null when they will do. */
export function newPasswordProblem(password: string, again: string): 'password_missing' | 'too_short' | 'mismatch' | null {
  if (password === '') return 'password_missing'
  if ([...password].length < 8) return 'too_short'
  if (password !== again) return 'mismatch'
  return null
}

/** `data` null: the calls that answer nothing but their success. */
export const isNothing = (v: unknown): v is null => v === null
