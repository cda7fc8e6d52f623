// What the server's processes must see alike: sessions and their revocation, the limiters'
// counts, the boards' version and what is kept of each player. In this process's memory for a
// server that runs alone; on Redis (KELVORA_REDIS_URL) for many processes on one database, so a
// sign-out, a limit reached or a board change in one is seen by all of them at once.
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { createCache } from './cache'
import { createLimiter, type Limiter, type LimitRule } from './ratelimit'
import { tokenHash } from './tokens'

/** A value kept for a while on the server's clock. */
export interface Kept<V> {
  /** The value when this process has it at hand (memory), without waiting; undefined otherwise. */
  peek?(key: string, now: number): V | undefined
  get(key: string, now: number): Promise<V | undefined>
  set(key: string, value: V, now: number): Promise<void>
  delete(keys: string[]): Promise<void>
}

export interface Shared {
  /** Kept sessions by the hash of their token, and which of them belong to a player. */
  sessions: Kept<unknown> & {
    /** What a session is kept under: never the token itself outside this process. */
    keyOf(token: string): string
    /** Records that the session kept under `key` belongs to `userId`. */
    own(userId: number, key: string): Promise<void>
    /** Drops every kept session of the player. */
    forgetUser(userId: number): Promise<void>
  }
  /** What the fixture detail needs of one player, by player. */
  players: Kept<unknown>
  limiter(name: string, rules: LimitRule[]): AsyncLimiter
  /** Bumped by every change that can move a board. */
  boardVersion: {
    /** The version when this process has it at hand (memory), without waiting; undefined otherwise. */
    peek?(): number
    get(): Promise<number>
    bump(): Promise<void>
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

const SESSION_TTL_MS = 30_000
const PLAYER_TTL_MS = 60_000

/** One process alone: plain memory. */
export function localShared(): Shared {
  const kept = <V>(max: number, ttlMs: number): Kept<V> & { cache: ReturnType<typeof createCache<string, V>> } => {
    const cache = createCache<string, V>({ max, ttlMs })
    return {
      cache,
      peek: (key, now) => cache.get(key, now),
      get: async (key, now) => cache.get(key, now),
      set: async (key, value, now) => cache.set(key, value, now),
      delete: async (keys) => keys.forEach((k) => cache.delete(k)),
    }
  }
  const sessions = kept<unknown>(20_000, SESSION_TTL_MS)
  const owners = new Map<string, number>()
  let version = 0
  return {
    sessions: {
      ...sessions,
      keyOf: (token) => token,
      async own(userId, key) {
        owners.delete(key)
        if (owners.size >= 40_000) owners.delete(owners.keys().next().value as string)
        owners.set(key, userId)
      },
      async forgetUser(userId) {
        for (const [key, owner] of owners) {
          if (owner !== userId) continue
          sessions.cache.delete(key)
          owners.delete(key)
        }
      },
    },
    players: kept<unknown>(50_000, PLAYER_TTL_MS),
    limiter(_name, rules) {
      const limiter: Limiter = createLimiter(rules)
      return {
        async take(key, now) {
          const wait = limiter.blockedFor(key, now)
          if (wait === 0) limiter.hit(key, now)
          return wait
        },
        undo: async (key, at) => limiter.undo(key, at),
      }
    },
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

/**
 * Redis: values as JSON stamped with the server's clock (kept while young on it, and gone from
 * Redis once as old in real time); limiter events as sorted sets scored by their time.
 */
export function redisShared(url: string, prefix = 'kelvora:'): Shared {
  const redis = new Redis(url, { keyPrefix: prefix, maxRetriesPerRequest: 2, enableAutoPipelining: true })
  const kept = <V>(space: string, ttlMs: number): Kept<V> => ({
    async get(key, now) {
      const text = await redis.get(`${space}:${key}`)
      if (text === null) return undefined
      const { at, value } = JSON.parse(text) as { at: number; value: V }
      return now < at || now - at >= ttlMs ? undefined : value
    },
    async set(key, value, now) {
      await redis.set(`${space}:${key}`, JSON.stringify({ at: now, value }), 'PX', ttlMs)
    },
    async delete(keys) {
      if (keys.length > 0) await redis.del(...keys.map((k) => `${space}:${k}`))
    },
  })
  const sessions = kept<unknown>('session', SESSION_TTL_MS)
  return {
    sessions: {
      ...sessions,
      keyOf: (token) => tokenHash(token).toString('base64url'),
      async own(userId, key) {
        await redis.multi().sadd(`owner:${userId}`, key).pexpire(`owner:${userId}`, SESSION_TTL_MS * 2).exec()
      },
      async forgetUser(userId) {
        const keys = await redis.smembers(`owner:${userId}`)
        await sessions.delete(keys)
        await redis.del(`owner:${userId}`)
      },
    },
    players: kept<unknown>('player', PLAYER_TTL_MS),
    limiter(name, rules) {
      const longest = Math.max(0, ...rules.map((r) => r.windowMs))
      const keyOf = (key: string) => `limit:${name}:${key}`
      const ruleArgs = rules.flatMap((r) => [r.limit, r.windowMs])
      return {
        async take(key, now) {
          if (rules.length === 0) return 0
          return Number(await redis.eval(TAKE, 1, keyOf(key), now, longest, `${now}:${randomBytes(6).toString('hex')}`, ...ruleArgs))
        },
        async undo(key, at) {
          const [member] = await redis.zrangebyscore(keyOf(key), at, at, 'LIMIT', 0, 1)
          if (member !== undefined) await redis.zrem(keyOf(key), member)
        },
      }
    },
    boardVersion: {
      get: async () => Number((await redis.get('boards:version')) ?? 0),
      bump: async () => void (await redis.incr('boards:version')),
    },
    ping: async () => (await redis.ping()) === 'PONG',
    close: async () => void (await redis.quit()),
  }
}
