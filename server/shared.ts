// What the server's processes must see alike: sessions and their revocation, the limiters'
// counts, the boards' version and what is kept of each player. In this process's memory for a
// server that runs alone; on Redis (KELVORA_REDIS_URL) for many processes on one database, so a
// sign-out, a limit reached or a board change in one is seen by all of them at once.
//
// Values read from the database are kept only if nothing changed them since the read began: a
// sign-out or a change of the player leaves a mark (the time it was made, on Redis's clock), and a
// copy read before the mark is never kept after it.
//
// Redis out of reach: every call goes on without it. Sessions and player state are read from the
// database, each limiter counts in this process alone by the same rules, the boards are kept by
// time; the sign-outs and changes made meanwhile are marked on Redis once it is back. The outage is
// logged once, when it begins, and once when it ends.
import { randomBytes } from 'node:crypto'
import { Redis, type Result } from 'ioredis'
import { createCache } from './cache'
import { createLimiter, type Limiter, type LimitRule } from './ratelimit'
import { tokenHash } from './tokens'

/** A value kept for a while on the server's clock, read from the database at `since`. */
export interface Kept<V> {
  /** The value when this process has it at hand (memory), without waiting; undefined otherwise. */
  peek?(key: string, now: number): V | undefined
  get(key: string, now: number): Promise<{ value?: V; since: number }>
  /** Keeps a value read from the database, unless the owner changed since `since`. */
  set(key: string, owner: number, value: V, since: number, now: number): Promise<void>
}

/** What the fixture detail needs of one player. */
export interface PlayerState {
  /** The fixtures the player has a reminder for. */
  reminders: number[]
  playing: { id: number; quiz_start: number }[]
}

export interface Shared {
  /** Kept sessions by the hash of their token. */
  sessions: {
    /** What a session is kept under: never the token itself outside this process. */
    keyOf(token: string): string
    peek?(key: string, now: number): unknown
    /** The kept session and, when it has one, the kept state of its player: one round trip. */
    get(key: string, now: number): Promise<{ value?: unknown; player?: PlayerState; since: number }>
    set(key: string, userId: number, value: unknown, since: number, now: number): Promise<void>
    /** Forgets one session in every process (a sign-out): no copy read before it is kept after it. */
    revoke(key: string, userId: number): Promise<void>
    /** Forgets every kept session of the player (the player changed). */
    forgetUser(userId: number): Promise<void>
  }
  /** What the fixture detail needs of one player, by player id. */
  players: Kept<PlayerState> & {
    /** The player now plays this fixture too: added to what is kept, nothing dropped. */
    addPlaying(userId: number, fixture: { id: number; quiz_start: number }, now: number): Promise<void>
    /** Forgets what is kept of the player (a reminder set or removed). */
    forget(userId: number): Promise<void>
  }
  limiter(name: string, rules: LimitRule[]): AsyncLimiter
  /** Bumped by every change that can move a board. */
  boardVersion: {
    /** The version when this process has it at hand (memory), without waiting; undefined otherwise. */
    peek?(): number
    get(): Promise<number>
    bump(): Promise<void>
  }
  /**
   * The players seen lately by every process, for the metrics: a sighting is written, and the
   * count answers how many were seen since a time; null when the shared store is out of reach,
   * and absent where this process's memory is the only store (one process sees every player).
   */
  sightings?: {
    seen(userId: number, at: number): void
    countSince(since: number): Promise<number | null>
  }
  /** Whether the shared store answers (this process's memory always does). */
  ping(): Promise<boolean>
  close(): Promise<void>
}

export interface AsyncLimiter {
  /**
   * Counts an event of the key at `now` when every rule has room for it, and answers 0; otherwise
   * counts nothing and answers the milliseconds until the key may try again. One step, so events
   * at the same moment in any process are all counted.
   */
  take(key: string, now: number): Promise<number>
  /** Takes back one event counted at `at` (an attempt that turned out not to count). */
  undo(key: string, at: number): Promise<void>
}

/**
 * How long a session and a player's state are kept once read. Longer than any quiet moment of a
 * match (half time is 15 minutes): the apps asking again after one find them kept, instead of the
 * whole audience reading the database at the same second. Every change of either marks it
 * (sign-outs, renames, reminders, blocks, deletions), so the time bounds memory, not staleness.
 */
export const SESSION_TTL_MS = 20 * 60_000
export const PLAYER_TTL_MS = 20 * 60_000
/** How long a mark of a change lasts: longer than any read of the database a request makes. */
const MARK_TTL_MS = 120_000

/** A limiter in this process's memory. */
function localLimiter(rules: LimitRule[]): AsyncLimiter {
  const limiter: Limiter = createLimiter(rules)
  return {
    async take(key, now) {
      const wait = limiter.blockedFor(key, now)
      if (wait === 0) limiter.hit(key, now)
      return wait
    },
    undo: async (key, at) => limiter.undo(key, at),
  }
}

/** One process alone: plain memory. */
export function localShared(): Shared {
  // Marks by owner: the stamp of the last change, on a counter every read takes a stamp of.
  let stamp = 0
  const marks = createCache<number, number>({ max: 100_000 })
  const changedSince = (owner: number, since: number) => (marks.get(owner) ?? -1) >= since
  const mark = (owner: number) => marks.set(owner, ++stamp)
  const kept = <V>(max: number, ttlMs: number) => {
    const cache = createCache<string, V>({ max, ttlMs })
    const api: Kept<V> = {
      peek: (key, now) => cache.get(key, now),
      get: async (key, now) => ({ value: cache.get(key, now), since: ++stamp }),
      set: async (key, owner, value, since, now) => {
        if (!changedSince(owner, since)) cache.set(key, value, now)
      },
    }
    return { cache, api }
  }
  const sessions = kept<unknown>(20_000, SESSION_TTL_MS)
  const players = kept<PlayerState>(50_000, PLAYER_TTL_MS)
  const owners = new Map<string, number>()
  let version = 0
  return {
    sessions: {
      ...sessions.api,
      keyOf: (token) => token,
      async set(key, userId, value, since, now) {
        if (changedSince(userId, since)) return
        owners.delete(key)
        if (owners.size >= 40_000) owners.delete(owners.keys().next().value as string)
        owners.set(key, userId)
        sessions.cache.set(key, value, now)
      },
      async revoke(key, userId) {
        mark(userId)
        sessions.cache.delete(key)
        owners.delete(key)
      },
      async forgetUser(userId) {
        mark(userId)
        for (const [key, owner] of owners) {
          if (owner !== userId) continue
          sessions.cache.delete(key)
          owners.delete(key)
        }
      },
    },
    players: {
      ...players.api,
      async addPlaying(userId, fixture, now) {
        // (a copy of the player read before this is not kept: it may lack the fixture)
        mark(userId)
        const state = players.cache.get(String(userId), now)
        if (state && !state.playing.some((f) => f.id === fixture.id)) state.playing = [...state.playing, fixture]
      },
      async forget(userId) {
        mark(userId)
        players.cache.delete(String(userId))
      },
    },
    limiter: (_name, rules) => localLimiter(rules),
    boardVersion: { peek: () => version, get: async () => version, bump: async () => void version++ },
    ping: async () => true,
    close: async () => {},
  }
}

/**
 * The limiter's one step on Redis. KEYS[1]: the key's events; ARGV: now, the longest window, a
 * new member, then each rule's limit and window. Answers the wait, 0 when the event was counted.
 */
const TAKE = `
local now = tonumber(ARGV[1])
local longest = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - longest)
local wait = 0
for i = 4, #ARGV, 2 do
  local limit = tonumber(ARGV[i])
  local window = tonumber(ARGV[i + 1])
  local times = redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. (now - window), '+inf', 'WITHSCORES')
  local n = #times / 2
  if n >= limit then
    local w = tonumber(times[(n - limit) * 2 + 2]) + window - now
    if w > wait then wait = w end
  end
end
if wait == 0 then
  redis.call('ZADD', KEYS[1], now, ARGV[3])
  redis.call('PEXPIRE', KEYS[1], longest)
end
return wait
`

/** Redis's clock in microseconds: the one clock every process's marks and reads are ordered by. */
const NOW_US = `local t = redis.call('TIME') local now = t[1] * 1000000 + t[2]`

/**
 * A session and its player's state in one step. KEYS[1]: the session; ARGV[1]: the player keys'
 * full prefix. Answers Redis's time, the session (`<user id> <json>`) and the player's state.
 */
const READ_SESSION = `${NOW_US}
local s = redis.call('GET', KEYS[1])
local p = false
if s then
  local user = string.match(s, '^(%d+) ')
  if user then p = redis.call('GET', ARGV[1] .. user) end
end
return { tostring(now), s, p }
`

/** A player's state with Redis's time, in one step. KEYS[1]: the state. */
const READ_PLAYER = `${NOW_US}
return { tostring(now), redis.call('GET', KEYS[1]) }
`

/**
 * Keeps a value unless its owner's mark is as late as the read. KEYS: value, mark, and for a
 * session the set of its owner's sessions; ARGV: since, value, ttl, and the session's key in that set.
 */
const KEEP = `
local m = redis.call('GET', KEYS[2])
if m and tonumber(m) >= tonumber(ARGV[1]) then return 0 end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
if KEYS[3] then
  redis.call('SADD', KEYS[3], ARGV[4])
  redis.call('PEXPIRE', KEYS[3], tonumber(ARGV[3]) * 2)
end
return 1
`

/** Marks the owner changed now and deletes the keys given. KEYS[1]: the mark, then the keys; ARGV[1]: the mark's ttl. */
const MARK = `${NOW_US}
redis.call('SET', KEYS[1], tostring(now), 'PX', ARGV[1])
for i = 2, #KEYS do redis.call('DEL', KEYS[i]) end
return 1
`

/** Adds a fixture to a kept player state. KEYS[1]: the state, KEYS[2]: the mark; ARGV: the fixture as JSON, its id, the mark's ttl. */
const ADD_PLAYING = `${NOW_US}
redis.call('SET', KEYS[2], tostring(now), 'PX', ARGV[3])
local s = redis.call('GET', KEYS[1])
if not s then return 0 end
if string.find(s, '"id":' .. ARGV[2] .. ',', 1, true) then return 1 end
local at, rest = string.match(s, '^(%d+) (.*)$')
if not at then return 0 end
local head, list = string.match(rest, '^(.*"playing":%[)(.*)$')
if not head then return 0 end
if string.sub(list, 1, 1) == ']' then list = ARGV[1] .. list else list = ARGV[1] .. ',' .. list end
redis.call('SET', KEYS[1], at .. ' ' .. head .. list, 'KEEPTTL')
return 1
`

// The scripts as commands of their own: sent by their digest (EVALSHA), their text only when
// Redis does not know them yet (after a restart, say), instead of the whole text every call.
const SCRIPTS = {
  kelvoraTake: { lua: TAKE, numberOfKeys: 1 },
  kelvoraReadSession: { lua: READ_SESSION, numberOfKeys: 1 },
  kelvoraReadPlayer: { lua: READ_PLAYER, numberOfKeys: 1 },
  kelvoraAddPlaying: { lua: ADD_PLAYING, numberOfKeys: 2 },
  // (the number of keys given first)
  kelvoraKeep: { lua: KEEP },
  kelvoraMark: { lua: MARK },
}

declare module 'ioredis' {
  interface RedisCommander<Context> {
    kelvoraTake(key: string, ...args: (string | number)[]): Result<number, Context>
    kelvoraReadSession(key: string, playerPrefix: string): Result<[string, string | null, string | null], Context>
    kelvoraReadPlayer(key: string): Result<[string, string | null], Context>
    kelvoraAddPlaying(state: string, mark: string, fixture: string, id: number, markTtl: number): Result<number, Context>
    kelvoraKeep(keys: number, ...args: (string | number)[]): Result<number, Context>
    kelvoraMark(keys: number, ...args: (string | number)[]): Result<number, Context>
  }
}

export interface SharedLog {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

/** How long after a failed call Redis is left alone before it is tried again. */
const RETRY_AFTER_MS = 500

/**
 * Redis: values stamped with the server's clock (kept while young on it, and gone from Redis once
 * as old in real time); limiter events as sorted sets scored by their time.
 */
export async function redisShared(url: string, prefix = 'kelvora:', log?: SharedLog): Promise<Shared> {
  const redis = new Redis(url, {
    keyPrefix: prefix,
    enableAutoPipelining: true,
    scripts: SCRIPTS,
    // Out of reach, a call fails at once (or after a short wait on a connection that hangs) and
    // the server goes on without Redis; it connects again on its own every half second at most.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 300,
    connectTimeout: 1000,
    retryStrategy: (attempt) => Math.min(50 * attempt, 500),
  })
  let down = false
  let retryAt = 0
  /** Marks and deletes that could not be made while Redis was out of reach, made once it is back. */
  // (a player forgotten meanwhile: the sessions kept of them are looked up once Redis is back)
  const owed: ({ keys: string[]; kind: 'mark' | 'bump' } | { kind: 'forget'; userId: number })[] = []
  redis.on('error', (err: Error) => {
    if (!down) log?.warn({ err: err.message }, 'Redis out of reach: going on without it')
    down = true
    retryAt = Date.now() + RETRY_AFTER_MS
  })
  redis.on('ready', () => void settleOwed())
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(done, 2000)
    redis.once('ready', done)
  })

  async function settleOwed() {
    while (owed.length > 0) {
      const next = owed[0]
      try {
        if (next.kind === 'bump') await redis.incr('boards:version')
        else if (next.kind === 'forget') await forgetKept(next.userId)
        else await redis.kelvoraMark(next.keys.length, ...next.keys, MARK_TTL_MS)
      } catch {
        return
      }
      owed.shift()
    }
    if (down) log?.info({}, 'Redis back')
    down = false
  }

  /** Runs a call on Redis, or answers `fallback` when it is out of reach (without trying, for a moment after a failure). */
  async function onRedis<T>(call: () => Promise<T>, fallback: () => T | Promise<T>): Promise<T> {
    if (down && Date.now() < retryAt) return fallback()
    try {
      const result = await call()
      if (down) await settleOwed()
      return result
    } catch (err) {
      if (!down) log?.warn({ err: (err as Error).message }, 'Redis out of reach: going on without it')
      down = true
      retryAt = Date.now() + RETRY_AFTER_MS
      return fallback()
    }
  }

  const markKey = (owner: number) => `mark:${owner}`
  /** Marks the owner changed and deletes the keys, now or once Redis is back. */
  const markChanged = (owner: number, keys: string[]) => {
    const all = [markKey(owner), ...keys]
    return onRedis(
      async () => void (await redis.kelvoraMark(all.length, ...all, MARK_TTL_MS)),
      () => {
        if (owed.length < 100_000) owed.push({ kind: 'mark', keys: all })
      },
    )
  }

  const fresh = (text: string | null, now: number, ttlMs: number): string | undefined => {
    if (text === null) return undefined
    const space = text.indexOf(' ')
    const at = Number(text.slice(0, space))
    return now < at || now - at >= ttlMs ? undefined : text.slice(space + 1)
  }
  const keep = (key: string, owner: number, text: string, since: number, ttlMs: number, set?: { key: string; member: string }) =>
    onRedis(
      async () => void (await (set ? redis.kelvoraKeep(3, key, markKey(owner), set.key, since, text, ttlMs, set.member) : redis.kelvoraKeep(2, key, markKey(owner), since, text, ttlMs))),
      () => undefined,
    )

  const sessionKey = (key: string) => `session:${key}`
  const playerKey = (userId: number | string) => `player:${userId}`
  const ownerKey = (userId: number) => `owner:${userId}`
  /** Marks the player changed and deletes every session kept of them (the set of their sessions' keys tells which). */
  const forgetKept = async (userId: number) => {
    const keys = await redis.smembers(ownerKey(userId))
    const all = [markKey(userId), ...keys.map(sessionKey), ownerKey(userId)]
    await redis.kelvoraMark(all.length, ...all, MARK_TTL_MS)
  }

  const players: Shared['players'] = {
    async get(key, now) {
      return onRedis(
        async () => {
          const [time, text] = await redis.kelvoraReadPlayer(playerKey(key))
          const since = Number(time)
          const json = fresh(text, now, PLAYER_TTL_MS)
          return { value: json === undefined ? undefined : (JSON.parse(json) as PlayerState), since }
        },
        () => ({ since: Infinity }),
      )
    },
    set: (key, owner, value, since, now) => (since === Infinity ? Promise.resolve() : keep(playerKey(key), owner, `${now} ${JSON.stringify(value)}`, since, PLAYER_TTL_MS)),
    addPlaying: (userId, fixture) =>
      onRedis(
        async () => void (await redis.kelvoraAddPlaying(playerKey(userId), markKey(userId), JSON.stringify({ id: fixture.id, quiz_start: fixture.quiz_start }), fixture.id, MARK_TTL_MS)),
        () => {
          if (owed.length < 100_000) owed.push({ kind: 'mark', keys: [markKey(userId), playerKey(userId)] })
        },
      ),
    forget: (userId) => markChanged(userId, [playerKey(userId)]),
  }

  let lastVersion = 0
  return {
    sessions: {
      keyOf: (token) => tokenHash(token).toString('base64url'),
      async get(key, now) {
        return onRedis(
          async () => {
            const [time, session, player] = await redis.kelvoraReadSession(sessionKey(key), `${prefix}player:`)
            const json = session === null ? undefined : fresh(session.slice(session.indexOf(' ') + 1), now, SESSION_TTL_MS)
            const state = fresh(player, now, PLAYER_TTL_MS)
            return {
              value: json === undefined ? undefined : JSON.parse(json),
              player: state === undefined ? undefined : (JSON.parse(state) as PlayerState),
              since: Number(time),
            }
          },
          () => ({ since: Infinity }),
        )
      },
      async set(key, userId, value, since, now) {
        if (since === Infinity) return
        await keep(sessionKey(key), userId, `${userId} ${now} ${JSON.stringify(value)}`, since, SESSION_TTL_MS, { key: ownerKey(userId), member: key })
      },
      revoke: (key, userId) => markChanged(userId, [sessionKey(key)]),
      forgetUser: (userId) =>
        onRedis(
          () => forgetKept(userId),
          () => {
            // (which sessions are kept is only known on Redis: looked up there once it is back)
            if (owed.length < 100_000) owed.push({ kind: 'forget', userId })
          },
        ),
    },
    players,
    limiter(name, rules) {
      const longest = Math.max(0, ...rules.map((r) => r.windowMs))
      const keyOf = (key: string) => `limit:${name}:${key}`
      const ruleArgs = rules.flatMap((r) => [r.limit, r.windowMs])
      // While Redis is out of reach, this process counts alone by the same rules.
      const alone = localLimiter(rules)
      return {
        async take(key, now) {
          if (rules.length === 0) return 0
          return onRedis(
            async () => Number(await redis.kelvoraTake(keyOf(key), now, longest, `${now}:${randomBytes(6).toString('hex')}`, ...ruleArgs)),
            () => alone.take(key, now),
          )
        },
        async undo(key, at) {
          await alone.undo(key, at)
          await onRedis(
            async () => {
              const [member] = await redis.zrangebyscore(keyOf(key), at, at, 'LIMIT', 0, 1)
              if (member !== undefined) await redis.zrem(keyOf(key), member)
            },
            () => undefined,
          )
        },
      }
    },
    boardVersion: {
      // (out of reach: the last version seen, and the boards kept by time alone)
      get: () => onRedis(async () => (lastVersion = Number((await redis.get('boards:version')) ?? 0)), () => lastVersion),
      bump: () =>
        onRedis(
          async () => void (await redis.incr('boards:version')),
          () => {
            owed.push({ kind: 'bump', keys: [] })
          },
        ),
    },
    sightings: {
      // (out of reach: the sighting is lost, and the count says it does not know)
      seen: (userId, at) => void onRedis(async () => void (await redis.zadd('sightings', at, String(userId))), () => undefined),
      countSince: (since) =>
        onRedis(async () => {
          const replies = await redis.multi().zremrangebyscore('sightings', '-inf', `(${since}`).zcard('sightings').exec()
          const counted = replies?.[1]
          if (!counted || counted[0]) throw counted?.[0] ?? new Error('no count')
          return Number(counted[1])
        }, () => null),
    },
    close: async () => {
      await redis.quit().catch(() => redis.disconnect())
    },
    // (out of reach: waits a moment for Redis to be connected again before it says no)
    async ping() {
      if (redis.status !== 'ready') {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            redis.off('ready', ready)
            reject(new Error('Redis out of reach'))
          }, 1000)
          const ready = () => {
            clearTimeout(timer)
            resolve()
          }
          redis.once('ready', ready)
        })
      }
      return (await redis.ping()) === 'PONG'
    },
  }
}
