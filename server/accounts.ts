// Accounts: e-mail and Facebook sign-up and sign-in, sessions, the handshake and sign-out.
import { createCache } from './cache'
import type { TeamRecord } from '../src/wire/records'
import type { Clock } from './clock'
import type { Db } from './db'
import { ApiError, refuse } from './errors'
import type { FacebookVerifier } from './facebook'
import {
  createPasswordGate, hashPassword, OWASP_SCRYPT, PasswordGateFull, verifyPassword, type PasswordGateLimits, type ScryptParams,
} from './passwords'
import { createLimiter, type LimitRule } from './ratelimit'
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
  /** scrypt runs at once, and waiting; past that a sign-in or sign-up is refused with 429. */
  passwordChecks?: PasswordGateLimits
}

const DEFAULT_LIMITS: AccountLimits = {
  perAccountClient: [{ limit: 10, windowMs: 15 * 60_000 }],
  perAccount: [
    { limit: 50, windowMs: 15 * 60_000 },
    { limit: 100, windowMs: 60 * 60_000 },
  ],
  perClient: [{ limit: 300, windowMs: 15 * 60_000 }],
  passwordChecks: { concurrent: 2, queued: 32 },
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{1,63}$/
const MIN_PASSWORD = 8
const MAX_PASSWORD = 1024

export interface SessionInfo {
  user: UserRow
  sessionId: number
}

export interface DeviceInfo {
  device_id?: string
  platform?: string
}

export function createAccounts(
  db: Db,
  clock: Clock,
  opts: { facebook: FacebookVerifier; scrypt?: ScryptParams; limits?: AccountLimits },
) {
  const scryptParams = opts.scrypt ?? OWASP_SCRYPT
  const limits = opts.limits ?? DEFAULT_LIMITS
  const accountLimiter = createLimiter(limits.perAccount)
  const pairLimiter = createLimiter(limits.perAccountClient ?? [])
  const clientLimiter = createLimiter(limits.perClient)
  const gate = createPasswordGate(limits.passwordChecks ?? DEFAULT_LIMITS.passwordChecks!)
  const gated = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await gate.run(work)
    } catch (err) {
      if (err instanceof PasswordGateFull) throw new ApiError(429, ['problems_saving'], false, { 'Retry-After': '1' })
      throw err
    }
  }
  const st = {
    byEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    byFb: db.prepare('SELECT * FROM users WHERE fb_id = ?'),
    byId: db.prepare('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare(`
      INSERT INTO users (email, password_hash, fb_id, first_name, mobile, gender, birthday, country, created_at)
      VALUES (@email, @password_hash, @fb_id, @first_name, @mobile, @gender, @birthday, @country, @created_at)`),
    insertSession: db.prepare('INSERT INTO sessions (user_id, token_hash, device_id, platform, created_at) VALUES (?, ?, ?, ?, ?)'),
    session: db.prepare('SELECT s.id AS session_id, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?'),
    updateDevice: db.prepare('UPDATE sessions SET device_id = ?, platform = ? WHERE id = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    setTeam: db.prepare('UPDATE users SET favorite_team_id = ? WHERE id = ?'),
    team: db.prepare('SELECT id, name, mobile_image FROM teams WHERE id = ?'),
    usersByFb: db.prepare('SELECT id FROM users WHERE fb_id = ?').pluck(),
    befriend: db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id) VALUES (?, ?)'),
  }
  // Compared against when the address is unknown, so both refusals take the same time.
  let decoy: Promise<string> | null = null
  const decoyHash = () => (decoy ??= hashPassword('decoy password that matches nothing', scryptParams))

  function record(user: UserRow) {
    const team = user.favorite_team_id === null ? null : ((st.team.get(user.favorite_team_id) as TeamRecord | undefined) ?? null)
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

  function openSession(user: UserRow, device: DeviceInfo) {
    const token = newSessionToken()
    st.insertSession.run(user.id, tokenHash(token), device.device_id ?? '', device.platform ?? '', clock.now())
    return { user_id: user.id, authentication_token: token, ...record(user) }
  }

  function throttle(limiter: ReturnType<typeof createLimiter>, key: string) {
    const wait = limiter.blockedFor(key, clock.now())
    if (wait > 0) {
      throw new ApiError(429, ['problems_saving'], false, { 'Retry-After': String(Math.ceil(wait / 1000)) })
    }
  }

  function linkFriends(userId: number, friendIds: string[] | undefined) {
    for (const fbId of friendIds ?? []) {
      const friend = st.usersByFb.get(fbId) as number | undefined
      if (friend === undefined || friend === userId) continue
      st.befriend.run(userId, friend)
      st.befriend.run(friend, userId)
    }
  }

  async function signIn(body: Record<string, unknown>, device: DeviceInfo, clientKey: string) {
    throttle(clientLimiter, clientKey)
    clientLimiter.hit(clientKey, clock.now())
    const fbToken = text(body.fb_token, 4096)
    const password = text(body.password, MAX_PASSWORD)
    if (fbToken === null || password === null) throw refuse(400, 'param_missing')
    if (fbToken) {
      const check = await opts.facebook.verify(fbToken)
      if (!check.ok) throw refuse(401, 'invalid_fb_token')
      const user = st.byFb.get(check.facebookUserId) as UserRow | undefined
      if (!user) throw refuse(404, 'no_user')
      linkFriends(user.id, check.friendIds)
      return openSession(user, device)
    }
    if (!password) throw refuse(400, 'no_password_and_fb_token')
    const email = normaliseEmail(body.email)
    if (email === null) throw refuse(400, 'param_missing')
    const accountKey = `email:${email}`
    const pairKey = `${accountKey} ${clientKey}`
    throttle(pairLimiter, pairKey)
    throttle(accountLimiter, accountKey)
    // Counted before the check starts, so attempts made at the same moment count too.
    const at = clock.now()
    pairLimiter.hit(pairKey, at)
    accountLimiter.hit(accountKey, at)
    const user = st.byEmail.get(email) as UserRow | undefined
    let matches: boolean
    try {
      matches = await gated(async () => verifyPassword(password, user?.password_hash ?? (await decoyHash())))
    } catch (err) {
      // Never checked: it does not count against the address.
      pairLimiter.undo(pairKey, at)
      accountLimiter.undo(accountKey, at)
      throw err
    }
    if (!user || !user.password_hash || !matches) throw refuse(401, 'no_user')
    // Only failures count.
    pairLimiter.undo(pairKey, at)
    accountLimiter.undo(accountKey, at)
    return openSession(user, device)
  }

  async function signUp(body: Record<string, unknown>, device: DeviceInfo, clientKey: string) {
    throttle(clientLimiter, clientKey)
    clientLimiter.hit(clientKey, clock.now())
    const fbToken = text(body.fb_token, 4096)
    const password = text(body.password, MAX_PASSWORD)
    const fields = {
      first_name: text(body.first_name, 100),
      mobile: text(body.mobile, 40),
      gender: text(body.gender, 20),
      birthday: text(body.birthday, 40),
      country: text(body.country, 80),
    }
    if (fbToken === null || password === null || Object.values(fields).some((v) => v === null)) throw refuse(400, 'param_missing')
    let fbId: string | null = null
    let friendIds: string[] | undefined
    let email: string | null
    if (fbToken) {
      const check = await opts.facebook.verify(fbToken)
      if (!check.ok) throw refuse(401, 'invalid_fb_token')
      if (st.byFb.get(check.facebookUserId)) throw refuse(409, 'wrong_fb_token')
      fbId = check.facebookUserId
      friendIds = check.friendIds
      const given = body.email === undefined || body.email === '' ? (check.email ?? '') : body.email
      email = given === '' ? null : normaliseEmail(given)
      if (given !== '' && email === null) throw refuse(400, 'param_missing')
      if (!fields.first_name && check.name) fields.first_name = check.name.slice(0, 100)
    } else {
      if (!password) throw refuse(400, 'no_password_and_fb_token')
      email = normaliseEmail(body.email)
      if (email === null) throw refuse(400, 'param_missing')
      if ([...password].length < MIN_PASSWORD) throw refuse(400, 'password_is_too_short_minimum_is_8_characters')
    }
    if (email !== null) {
      // Per address too, so nobody probes or floods one address from many clients.
      const accountKey = `signup:${email}`
      throttle(accountLimiter, accountKey)
      accountLimiter.hit(accountKey, clock.now())
      if (st.byEmail.get(email)) throw refuse(409, 'email_has_already_been_taken')
    }
    const passwordHash = fbId === null && password ? await gated(() => hashPassword(password, scryptParams)) : null
    let id: number
    try {
      id = Number(
        st.insertUser.run({
          email,
          password_hash: passwordHash,
          fb_id: fbId,
          first_name: fields.first_name ?? '',
          mobile: fields.mobile ?? '',
          gender: fields.gender ?? '',
          birthday: fields.birthday ?? '',
          country: fields.country ?? '',
          created_at: clock.now(),
        }).lastInsertRowid,
      )
    } catch (err) {
      // Two sign-ups of one address at once: the second meets the unique index.
      if (err instanceof Error && /UNIQUE/.test(err.message)) throw refuse(409, fbId !== null && /fb_id/.test(err.message) ? 'wrong_fb_token' : 'email_has_already_been_taken')
      throw err
    }
    const user = st.byId.get(id) as UserRow
    linkFriends(id, friendIds)
    return openSession(user, device)
  }

  // Sessions seen recently, kept in memory only and only briefly (the database holds nothing but
  // the hash); dropped when the session or its user changes.
  const sessionCache = createCache<string, SessionInfo>({ max: 20_000, ttlMs: 30_000 })
  const forget = (match: (info: SessionInfo) => boolean) => sessionCache.deleteWhere(match)

  function authenticate(token: string | undefined): SessionInfo {
    if (!token) throw refuse(401, 'invalid_token')
    const now = clock.now()
    const hit = sessionCache.get(token, now)
    if (hit) return hit
    const row = st.session.get(tokenHash(token)) as (UserRow & { session_id: number }) | undefined
    if (!row) throw refuse(401, 'invalid_token')
    const { session_id, ...user } = row
    const info = { user, sessionId: session_id }
    sessionCache.set(token, info, now)
    return info
  }

  function handshake(session: SessionInfo, device: DeviceInfo) {
    if (device.device_id !== undefined || device.platform !== undefined) {
      st.updateDevice.run(device.device_id ?? '', device.platform ?? '', session.sessionId)
    }
    return record(session.user)
  }

  function signOut(session: SessionInfo) {
    st.deleteSession.run(session.sessionId)
    forget((info) => info.sessionId === session.sessionId)
  }

  function setFavoriteTeam(session: SessionInfo, teamId: number) {
    if (!st.team.get(teamId)) throw refuse(404, 'no_team_found')
    st.setTeam.run(teamId, session.user.id)
    forget((info) => info.user.id === session.user.id)
    return record(st.byId.get(session.user.id) as UserRow)
  }

  return { signIn, signUp, authenticate, handshake, signOut, setFavoriteTeam, picture }
}

export type Accounts = ReturnType<typeof createAccounts>

/** undefined when absent or empty, null when of the wrong type or too long. */
function text(v: unknown, max: number): string | undefined | null {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v !== 'string' || v.length > max) return null
  return v
}

function normaliseEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const email = v.trim().toLowerCase()
  return email.length <= 254 && EMAIL.test(email) ? email : null
}

export function deviceOf(body: Record<string, unknown>): DeviceInfo {
  const device_id = typeof body.device_id === 'string' ? body.device_id.slice(0, 512) : undefined
  const platform = typeof body.platform === 'string' ? body.platform.slice(0, 40) : undefined
  return { device_id, platform }
}
