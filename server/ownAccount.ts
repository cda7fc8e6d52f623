// The player's own account: a forgotten password reset by a link sent by mail, the profile (name,
// password, sign-out everywhere), which notifications to take, and deleting the account.
import type { NotificationSettingsRecord, ProfileRecord } from '../src/wire/records'
import type { Accounts, SessionInfo, DeviceInfo, UserRow } from './accounts'
import { MAX_PASSWORD, MIN_PASSWORD, normaliseEmail, text } from './accounts'
import type { Clock } from './clock'
import { changed, type Db } from './db'
import { emailKey } from './emails'
import { Refusal } from './errors'
import type { FacebookVerifier } from './facebook'
import type { Mailer } from './mail'
import { hashPassword, verifyPassword } from './passwords'
import { clientKeyOf, type LimitRule } from './ratelimit'
import type { Shared } from './shared'
import { newSessionToken, tokenHash } from './tokens'

/** How long a reset link works. */
export const RESET_VALID_MS = 30 * 60_000

/** Reset mails asked for one address, from any client. */
const RESET_PER_ADDRESS: LimitRule[] = [
  { limit: 5, windowMs: 15 * 60_000 },
  { limit: 10, windowMs: 60 * 60_000 },
]

/** What a reset mail says, in the language the player asked in. */
const RESET_MAIL: Record<'en' | 'ar', { subject: string; body: (link: string) => string }> = {
  en: {
    subject: 'Your Kelvora password',
    body: (link) =>
      `Somebody (we hope you) asked to set a new password for your Kelvora account.\n\nOpen this link within 30 minutes to choose a new one:\n${link}\n\nIt works once. If you did not ask for it, ignore this mail: your password stays as it is.`,
  },
  ar: {
    subject: 'كلمة المرور في كلفورا',
    body: (link) =>
      `طلب أحدهم (نرجو أن تكون أنت) تعيين كلمة مرور جديدة لحسابك في كلفورا.\n\nافتح هذا الرابط خلال 30 دقيقة لاختيار كلمة مرور جديدة:\n${link}\n\nيعمل الرابط مرة واحدة. إن لم تطلبه فتجاهل هذه الرسالة: تبقى كلمة مرورك كما هي.`,
  },
}

export interface OwnAccountDeps {
  accounts: Accounts
  facebook: FacebookVerifier
  shared: Shared
  mailer: Mailer
  /** Forgets what the fixture detail keeps of a player. */
  forgetPlayer(userId: number): Promise<void>
  /** Logs what failed in work done after the answer went out. */
  logError(err: unknown, what: string): void
  resetLimits?: LimitRule[]
}

const settingsOf = (u: Pick<UserRow, 'notify_reminders' | 'notify_boards'>): NotificationSettingsRecord => ({
  reminders: u.notify_reminders === 1,
  leaderboard: u.notify_boards === 1,
})

/** A new password as given: its refusal, or null when it will do. */
function passwordProblem(password: string | undefined | null) {
  if (password === null) return new Refusal('param_missing')
  if (!password) return new Refusal('no_password_and_fb_token')
  if ([...password].length < MIN_PASSWORD) return new Refusal('password_is_too_short_minimum_is_8_characters')
  return null
}

export function createOwnAccount(db: Db, clock: Clock, deps: OwnAccountDeps) {
  const { accounts, shared } = deps
  const resetLimiter = shared.limiter('reset', deps.resetLimits ?? RESET_PER_ADDRESS)
  /** Work after the answer (finding the address, storing the link, sending the mail), awaited on close. */
  const pending = new Set<Promise<void>>()

  const userOf = async (id: number) => {
    const user = await accounts.byId(id)
    if (!user) throw new Refusal('invalid_token')
    return user
  }
  /** A password hashed on the password threads, as a check of `client`'s (see the password gate). */
  const newHash = (client: string, password: string) => accounts.gated(client, () => hashPassword(password, accounts.scryptParams, accounts.derive))

  /**
   * Asks for a reset link for an address. The answer is the same whether or not the address is
   * registered, and comes before anything about it is looked up: the mail goes out afterwards.
   */
  async function requestReset(body: Record<string, unknown>, clientAddress: string, appUrl: string) {
    await accounts.throttle(accounts.clientLimiter, clientKeyOf(clientAddress))
    const email = normaliseEmail(body.email)
    if (email === null) throw new Refusal('param_missing')
    await accounts.throttle(resetLimiter, `reset:${emailKey(email)}`)
    const lang = body.lang === 'ar' ? 'ar' : 'en'
    const work = sendReset(email, lang, appUrl)
      .catch((err: unknown) => deps.logError(err, 'the reset mail could not be sent'))
      .finally(() => pending.delete(work))
    pending.add(work)
  }

  async function sendReset(email: string, lang: 'en' | 'ar', appUrl: string) {
    const user = await db.selectFrom('users').select(['id', 'email']).where('email_key', '=', emailKey(email)).where('deleted_at', 'is', null).executeTakeFirst()
    if (!user || !user.email) return
    const token = newSessionToken()
    const now = clock.now()
    await db.transaction().execute(async (trx) => {
      // the newest link is the one that works
      await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute()
      await trx.insertInto('password_resets').values({ token_hash: tokenHash(token), user_id: user.id, created_at: now, expires_at: now + RESET_VALID_MS, used_at: null }).execute()
    })
    const link = `${appUrl}#/tab/login?reset=${token}`
    const texts = RESET_MAIL[lang]
    await deps.mailer.send({ to: user.email, subject: texts.subject, text: texts.body(link) })
  }

  /** A new password through a reset link: every session of the player is signed out, and a new one opened. */
  async function resetPassword(body: Record<string, unknown>, device: DeviceInfo, clientAddress: string) {
    const clientKey = clientKeyOf(clientAddress)
    await accounts.throttle(accounts.clientLimiter, clientKey)
    const token = text(body.token, 256)
    const password = text(body.password, MAX_PASSWORD)
    if (token === null) throw new Refusal('param_missing')
    if (!token) throw new Refusal('invalid_reset_token')
    const problem = passwordProblem(password)
    if (problem) throw problem
    const hash = tokenHash(token)
    const valid = () => db.selectFrom('password_resets').select('user_id').where('token_hash', '=', hash).where('used_at', 'is', null).where('expires_at', '>', clock.now())
    if (!(await valid().executeTakeFirst())) throw new Refusal('invalid_reset_token')
    const passwordHash = await newHash(clientKey, password as string)
    const userId = await db.transaction().execute(async (trx) => {
      const now = clock.now()
      const row = await trx.selectFrom('password_resets').select('user_id').where('token_hash', '=', hash).executeTakeFirst()
      // used once: of two uses at the same moment, one marks it
      const marked = await trx.updateTable('password_resets').set({ used_at: now }).where('token_hash', '=', hash).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst()
      if (!row || changed(marked) !== 1) return null
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', row.user_id).where('deleted_at', 'is', null).execute()
      return row.user_id
    })
    if (userId === null) throw new Refusal('invalid_reset_token')
    await accounts.revokeAll(userId)
    return accounts.openSession(await userOf(userId), device)
  }

  async function profile(session: SessionInfo): Promise<ProfileRecord> {
    const user = await userOf(session.user.id)
    return { ...(await accounts.record(user)), notifications: settingsOf(user), has_password: user.password_hash !== null }
  }

  /** The name shown on the boards. */
  async function saveProfile(session: SessionInfo, body: Record<string, unknown>) {
    const given = text(body.first_name, 100)
    if (!given?.trim()) throw new Refusal('param_missing')
    const name = await accounts.givenName(given)
    await db.updateTable('users').set({ first_name: name }).where('id', '=', session.user.id).execute()
    await shared.sessions.forgetUser(session.user.id)
    // every board showing the player is drawn again
    await shared.boardVersion.bump()
    return profile(session)
  }

  async function checkPassword(user: UserRow, password: string | undefined | null) {
    if (!password || !user.password_hash) throw new Refusal('param_missing')
    const hash = user.password_hash
    if (!(await accounts.gated(`user:${user.id}`, () => verifyPassword(password, hash, accounts.derive)))) throw new Refusal('wrong_password')
  }

  /** The current password, then the new one; every other session of the player is signed out. */
  async function changePassword(session: SessionInfo, body: Record<string, unknown>) {
    const user = await userOf(session.user.id)
    const password = text(body.password, MAX_PASSWORD)
    const problem = passwordProblem(password)
    if (problem) throw problem
    await accounts.throttle(resetLimiter, `change:${user.id}`)
    await checkPassword(user, text(body.current_password, MAX_PASSWORD))
    await db.updateTable('users').set({ password_hash: await newHash(`user:${user.id}`, password as string) }).where('id', '=', user.id).execute()
    await accounts.revokeAll(user.id, session.sessionId)
    return null
  }

  async function signOutEverywhere(session: SessionInfo) {
    await accounts.revokeAll(session.user.id)
    return null
  }

  async function saveSettings(session: SessionInfo, body: Record<string, unknown>) {
    const change: { notify_reminders?: number; notify_boards?: number } = {}
    if (typeof body.reminders === 'boolean') change.notify_reminders = body.reminders ? 1 : 0
    if (typeof body.leaderboard === 'boolean') change.notify_boards = body.leaderboard ? 1 : 0
    if (Object.keys(change).length === 0) throw new Refusal('param_missing')
    const userId = session.user.id
    await db.updateTable('users').set(change).where('id', '=', userId).execute()
    // what waits to go out of a kind now turned off does not go
    const off = [change.notify_reminders === 0 && 'reminder_10_mins', change.notify_boards === 0 && 'leaderboard'].filter((t): t is string => t !== false)
    if (off.length > 0) await db.deleteFrom('outbox').where('user_id', '=', userId).where('sent_at', 'is', null).where('type', 'in', off).execute()
    await shared.sessions.forgetUser(userId)
    return settingsOf(await userOf(userId))
  }

  /** Confirmed by the password, or for a player without one by Facebook. */
  async function confirmDeletion(user: UserRow, body: Record<string, unknown>) {
    if (user.password_hash !== null) return checkPassword(user, text(body.password, MAX_PASSWORD))
    const fbToken = text(body.fb_token, 4096)
    if (!fbToken) throw new Refusal('param_missing')
    const check = await deps.facebook.verify(fbToken)
    if (!check.ok || check.facebookUserId !== user.fb_id) throw new Refusal('invalid_fb_token')
  }

  /**
   * Deletes the account: its sessions, device ids, reminders, friendships, notifications, reset
   * links and every personal datum go; the answers stay, as rows of a player nobody can name, so
   * the matches' counts stay right. The player leaves every board at once.
   */
  async function deleteAccount(session: SessionInfo, body: Record<string, unknown>) {
    const user = await userOf(session.user.id)
    await confirmDeletion(user, body)
    const id = user.id
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
      await trx.deleteFrom('subscriptions').where('user_id', '=', id).execute()
      await trx.deleteFrom('friendships').where((eb) => eb.or([eb('user_id', '=', id), eb('friend_id', '=', id)])).execute()
      await trx.deleteFrom('outbox').where('user_id', '=', id).execute()
      await trx.deleteFrom('password_resets').where('user_id', '=', id).execute()
      await trx.deleteFrom('predictions').where('user_id', '=', id).execute()
      // off every board at once: the rows the boards are read from
      await trx.deleteFrom('board_weeks').where('user_id', '=', id).execute()
      await trx.deleteFrom('match_totals').where('user_id', '=', id).execute()
      await trx
        .updateTable('users')
        .set({
          email: null, email_key: null, password_hash: null, fb_id: null, first_name: '', mobile: '', gender: '', birthday: '', country: '',
          favorite_team_id: null, terms_version: null, terms_accepted_at: null, deleted_at: clock.now(),
        })
        .where('id', '=', id)
        .execute()
    })
    await shared.sessions.forgetUser(id)
    await deps.forgetPlayer(id)
    await shared.boardVersion.bump()
    return null
  }

  return {
    requestReset, resetPassword, profile, saveProfile, changePassword, signOutEverywhere, saveSettings, deleteAccount,
    /** Waits for the mails still being sent. */
    settled: async () => void (await Promise.all([...pending])),
  }
}

export type OwnAccount = ReturnType<typeof createOwnAccount>
