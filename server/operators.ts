// The people who run the game and their sessions of the console. An operator is an e-mail
// address, a password (hashed as the players' are) and roles, each opening a part of the
// console; never a player, never a player's session. A session's token is handed out once, in a
// cookie, and only its hash is kept; the console's per-session CSRF token is drawn from it, so
// there is nothing more to keep. Sign-ins are held to the players' limits, failures alone counted.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Clock } from './clock'
import type { Db } from './db'
import { clientKeyOf, type LimitRule } from './ratelimit'
import { createPasswordGate, deriveOnNodePool, hashPassword, OWASP_SCRYPT, PasswordGateFull, verifyPassword, type Derive, type ScryptParams } from './passwords'
import type { Shared } from './shared'
import { newSessionToken, tokenHash } from './tokens'

/** What each role opens: the operators themselves; fixtures and the live panel; the players and the word list; leagues, clubs and the prize. */
export const ROLES = ['admin', 'matches', 'players', 'content'] as const
export type Role = (typeof ROLES)[number]

/** A console session unused this long is over, and so is any session this old. */
export const OPERATOR_IDLE_MS = 2 * 3600_000
export const OPERATOR_LIFETIME_MS = 12 * 3600_000
/** How seldom a session's last use is written. */
const SEEN_EVERY_MS = 60_000

export type OperatorRefusalCode = 'bad_credentials' | 'too_many_attempts' | 'busy' | 'email_taken' | 'no_operator' | 'bad_roles' | 'bad_password' | 'last_admin'

export class OperatorRefusal extends Error {
  constructor(
    readonly code: OperatorRefusalCode,
    readonly retryAfterS?: number,
  ) {
    super(code)
  }
}

/** The roles written as a list ("matches,players"): each known, at least one, none twice; null otherwise. */
export function parseRoles(text: string | readonly string[]): Role[] | null {
  const given = (typeof text === 'string' ? text.split(',') : [...text]).map((r) => r.trim()).filter((r) => r !== '')
  if (given.length === 0 || new Set(given).size !== given.length) return null
  if (!given.every((r): r is Role => (ROLES as readonly string[]).includes(r))) return null
  return ROLES.filter((r) => given.includes(r))
}

/** An operator's address as it is kept and compared: trimmed, in lower case. */
export const operatorEmail = (email: string) => email.trim().toLowerCase()
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/
/** The shortest password an operator may have. */
export const MIN_OPERATOR_PASSWORD = 12

/** Whether a session begun at `createdAt` and last seen at `lastSeenAt` is over at `now`. */
export const operatorSessionOver = (s: { createdAt: number; lastSeenAt: number }, now: number) =>
  now - s.createdAt >= OPERATOR_LIFETIME_MS || now - s.lastSeenAt >= OPERATOR_IDLE_MS

export interface OperatorSession {
  sessionId: number
  operatorId: number
  email: string
  roles: Role[]
  /** What unsafe requests of this session carry in their header. */
  csrf: string
}

export interface OperatorView {
  id: number
  email: string
  roles: Role[]
  created_at: number
  disabled: boolean
}

export interface OperatorOptions {
  shared: Shared
  scrypt?: ScryptParams
  derive?: Derive
  /** The sign-in limits: per address and client, per address, per client (the players' rules). */
  limits: { perAccountClient?: LimitRule[]; perAccount: LimitRule[]; perClient: LimitRule[] }
}

export function createOperators(db: Db, clock: Clock, opts: OperatorOptions) {
  const scrypt = opts.scrypt ?? OWASP_SCRYPT
  const derive = opts.derive ?? deriveOnNodePool
  const pairLimiter = opts.shared.limiter('operator-pair', opts.limits.perAccountClient ?? [])
  const accountLimiter = opts.shared.limiter('operator-account', opts.limits.perAccount)
  const clientLimiter = opts.shared.limiter('operator-client', opts.limits.perClient)
  // (few operators sign in: two checks at once, a few waiting)
  const gate = createPasswordGate({ concurrent: 2, queued: 8, perClient: { running: 1, waiting: 2 } })
  let decoy: Promise<string> | null = null

  const csrfOf = (token: string) => createHmac('sha256', token).update('kelvora operator csrf').digest('base64url')

  async function take(limiter: ReturnType<Shared['limiter']>, key: string, at: number) {
    const wait = await limiter.take(key, at)
    if (wait > 0) throw new OperatorRefusal('too_many_attempts', Math.ceil(wait / 1000))
  }

  async function add(email: string, password: string, roles: readonly string[]): Promise<number> {
    const address = operatorEmail(email)
    if (!EMAIL.test(address)) throw new OperatorRefusal('bad_credentials')
    if (password.length < MIN_OPERATOR_PASSWORD || password.length > 200) throw new OperatorRefusal('bad_password')
    const parsed = parseRoles(roles)
    if (!parsed) throw new OperatorRefusal('bad_roles')
    const taken = await db.selectFrom('operators').select('id').where('email', '=', address).executeTakeFirst()
    if (taken) throw new OperatorRefusal('email_taken')
    const hash = await hashPassword(password, scrypt, derive)
    const row = await db
      .insertInto('operators')
      .values({ email: address, password_hash: hash, roles: parsed.join(','), created_at: clock.now(), disabled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  /** A sign-in: a new session's token (for the cookie) and the session, or a refusal. */
  async function signIn(email: string, password: string, clientAddress: string): Promise<{ token: string; session: OperatorSession }> {
    const address = operatorEmail(email)
    const clientKey = clientKeyOf(clientAddress)
    const accountKey = `operator:${address}`
    const pairKey = `${accountKey} ${clientKey}`
    const at = clock.now()
    await take(clientLimiter, clientKey, at)
    await take(pairLimiter, pairKey, at)
    try {
      await take(accountLimiter, accountKey, at)
    } catch (err) {
      await pairLimiter.undo(pairKey, at)
      throw err
    }
    const undo = async () => {
      await pairLimiter.undo(pairKey, at)
      await accountLimiter.undo(accountKey, at)
    }
    const row = await db.selectFrom('operators').selectAll().where('email', '=', address).executeTakeFirst()
    let matches: boolean
    try {
      // (an unknown address takes as long as a known one)
      const stored = row?.password_hash ?? (await (decoy ??= hashPassword(newSessionToken(), scrypt, derive)))
      matches = await gate.run(clientKey, () => verifyPassword(password, stored, derive))
    } catch (err) {
      await undo()
      if (err instanceof PasswordGateFull) throw new OperatorRefusal('busy', 1)
      throw err
    }
    if (!row || !matches || row.disabled_at !== null) throw new OperatorRefusal('bad_credentials')
    await undo()
    const token = newSessionToken()
    const now = clock.now()
    const session = await db
      .insertInto('operator_sessions')
      .values({ operator_id: row.id, token_hash: tokenHash(token), created_at: now, last_seen_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { token, session: { sessionId: Number(session.id), operatorId: Number(row.id), email: row.email, roles: parseRoles(row.roles) ?? [], csrf: csrfOf(token) } }
  }

  /** The session of a cookie's token, while it lasts and its operator is not disabled; null otherwise. */
  async function authenticate(token: string): Promise<OperatorSession | null> {
    if (token === '' || token.length > 100) return null
    const row = await db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.id as session_id', 's.created_at', 's.last_seen_at', 'o.id as operator_id', 'o.email', 'o.roles', 'o.disabled_at'])
      .where('s.token_hash', '=', tokenHash(token))
      .executeTakeFirst()
    if (!row || row.disabled_at !== null) return null
    const now = clock.now()
    const times = { createdAt: Number(row.created_at), lastSeenAt: Number(row.last_seen_at) }
    if (operatorSessionOver(times, now)) {
      await db.deleteFrom('operator_sessions').where('id', '=', row.session_id).execute()
      return null
    }
    if (now - times.lastSeenAt >= SEEN_EVERY_MS) await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.session_id).execute()
    return { sessionId: Number(row.session_id), operatorId: Number(row.operator_id), email: row.email, roles: parseRoles(row.roles) ?? [], csrf: csrfOf(token) }
  }

  /** Whether `given` is the CSRF token of the session of `token` (compared in constant time). */
  function csrfMatches(token: string, given: string | undefined): boolean {
    if (typeof given !== 'string') return false
    const a = Buffer.from(csrfOf(token))
    const b = Buffer.from(given)
    return a.length === b.length && timingSafeEqual(a, b)
  }

  async function signOut(sessionId: number): Promise<void> {
    await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
  }

  async function list(): Promise<OperatorView[]> {
    const rows = await db.selectFrom('operators').select(['id', 'email', 'roles', 'created_at', 'disabled_at']).orderBy('id').execute()
    return rows.map((r) => ({ id: Number(r.id), email: r.email, roles: parseRoles(r.roles) ?? [], created_at: Number(r.created_at), disabled: r.disabled_at !== null }))
  }

  /** New roles, disabled (signed out everywhere) or enabled again. */
  async function update(id: number, change: { roles?: readonly string[]; disabled?: boolean }): Promise<OperatorView> {
    const set: { roles?: string; disabled_at?: number | null } = {}
    if (change.roles !== undefined) {
      const parsed = parseRoles(change.roles)
      if (!parsed) throw new OperatorRefusal('bad_roles')
      set.roles = parsed.join(',')
    }
    if (change.disabled !== undefined) set.disabled_at = change.disabled ? clock.now() : null
    const admins = async (trx: Db) =>
      (await trx.selectFrom('operators').select('roles').where('disabled_at', 'is', null).execute()).filter((a) => (parseRoles(a.roles) ?? []).includes('admin')).length
    await db.transaction().execute(async (trx) => {
      const found = await trx.selectFrom('operators').select('id').where('id', '=', id).executeTakeFirst()
      if (!found) throw new OperatorRefusal('no_operator')
      const before = await admins(trx)
      if (Object.keys(set).length > 0) await trx.updateTable('operators').set(set).where('id', '=', id).execute()
      // (somebody must be left to manage the operators: the command line can always add one, the console cannot)
      if (before > 0 && (await admins(trx)) === 0) throw new OperatorRefusal('last_admin')
      if (change.disabled === true) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    })
    const view = (await list()).find((o) => o.id === id)
    if (!view) throw new OperatorRefusal('no_operator')
    return view
  }

  /** A new password, and every session of the operator ended. */
  async function setPassword(id: number, password: string): Promise<void> {
    if (password.length < MIN_OPERATOR_PASSWORD || password.length > 200) throw new OperatorRefusal('bad_password')
    const hash = await hashPassword(password, scrypt, derive)
    const res = await db.updateTable('operators').set({ password_hash: hash }).where('id', '=', id).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) throw new OperatorRefusal('no_operator')
    await db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  }

  return { add, signIn, authenticate, csrfMatches, signOut, list, update, setPassword }
}

export type Operators = ReturnType<typeof createOperators>
