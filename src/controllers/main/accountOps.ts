// The reading of a sign-in or sign-up answer, which the login, registration and welcome screens
// share, and the start of a session. (The root controller's logout and prize: rootAccountOps.)
import type { Services } from '@/controllers/contracts'
import { readAnswer, type Answer, type ApiBody } from '@/wire/answer'
import { isSession, type SessionAnswer } from '@/services/accountGuards'
import type { Screen } from '@/controllers/screen'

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
export async function askForSession(s: Pick<Services, 'utils'>, screen: Screen, request: () => Promise<ApiBody<SessionData>>): Promise<AccountAnswer> {
  // the digest's code comes while the call is out; without it no session can be stored, which
  // the player sees as a failed sign-in (the same as no network), and the next one asks again
  const [answer, stored] = await Promise.all([screen.call(request, isSession), s.utils.digestReady()])
  return stored ? accountAnswerOf(answer) : { kind: 'refused', errors: '' }
}

/** Logs the player in: the login marker, the session token and the account data. Follows a session answer of `askForSession`. */
export function startSession(s: Services, data: SessionData): void {
  s.store.setText('key_id', s.utils.md5(String(data.user_id)))
  s.store.setText('token', data.authentication_token)
  s.userDataService.setUserSignupData({ ...data })
}
