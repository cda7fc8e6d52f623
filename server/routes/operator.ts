// The operator's routes, under /operator/api/ behind its guard (operatorGuard.ts), each with the
// role it needs: stored matches (the list, create, move the kick-off, see one) and the live entry
// of their clock and goals for `matches`; the players and the word list for `players`. Their
// answers are plain JSON, never cached.
import type { FastifyError, FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import type { Db } from '../db'
import { LiveRefusal, PHASES, PRE_MATCH_MS, type Live, type LiveRefusalCode, type Phase } from '../game/live'
import { ModerationRefusal, type Moderation } from '../moderation'
import { readWordList, type WordList } from '../wordList'

/**
 * Lets operators run matches and moderate players over HTTP. Changes go through `live`,
 * `moderation` and `words`, while the match list and the choices for a new fixture are read
 * straight from the database. A live entry follows a fixed path: schema, checks that depend on its
 * type, the call on `live`, the background work, then a fresh view of the match. Refusals thrown
 * on the way are turned into statuses by one error handler.
 */
export interface OperatorOptions {
  db: Db
  live: Live
  moderation: Moderation
  words: WordList
  clock: Clock
  /** Runs the background work due (the answers decided by an entry) before answering, when the server does it on requests. */
  tick(): Promise<void>
}

/**
 * Has to cover the whole set of codes or the type check fails. 404 is for something that isn't
 * there, 409 for an entry that clashes with the state of what is stored, 422 for a value that
 * can't be used.
 */
export const STATUS: Record<LiveRefusalCode, number> = {
  no_fixture: 404,
  not_stored: 409,
  out_of_order: 409,
  bad_minute: 422,
  no_goal: 404,
  nothing_to_undo: 409,
  started: 409,
  bad_club: 422,
  feed_ref_taken: 409,
}

/**
 * Fifteen digits at most, so the `Number(...)` calls below never round an id.
 */
const ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const
const idParams = { type: 'object', properties: { id: ID }, required: ['id'] } as const
const time = { anyOf: [{ type: 'integer', minimum: 0, maximum: 8.64e15 }, { type: 'string', format: 'date-time' }] } as const
/**
 * Numbers pass through as milliseconds; strings are parsed, so 1970-01-01T00:00:01Z gives 1000.
 */
const timeOf = (v: number | string) => (typeof v === 'number' ? v : Date.parse(v))

export async function operatorRoutes(app: FastifyInstance, opts: OperatorOptions): Promise<void> {
  const { live, clock } = opts
  app.setErrorHandler((err: FastifyError | LiveRefusal, req, reply) => {
    if (err instanceof LiveRefusal) return reply.code(STATUS[err.code]).send({ error: err.code })
    // An unknown player is a 404; the other moderation refusals concern the value sent and share
    // 422.
    if (err instanceof ModerationRefusal) return reply.code(err.code === 'no_player' ? 404 : 422).send({ error: err.code })
    if ((err as FastifyError).validation) return reply.code(400).send({ error: 'bad_input' })
    // Other client errors, such as a body that isn't valid JSON, keep the status Fastify gave them
    // but answer `bad_input`. Without this step they would be logged and answered as a 500.
    const status = (err as FastifyError).statusCode
    if (typeof status === 'number' && status >= 400 && status < 500) return reply.code(status).send({ error: 'bad_input' })
    req.log.error({ err }, 'operator request failed')
    return reply.code(500).send({ error: 'failed' })
  })

  const { moderation } = opts
  app.get<{ Querystring: { q: string } }>(
    '/players',
    { config: { role: 'players' }, schema: { querystring: { type: 'object', required: ['q'], properties: { q: { type: 'string', minLength: 1, maxLength: 100 } } } } },
    async (req) => ({ players: await moderation.search(req.query.q) }),
  )
  // The answer carries the name that `rename` returns, not the one in the body.
  app.post<{ Params: { id: string }; Body: { first_name: string } }>(
    '/players/:id/name',
    { config: { role: 'players' }, schema: { params: idParams, body: { type: 'object', additionalProperties: false, required: ['first_name'], properties: { first_name: { type: 'string', maxLength: 200 } } } } },
    async (req) => ({ first_name: await moderation.rename(Number(req.params.id), req.body.first_name) }),
  )
  app.post<{ Params: { id: string } }>('/players/:id/block', { config: { role: 'players' }, schema: { params: idParams } }, async (req) => {
    await moderation.block(Number(req.params.id), clock.now())
    return { blocked: true }
  })

  // The word list: the stored one, edited here (the whole list at once), and the file's, shown beside it.
  const { words } = opts
  // The spread makes a plain array of the file's words, so that they are written as a JSON list.
  app.get('/words', { config: { role: 'players' } }, async () => ({ words: await words.stored(), file_words: [...words.fileWords()] }))
  app.put<{ Body: { words: string[] } }>(
    '/words',
    {
      config: { role: 'players' },
      schema: { body: { type: 'object', additionalProperties: false, required: ['words'], properties: { words: { type: 'array', maxItems: 10_000, items: { type: 'string', maxLength: 1000 } } } } },
    },
    async (req, reply) => {
      // The whole list is read before anything is stored, so one that is refused leaves the stored
      // words as they were.
      const read = readWordList(req.body.words)
      if (!read.ok) return reply.code(422).send({ error: read.code })
      await words.replace(read.words)
      // Read back after the replacement, in the same shape as the GET, so a caller can use either
      // answer alike.
      return { words: await words.stored(), file_words: [...words.fileWords()] }
    },
  )

  app.post<{ Body: { league_id: number; home_id: number; away_id: number; kickoff: number | string; source?: 'feed' | 'operator'; feed_ref?: string } }>(
    '/fixtures',
    {
      config: { role: 'matches' },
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
      // An entry without a source counts as the operator's own.
      const source = b.source ?? 'operator'
      // The schema leaves `feed_ref` optional because it is required for just one of the two
      // sources; that link between the members is checked here.
      if (source === 'feed' && !b.feed_ref) return reply.code(400).send({ error: 'bad_input' })
      const id = await live.create({ leagueId: b.league_id, homeId: b.home_id, awayId: b.away_id, kickoff: timeOf(b.kickoff), source, feedRef: b.feed_ref })
      return reply.code(201).send({ id })
    },
  )

  // The stored matches (entered or fed), the latest kick-off first, with their clubs' names.
  app.get('/fixtures', { config: { role: 'matches' } }, async () => {
    // The inner joins leave out a match whose league or either club has no row. Simulated matches
    // are filtered out, the id settles equal kick-offs so that the order is stable, and the list
    // stops at 200.
    const rows = await opts.db
      .selectFrom('fixtures as f')
      .innerJoin('teams as h', 'h.id', 'f.localteam_id')
      .innerJoin('teams as a', 'a.id', 'f.visitorteam_id')
      .innerJoin('leagues as l', 'l.id', 'f.league_id')
      .select(['f.id', 'f.source', 'f.quiz_start', 'f.kicked_off_at', 'f.full_time_at', 'l.name as league', 'h.name as home', 'a.name as away'])
      .where('f.source', '<>', 'sim')
      .orderBy('f.quiz_start', 'desc')
      .orderBy('f.id', 'desc')
      .limit(200)
      .execute()
    // `quiz_start` lies `PRE_MATCH_MS` before the kick-off, so adding it back gives the kick-off.
    // Full time is tested first because a finished match can have both times set: neither set
    // gives `planned`, a kick-off alone `live`, full time `over`.
    return {
      fixtures: rows.map((r) => ({
        id: Number(r.id),
        source: r.source,
        league: r.league,
        home: r.home,
        away: r.away,
        kickoff: Number(r.quiz_start) + PRE_MATCH_MS,
        state: r.full_time_at !== null ? 'over' : r.kicked_off_at !== null ? 'live' : 'planned',
      })),
    }
  })
  // What a new fixture may be made of: the leagues and their clubs.
  app.get('/fixtures/choices', { config: { role: 'matches' } }, async () => {
    // Leagues and clubs are read apart and matched in memory, so a league without clubs still
    // appears, with an empty list.
    const leagues = await opts.db.selectFrom('leagues').select(['id', 'name']).orderBy('id').execute()
    // Sorted once here; the `filter` below keeps that order within each league.
    const clubs = await opts.db.selectFrom('teams').select(['id', 'league_id', 'name']).orderBy('name').execute()
    return {
      leagues: leagues.map((l) => ({
        id: Number(l.id),
        name: l.name,
        clubs: clubs.filter((c) => Number(c.league_id) === Number(l.id)).map((c) => ({ id: Number(c.id), name: c.name })),
      })),
    }
  })

  app.get<{ Params: { id: string } }>('/fixtures/:id', { config: { role: 'matches' }, schema: { params: idParams } }, async (req) => live.view(Number(req.params.id), clock.now()))

  app.patch<{ Params: { id: string }; Body: { kickoff: number | string } }>(
    '/fixtures/:id',
    { config: { role: 'matches' }, schema: { params: idParams, body: { type: 'object', additionalProperties: false, required: ['kickoff'], properties: { kickoff: time } } } },
    async (req) => {
      // Must finish before the view is read, or the answer could show the old kick-off.
      await live.reschedule(Number(req.params.id), timeOf(req.body.kickoff))
      return live.view(Number(req.params.id), clock.now())
    },
  )

  // Which optional members an entry needs depends on its `type`, and the handler checks that: a
  // goal needs `side` and `minute`, `disallow` and `allow` need `goal_id`, while a phase and
  // `undo` need none.
  type Entry = { type: Phase | 'goal' | 'disallow' | 'allow' | 'undo'; side?: 'home' | 'away'; minute?: number; goal_id?: number }
  app.post<{ Params: { id: string }; Body: Entry }>(
    '/fixtures/:id/events',
    {
      config: { role: 'matches' },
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
      // Taken before the first await, so a goal or a phase is stamped with the moment its handling
      // began, not with the time the database took.
      const at = clock.now()
      let answer: Record<string, unknown> = {}
      if (e.type === 'goal') {
        if (!e.side || e.minute === undefined) return reply.code(400).send({ error: 'bad_input' })
        // The new goal's id goes back to the caller, who needs it to disallow that goal later.
        answer = { goal_id: await live.addGoal(id, e.side, e.minute, at) }
      } else if (e.type === 'disallow' || e.type === 'allow') {
        if (e.goal_id === undefined) return reply.code(400).send({ error: 'bad_input' })
        // One call serves both directions: `disallow` passes true and `allow` passes false.
        await live.setDisallowed(id, e.goal_id, e.type === 'disallow')
      } else if (e.type === 'undo') {
        answer = await live.undo(id)
      } else {
        // The types left over are the phases, so a value added to `PHASES` lands here without a
        // branch of its own.
        await live.setPhase(id, e.type, at)
      }
      // Runs after the entry is stored and before the view is read, so the view can include what
      // that work changed.
      await opts.tick()
      // The clock is read again, since time has passed since `at`. `match` comes last in the
      // spread, so no member of `answer` can replace it.
      return { ...answer, match: await live.view(id, clock.now()) }
    },
  )
}
