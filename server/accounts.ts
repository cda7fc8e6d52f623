// Accounts: e-mail and Facebook sign-up and sign-in, sessions, the handshake and sign-out. They know
// nothing of HTTP: a request turned down is a Refusal with its code, as in the game.
import { isDeviceToken } from '../src/wire/device'
import type { TeamRecord } from '../src/wire/records'
import { shownCrest } from './catalogue'
import type { Clock } from './clock'
import { sql } from 'kysely'
import { BATCH_GAP_MS, createBatcher } from './batch'
import { isUniqueViolation, onPostgres, type Db } from './db'
import { Refusal, TooManyAttempts } from './errors'
import { facebookProfile, readSignIn, readSignUp } from './accountInput'
export { MAX_PASSWORD, MIN_PASSWORD, normaliseEmail, text } from './accountInput'
import type { FacebookVerifier } from './facebook'
import { checkName, type NameWords } from './names'
import {
  createPasswordGate, deriveOnNodePool, gateLimitsFor, hashPassword, OWASP_SCRYPT, PasswordGateFull, verifyPassword,
  type Derive, type PasswordGateLimits, type ScryptParams,
} from './passwords'
import { emailKey } from './emails'
import { clientKeyOf, type LimitRule } from './ratelimit'
import type { AsyncLimiter, PlayerState, Shared } from './shared'
import { newSessionToken, tokenHash } from './tokens'

export interface UserRow {
  id: number
  email: string | null
  password_hash: string | null
  fb_id: string | null
  first_name: string
  mobile: string
  gender: string
  birthday: string
  country: string
  favorite_team_id: number | null
  notify_reminders: number
  notify_boards: number
  /** When the operator blocked the account; null for none. */
  blocked_at?: number | null
}

export interface AccountLimits {
  /**
   * Password sign-ins per e-mail address from any client, and sign-up attempts per e-mail address
   * (counted apart). Looser than the pair's: a burst from one client must not lock the owner out.
   */
  perAccount: LimitRule[]
  /** Password sign-ins per e-mail address from one client address; none unless given. */
  perAccountClient?: LimitRule[]
  /** Attempts (sign-in and sign-up) per client address. */
  perClient: LimitRule[]
  /** Accounts made per client address (IPv6: per /64); the defaults unless given. */
  signUpsPerClient?: LimitRule[]
  /**
   * scrypt runs at once, and waiting, in all and for one client; past that a sign-in or sign-up
   * is refused with 429. As many at once as there are password threads unless given.
   */
  passwordChecks?: PasswordGateLimits
}

export const DEFAULT_LIMITS: AccountLimits = {
  perAccountClient: [{ limit: 10, windowMs: 15 * 60_000 }],
  perAccount: [
    { limit: 50, windowMs: 15 * 60_000 },
    { limit: 100, windowMs: 60 * 60_000 },
  ],
  perClient: [{ limit: 300, windowMs: 15 * 60_000 }],
  signUpsPerClient: [
    { limit: 10, windowMs: 15 * 60_000 },
    { limit: 30, windowMs: 24 * 60 * 60_000 },
  ],
}

/** A session unused this long is over, and so is any session this old: the player signs in again. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60_000
export const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60_000
const SEEN_EVERY_MS = 60 * 60_000

export const expired = (s: { createdAt: number; lastSeenAt: number }, now: number) => now - s.createdAt >= SESSION_LIFETIME_MS || now - s.lastSeenAt >= SESSION_IDLE_MS


/**
 * The player as a session carries it: every column but the password's hash, which is read fresh
 * where a password is checked and so is never copied into what is kept of sessions (Redis).
 */
export type SessionUser = Omit<UserRow, 'password_hash'>

export interface SessionInfo {
  user: SessionUser
  sessionId: number
  /** When the session began, and when it was last seen (as far as the database knows). */
  createdAt: number
  lastSeenAt: number
  /** What the session's read brought of the player's state, for this request alone. */
  kept?: PlayerState
}

type SessionRow = UserRow & { session_id: number; session_created_at: number; session_seen_at: number; token_hash: Buffer }
/** Sessions read in one statement at most, and such statements under way at once in a process (of its pool's connections). */
const SESSION_BATCH = 500
const SESSION_BATCHES_AT_ONCE = 2

export interface DeviceInfo {
  device_id?: string
  platform?: string
}

export function createAccounts(
  db: Db,
  clock: Clock,
  opts: {
    facebook: FacebookVerifier
    scrypt?: ScryptParams
    limits?: AccountLimits
    shared: Shared
    nameWords?: NameWords
    /** Where scrypt runs, and on how many threads at most. */
    passwords?: { derive: Derive; size: number }
  },
) {
  const nameWords = opts.nameWords ?? (() => [])
  const scryptParams = opts.scrypt ?? OWASP_SCRYPT
  const limits = opts.limits ?? DEFAULT_LIMITS
  const { shared } = opts
  const accountLimiter = shared.limiter('account', limits.perAccount)
  const pairLimiter = shared.limiter('pair', limits.perAccountClient ?? [])
  const clientLimiter = shared.limiter('client', limits.perClient)
  const signUpLimiter = shared.limiter('signup-client', limits.signUpsPerClient ?? DEFAULT_LIMITS.signUpsPerClient ?? [])
  const derive = opts.passwords?.derive ?? deriveOnNodePool
  // (Node's own pool runs four at once, and file reads and name lookups share it: two of them for passwords)
  const gate = createPasswordGate(limits.passwordChecks ?? gateLimitsFor(opts.passwords?.size ?? 2))
  const gated = async <T>(client: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await gate.run(client, work)
    } catch (err) {
      if (err instanceof PasswordGateFull) throw new TooManyAttempts(1)
      throw err
    }
  }
  /** The account of a mailbox, found by the mailbox's key. */
  const byEmail = (email: string) => db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst() as Promise<UserRow | undefined>
  const byFb = (fbId: string) => db.selectFrom('users').selectAll().where('fb_id', '=', fbId).executeTakeFirst() as Promise<UserRow | undefined>
  const byId = (id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() as Promise<UserRow | undefined>
  const teamOf = (id: number) => db.selectFrom('teams').select(['id', 'name', shownCrest('teams').as('mobile_image')]).where('id', '=', id).executeTakeFirst()
  // Compared against when the address is unknown, so both refusals take the same time.
  let decoy: Promise<string> | null = null
  const decoyHash = () => (decoy ??= hashPassword('decoy password that matches nothing', scryptParams, derive))

  async function record(user: SessionUser) {
    const team: TeamRecord | null = user.favorite_team_id === null ? null : ((await teamOf(user.favorite_team_id)) ?? null)
    return {
      id: user.id,
      email: user.email ?? '',
      first_name: user.first_name,
      mobile: user.mobile,
      gender: user.gender,
      birthday: user.birthday,
      country: user.country,
      favorite_team_id: user.favorite_team_id,
      favorite_team: team,
      facebook: user.fb_id !== null,
      fb_pic: picture(user),
    }
  }

  function picture(user: { id: number; fb_id: string | null }) {
    return user.fb_id !== null ? `https://graph.facebook.com/${encodeURIComponent(user.fb_id)}/picture?type=normal` : `pictures/players/${user.id}.svg`
  }

  /** A device belongs to one account: naming it for this one takes it from every other. */
  async function takeDevice(trx: Db, userId: number, device: DeviceInfo) {
    if (!device.device_id) return
    await trx.updateTable('sessions').set({ device_id: '', platform: '' }).where('device_id', '=', device.device_id).where('user_id', '<>', userId).execute()
  }

  async function openSession(user: UserRow, device: DeviceInfo) {
    // (an account the operator blocked opens no session)
    if (user.blocked_at !== null && user.blocked_at !== undefined) throw new Refusal('invalid_token')
    const token = newSessionToken()
    const row = {
      user_id: user.id, token_hash: tokenHash(token), device_id: device.device_id ?? '', platform: device.platform ?? '', created_at: clock.now(), last_seen_at: clock.now(),
    }
    if (device.device_id) {
      await db.transaction().execute(async (trx) => {
        await takeDevice(trx, user.id, device)
        await trx.insertInto('sessions').values(row).execute()
      })
    } else {
      await db.insertInto('sessions').values(row).execute()
    }
    return { user_id: user.id, authentication_token: token, ...(await record(user)) }
  }

  /** Counts an attempt of the key, or refuses it when the key is over a limit. */
  async function throttle(limiter: AsyncLimiter, key: string, at = clock.now()) {
    const wait = await limiter.take(key, at)
    if (wait > 0) throw new TooManyAttempts(Math.ceil(wait / 1000))
  }

  async function linkFriends(userId: number, friendIds: string[] | undefined) {
    for (const fbId of friendIds ?? []) {
      const friend = (await byFb(fbId))?.id
      if (friend === undefined || friend === userId) continue
      await db
        .insertInto('friendships')
        .values([
          { user_id: userId, friend_id: friend },
          { user_id: friend, friend_id: userId },
        ])
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  }

  /**
   * Counts a sign-in or sign-up attempt against its client before its body is read, so a body that
   * is refused (too large, too deep, no JSON, failing the schema) counts as much as any attempt.
   */
  async function admit(clientAddress: string) {
    await throttle(clientLimiter, clientKeyOf(clientAddress))
  }

  /** A password or Facebook sign-in, admitted already. */
  async function signIn(body: Record<string, unknown>, device: DeviceInfo, clientAddress: string) {
    const clientKey = clientKeyOf(clientAddress)
    const input = readSignIn(body)
    if ('fbToken' in input) {
      const check = await opts.facebook.verify(input.fbToken)
      if (!check.ok) throw new Refusal('invalid_fb_token')
      const user = await byFb(check.facebookUserId)
      if (!user) throw new Refusal('no_user', 'unknown_facebook_user')
      await linkFriends(user.id, check.friendIds)
      return openSession(user, device)
    }
    const { email, password } = input
    // (every address of the mailbox counts against it alike)
    const accountKey = `email:${emailKey(email)}`
    const pairKey = `${accountKey} ${clientKey}`
    // Counted before the check starts, so attempts made at the same moment count too.
    const at = clock.now()
    await throttle(pairLimiter, pairKey, at)
    try {
      await throttle(accountLimiter, accountKey, at)
    } catch (err) {
      await pairLimiter.undo(pairKey, at)
      throw err
    }
    const user = await byEmail(email)
    let matches: boolean
    try {
      matches = await gated(clientKey, async () => verifyPassword(password, user?.password_hash ?? (await decoyHash()), derive))
    } catch (err) {
      // Never checked: it does not count against the address.
      await pairLimiter.undo(pairKey, at)
      await accountLimiter.undo(accountKey, at)
      throw err
    }
    if (!user || !user.password_hash || !matches) throw new Refusal('no_user')
    // Only failures count.
    await pairLimiter.undo(pairKey, at)
    await accountLimiter.undo(accountKey, at)
    return openSession(user, device)
  }

  /** A sign-up, admitted already. */
  async function signUp(body: Record<string, unknown>, device: DeviceInfo, clientAddress: string) {
    const clientKey = clientKeyOf(clientAddress)
    const input = readSignUp(body, await nameWords())
    const fields = { ...input.fields }
    let fbId: string | null = null
    let friendIds: string[] | undefined
    let email: string | null
    let password: string | undefined
    if ('fbToken' in input) {
      const check = await opts.facebook.verify(input.fbToken)
      if (!check.ok) throw new Refusal('invalid_fb_token')
      if (await byFb(check.facebookUserId)) throw new Refusal('wrong_fb_token')
      fbId = check.facebookUserId
      friendIds = check.friendIds
      const profile = facebookProfile(input, check, await nameWords())
      email = profile.email
      fields.first_name = profile.first_name
    } else {
      ;({ email, password } = input)
    }
    if (email !== null) {
      // Per mailbox too, so nobody probes or floods one address from many clients.
      const accountKey = `signup:${emailKey(email)}`
      await throttle(accountLimiter, accountKey)
      if (await byEmail(email)) throw new Refusal('email_has_already_been_taken')
    }
    // The accounts one client makes, counted as they are made: a refused sign-up gives its place back.
    const at = clock.now()
    await throttle(signUpLimiter, clientKey, at)
    let id: number
    try {
      const passwordHash = fbId === null && password ? await gated(clientKey, () => hashPassword(password, scryptParams, derive)) : null
      const madeAt = clock.now()
      const inserted = await db
        .insertInto('users')
        .values({
          email,
          email_key: email === null ? null : emailKey(email),
          password_hash: passwordHash,
          fb_id: fbId,
          first_name: fields.first_name ?? '',
          mobile: fields.mobile ?? '',
          gender: fields.gender ?? '',
          birthday: fields.birthday ?? '',
          country: fields.country ?? '',
          created_at: madeAt,
          // the consent the form asked for, with its version and time
          terms_version: input.terms,
          terms_accepted_at: madeAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = inserted.id
    } catch (err) {
      await signUpLimiter.undo(clientKey, at)
      // Two sign-ups of one mailbox at once: the second meets the unique index.
      if (isUniqueViolation(err)) throw new Refusal(fbId !== null && /fb_id/.test(err.message) ? 'wrong_fb_token' : 'email_has_already_been_taken')
      throw err
    }
    const user = (await byId(id)) as UserRow
    await linkFriends(id, friendIds)
    return openSession(user, device)
  }

  // Sessions seen recently, kept only briefly (the database holds nothing but the hash, and
  // the kept copy is keyed by it too); dropped when the session or its user changes.
  const sessions = shared.sessions

  const sessionQuery = () =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id as session_id', 's.created_at as session_created_at', 's.last_seen_at as session_seen_at', 's.token_hash'])
      .selectAll('u')
  /**
   * A session's row and its player's, by the hash of its token. On PostgreSQL the sessions looked
   * up together (a herd of cold players) are read in one statement.
   */
  const sessionRow: (hash: Buffer) => Promise<SessionRow | undefined> = onPostgres(db)
    ? createBatcher<Buffer, SessionRow | undefined>({
        maxSize: SESSION_BATCH,
        concurrency: SESSION_BATCHES_AT_ONCE,
        gapMs: BATCH_GAP_MS,
        keyOf: (hash) => hash.toString('hex'),
        async run(hashes) {
          const rows = (await sessionQuery().where(sql<boolean>`s.token_hash = ANY(${hashes})`).execute()) as SessionRow[]
          const byHash = new Map(rows.map((r) => [Buffer.from(r.token_hash).toString('hex'), r]))
          return hashes.map((h) => byHash.get(h.toString('hex')))
        },
      })
    : async (hash) => (await sessionQuery().where('s.token_hash', '=', hash).executeTakeFirst()) as SessionRow | undefined

  /** The player of a session token: at once when this process keeps it at hand. */
  function authenticate(token: string | undefined): SessionInfo | Promise<SessionInfo> {
    if (!token) throw new Refusal('invalid_token')
    const now = clock.now()
    const key = sessions.keyOf(token)
    const hit = sessions.peek?.(key, now) as SessionInfo | undefined
    if (hit && !expired(hit, now)) return hit
    return lookUp(token, key, now, hit)
  }

  async function lookUp(token: string, key: string, now: number, over?: SessionInfo): Promise<SessionInfo> {
    if (over) return end(over, key)
    const { value, player, since } = await sessions.get(key, now)
    const hit = value as SessionInfo | undefined
    if (hit && expired(hit, now)) return end(hit, key)
    if (hit) return player ? { ...hit, kept: player } : hit
    const row = await sessionRow(tokenHash(token))
    if (!row) throw new Refusal('invalid_token')
    const { session_id, session_created_at, session_seen_at, token_hash: _hash, password_hash: _password, ...user } = row
    // (a session written without its last sight counts as seen when it began)
    const info: SessionInfo = { user, sessionId: session_id, createdAt: session_created_at, lastSeenAt: Math.max(session_seen_at, session_created_at) }
    if (expired(info, now)) return end(info, key)
    // Seen again: written at most once an hour, which is all the idle lifetime needs.
    if (now - info.lastSeenAt >= SEEN_EVERY_MS) {
      await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session_id).execute()
      info.lastSeenAt = now
    }
    await sessions.set(key, user.id, info, since, now)
    return info
  }

  /** A session past its lifetime: over for good, whatever the clock does next. */
  async function end(info: SessionInfo, key: string): Promise<never> {
    await db.deleteFrom('sessions').where('id', '=', info.sessionId).execute()
    await sessions.revoke(key, info.user.id)
    throw new Refusal('invalid_token')
  }

  async function handshake(session: SessionInfo, device: DeviceInfo) {
    // a start of the app without its token yet leaves the session's device as it was
    if (device.device_id !== undefined) {
      await db.transaction().execute(async (trx) => {
        await takeDevice(trx, session.user.id, device)
        await trx.updateTable('sessions').set({ device_id: device.device_id ?? '', platform: device.platform ?? '' }).where('id', '=', session.sessionId).execute()
      })
    }
    return record(session.user)
  }

  async function signOut(session: SessionInfo, token: string) {
    await db.deleteFrom('sessions').where('id', '=', session.sessionId).execute()
    await sessions.revoke(sessions.keyOf(token), session.user.id)
  }

  async function setFavoriteTeam(session: SessionInfo, teamId: number) {
    if (!(await teamOf(teamId))) throw new Refusal('no_team_found')
    await db.updateTable('users').set({ favorite_team_id: teamId }).where('id', '=', session.user.id).execute()
    await sessions.forgetUser(session.user.id)
    return record((await byId(session.user.id)) as UserRow)
  }

  /** Signs every session of the player out, in every process: the rows go, and every kept copy. */
  async function revokeAll(userId: number, keep?: number) {
    let q = db.deleteFrom('sessions').where('user_id', '=', userId)
    if (keep !== undefined) q = q.where('id', '<>', keep)
    await q.execute()
    await sessions.forgetUser(userId)
  }

  /** A name the player gives (sign-up, a rename) as it is kept, or its refusal with the reason. */
  async function givenName(text: string) {
    const named = checkName(text, await nameWords())
    if (!named.ok) throw new Refusal(named.code)
    return named.name
  }

  return {
    admit, signIn, signUp, authenticate, handshake, signOut, setFavoriteTeam, picture,
    // for the player's own account (ownAccount.ts)
    openSession, record, byId, revokeAll, throttle, gated, givenName,
    clientLimiter, scryptParams, derive,
  }
}

export type Accounts = ReturnType<typeof createAccounts>

/** Cut to length, without control characters (PostgreSQL takes no NUL in a text). */
const deviceText = (v: string, max: number) => v.replace(/\p{Cc}/gu, '').slice(0, max)

/** The device of a sign-in or handshake: its id only when it is a push token (the placeholder and blanks are none). */
export function deviceOf(body: Record<string, unknown>): DeviceInfo {
  const device_id = isDeviceToken(body.device_id) ? deviceText(body.device_id, 512) : undefined
  const platform = typeof body.platform === 'string' ? deviceText(body.platform, 40) : undefined
  return { device_id, platform }
}
