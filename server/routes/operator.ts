// The operator's API, under /operator/api/: stored matches (create, move the kick-off, see one)
// and the live entry of their clock and goals. It takes the operator's key as a bearer token and
// nothing else: a player's session opens none of it. Its answers are plain JSON, never cached.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../clock'
import { LiveRefusal, PHASES, type Live, type LiveRefusalCode, type Phase } from '../game/live'
import { ModerationRefusal, type Moderation } from '../moderation'

export interface OperatorOptions {
  live: Live
  moderation: Moderation
  clock: Clock
  /** The operator's key; without one the operator's API answers nothing but 404. */
  key: string | undefined
  /** Runs the background work due (the answers decided by an entry) before answering, when the server does it on requests. */
  tick(): Promise<void>
}

const STATUS: Record<LiveRefusalCode, number> = {
  no_fixture: 404,
  not_stored: 409,
  out_of_order: 409,
  bad_minute: 422,
  no_goal: 404,
  nothing_to_undo: 409,
  started: 409,
  bad_club: 422,
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether the request carries the key (compared as digests, in constant time). */
export function carriesKey(req: FastifyRequest, key: string): boolean {
  const header = req.headers.authorization
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false
  return timingSafeEqual(digest(header.slice(7)), digest(key))
}

const ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const
const idParams = { type: 'object', properties: { id: ID }, required: ['id'] } as const
const time = { anyOf: [{ type: 'integer', minimum: 0, maximum: 8.64e15 }, { type: 'string', format: 'date-time' }] } as const
const timeOf = (v: number | string) => (typeof v === 'number' ? v : Date.parse(v))

export async function operatorRoutes(app: FastifyInstance, opts: OperatorOptions): Promise<void> {
  const { live, clock, key } = opts
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!key) return reply.code(404).send({ error: 'not_found' })
    if (!carriesKey(req, key)) return reply.code(401).send({ error: 'operator_only' })
  })
  app.setErrorHandler((err: FastifyError | LiveRefusal, req, reply) => {
    if (err instanceof LiveRefusal) return reply.code(STATUS[err.code]).send({ error: err.code })
    if (err instanceof ModerationRefusal) return reply.code(err.code === 'no_player' ? 404 : 422).send({ error: err.code })
    if ((err as FastifyError).validation) return reply.code(400).send({ error: 'bad_input' })
    req.log.error({ err }, 'operator request failed')
    return reply.code(500).send({ error: 'failed' })
  })

  const { moderation } = opts
  app.get<{ Querystring: { q: string } }>(
    '/players',
    { schema: { querystring: { type: 'object', required: ['q'], properties: { q: { type: 'string', minLength: 1, maxLength: 100 } } } } },
    async (req) => ({ players: await moderation.search(req.query.q) }),
  )
  app.post<{ Params: { id: string }; Body: { first_name: string } }>(
    '/players/:id/name',
    { schema: { params: idParams, body: { type: 'object', additionalProperties: false, required: ['first_name'], properties: { first_name: { type: 'string', maxLength: 200 } } } } },
    async (req) => ({ first_name: await moderation.rename(Number(req.params.id), req.body.first_name) }),
  )
  app.post<{ Params: { id: string } }>('/players/:id/block', { schema: { params: idParams } }, async (req) => {
    await moderation.block(Number(req.params.id), clock.now())
    return { blocked: true }
  })

  app.post<{ Body: { league_id: number; home_id: number; away_id: number; kickoff: number | string; source?: 'feed' | 'operator'; feed_ref?: string } }>(
    '/fixtures',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['league_id', 'home_id', 'away_id', 'kickoff'],
          properties: {
            league_id: { type: 'integer', minimum: 1 },
            home_id: { type: 'integer', minimum: 1 },
            away_id: { type: 'integer', minimum: 1 },
            kickoff: time,
            source: { type: 'string', enum: ['feed', 'operator'] },
            feed_ref: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' },
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body
      const source = b.source ?? 'operator'
      if (source === 'feed' && !b.feed_ref) return reply.code(400).send({ error: 'bad_input' })
      const id = await live.create({ leagueId: b.league_id, homeId: b.home_id, awayId: b.away_id, kickoff: timeOf(b.kickoff), source, feedRef: b.feed_ref })
      return reply.code(201).send({ id })
    },
  )

  app.get<{ Params: { id: string } }>('/fixtures/:id', { schema: { params: idParams } }, async (req) => live.view(Number(req.params.id), clock.now()))

  app.patch<{ Params: { id: string }; Body: { kickoff: number | string } }>(
    '/fixtures/:id',
    { schema: { params: idParams, body: { type: 'object', additionalProperties: false, required: ['kickoff'], properties: { kickoff: time } } } },
    async (req) => {
      await live.reschedule(Number(req.params.id), timeOf(req.body.kickoff))
      return live.view(Number(req.params.id), clock.now())
    },
  )

  type Entry = { type: Phase | 'goal' | 'disallow' | 'allow' | 'undo'; side?: 'home' | 'away'; minute?: number; goal_id?: number }
  app.post<{ Params: { id: string }; Body: Entry }>(
    '/fixtures/:id/events',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['type'],
          properties: {
            type: { type: 'string', enum: [...PHASES, 'goal', 'disallow', 'allow', 'undo'] },
            side: { type: 'string', enum: ['home', 'away'] },
            minute: { type: 'integer', minimum: 1, maximum: 90 },
            goal_id: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req, reply) => {
      const id = Number(req.params.id)
      const e = req.body
      const at = clock.now()
      let answer: Record<string, unknown> = {}
      if (e.type === 'goal') {
        if (!e.side || e.minute === undefined) return reply.code(400).send({ error: 'bad_input' })
        answer = { goal_id: await live.addGoal(id, e.side, e.minute, at) }
      } else if (e.type === 'disallow' || e.type === 'allow') {
        if (e.goal_id === undefined) return reply.code(400).send({ error: 'bad_input' })
        await live.setDisallowed(id, e.goal_id, e.type === 'disallow')
      } else if (e.type === 'undo') {
        answer = await live.undo(id)
      } else {
        await live.setPhase(id, e.type, at)
      }
      await opts.tick()
      return { ...answer, match: await live.view(id, clock.now()) }
    },
  )
}
