// The operator's catalogue, under /operator/api/ and its guard, for the operators of the
// `content` role: leagues and clubs (create, rename, the feed's reference to each, an uploaded
// crest), the import of the provider's fixtures, and the prize of a week in both languages with
// its picture. Plain JSON answers, `{"error": code}` for a refusal;
// a picture is sent as the request's body with its own type (image/png, image/jpeg or image/webp).
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { CatalogueRefusal, FEED_REF, type Catalogue, type CatalogueRefusalCode } from '../catalogue'
import type { Clock } from '../clock'
import { FeedUnavailable, type FixtureImport } from '../fixtureImport'
import { MAX_PICTURE_BYTES, PICTURE_TYPES } from '../uploads'

/**
 * Puts the catalogue, the fixture import and the clock behind HTTP routes. A request passes the
 * inline JSON schemas, the handler turns ids, weeks and times from text into numbers, and the
 * catalogue or the import does the work. What they throw comes back to one error handler, which
 * picks the status and the short code. The clock is read just to stamp uploaded pictures.
 */
export interface CatalogueRouteOptions {
  catalogue: Catalogue
  clock: Clock
  /** The import of the provider's fixtures; none without a provider. */
  fixtureImport: FixtureImport | undefined
}

/**
 * Typed over the whole set of refusal codes, so a new code fails the type check until it has a
 * status here. 404 is for something absent, 409 for a clash with what another row holds, 413 and
 * 415 for the picture's size and type, 422 for a value that is well formed but refused.
 */
export const CATALOGUE_STATUS: Record<CatalogueRefusalCode, number> = {
  no_league: 404,
  no_club: 404,
  no_prize: 404,
  name_empty: 422,
  name_too_long: 422,
  name_invisible_characters: 422,
  name_mixed_scripts: 422,
  name_not_allowed: 422,
  text_not_allowed: 422,
  name_taken: 409,
  feed_ref_taken: 409,
  picture_too_large: 413,
  not_a_picture: 415,
  picture_type_mismatch: 415,
  picture_too_big_in_pixels: 422,
}

/**
 * At most 15 digits with no leading zero, so `Number()` gives the exact id: 999999999999999 is
 * still below 2^53. "0" and "007" fail the schema.
 */
const ID = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const
const idParams = { type: 'object', properties: { id: ID }, required: ['id'] } as const
/**
 * Checks the shape alone: 2023-02-30 passes here and is refused later by `dayOf`.
 */
const WEEK = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const
const weekParams = { type: 'object', properties: { week: WEEK }, required: ['week'] } as const
const name = { type: 'string', maxLength: 200 } as const
/**
 * `source` hands over the text of the expression without its flags, so a flag added to `FEED_REF`
 * would have no effect in this schema.
 */
const feedRef = { anyOf: [{ type: 'string', pattern: FEED_REF.source }, { type: 'null' }] } as const
/**
 * A time is either milliseconds since 1970 or a date-time string; 8.64e15 is the largest time a
 * JavaScript `Date` can hold.
 */
const time = { anyOf: [{ type: 'integer', minimum: 0, maximum: 8.64e15 }, { type: 'string', format: 'date-time' }] } as const
const timeOf = (v: number | string) => (typeof v === 'number' ? v : Date.parse(v))
/**
 * A loose bound, four times the figure given: `text(100)` lets 400 characters through.
 */
const text = (max: number) => ({ type: 'string', maxLength: max * 4 }) as const

/** An import covers at most this long a stretch. */
export const IMPORT_SPAN_MS = 31 * 86_400_000

/** The day a week's address names (any day of the week names it), or null for no such day. */
export function dayOf(week: string): number | null {
  // Read as midnight UTC, so the server's own time zone can't shift the day.
  const at = Date.parse(`${week}T00:00:00Z`)
  // The NaN test has to come first, because `toISOString` throws on an invalid date. Comparing the
  // text again catches a day that was rolled over: 2023-02-30 read as 2 March gives 2023-03-02,
  // which differs from the input, so the result is null.
  if (Number.isNaN(at) || new Date(at).toISOString().slice(0, 10) !== week) return null
  return at
}

/**
 * Carries no message: the error handler knows it by its class and answers the same 400 as for a
 * schema failure.
 */
class BadInput extends Error {}

/** Every call here is the content operators' (the guard over the prefix checks it). */
const CONTENT = { role: 'content' } as const

export async function catalogueRoutes(app: FastifyInstance, opts: CatalogueRouteOptions): Promise<void> {
  const { catalogue, clock } = opts
  // The refusals are told apart by class before Fastify's own codes are compared. Anything left
  // over is logged in full, while the caller sees just `failed`.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof CatalogueRefusal) return reply.code(CATALOGUE_STATUS[err.code]).send({ error: err.code })
    if (err instanceof FeedUnavailable) return reply.code(502).send({ error: 'feed_failed', reason: err.message })
    if (err instanceof BadInput || err.validation) return reply.code(400).send({ error: 'bad_input' })
    // Fastify raises this one and the next while reading the body, before a handler runs, so they
    // are given the same status and code as the catalogue's own refusals of a picture.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'picture_too_large' })
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ error: 'not_a_picture' })
    req.log.error({ err }, 'operator request failed')
    return reply.code(500).send({ error: 'failed' })
  })
  // a picture comes as the body itself, read as bytes; its type is checked against them
  app.addContentTypeParser([...PICTURE_TYPES], { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_req, body, done) => done(null, body))

  // A body that is missing or was parsed as JSON isn't a Buffer and is refused as `not_a_picture`.
  // The declared type travels with the bytes so that the catalogue can compare the two.
  const upload = (req: FastifyRequest) => {
    if (!Buffer.isBuffer(req.body)) throw new CatalogueRefusal('not_a_picture')
    return { bytes: req.body, type: req.headers['content-type'], at: clock.now() }
  }
  // Needed after the schema, whose pattern lets impossible dates through; throwing here keeps a
  // null day from reaching the catalogue.
  const week = (req: FastifyRequest<{ Params: { week: string } }>) => {
    const day = dayOf(req.params.week)
    if (day === null) throw new BadInput()
    return day
  }

  app.get('/leagues', { config: CONTENT }, async () => ({ leagues: await catalogue.leagues() }))
  app.post<{ Body: { name: string; feed_ref?: string | null; show_for_teams?: boolean } }>(
    '/leagues',
    { config: CONTENT, schema: { body: { type: 'object', additionalProperties: false, required: ['name'], properties: { name, feed_ref: feedRef, show_for_teams: { type: 'boolean' } } } } },
    async (req, reply) => reply.code(201).send({ id: await catalogue.createLeague({ name: req.body.name, feedRef: req.body.feed_ref, showForTeams: req.body.show_for_teams }) }),
  )
  // A member left out of the body reaches the catalogue as undefined, which stays distinct from a
  // `feed_ref` of null.
  app.patch<{ Params: { id: string }; Body: { name?: string; feed_ref?: string | null } }>(
    '/leagues/:id',
    { config: CONTENT, schema: { params: idParams, body: { type: 'object', additionalProperties: false, properties: { name, feed_ref: feedRef } } } },
    async (req) => {
      // Awaited before the list is read, so a refusal ends the call here and the answer shows the
      // league after the change.
      await catalogue.updateLeague(Number(req.params.id), { name: req.body.name, feedRef: req.body.feed_ref })
      return (await catalogue.leagues()).find((l) => l.id === Number(req.params.id))
    },
  )

  // No `league_id` is passed on as undefined; converting it regardless would give NaN.
  app.get<{ Querystring: { league_id?: string } }>(
    '/clubs',
    { config: CONTENT, schema: { querystring: { type: 'object', properties: { league_id: ID } } } },
    async (req) => ({ clubs: await catalogue.clubs(req.query.league_id === undefined ? undefined : Number(req.query.league_id)) }),
  )
  app.post<{ Body: { league_id: number; name: string; feed_ref?: string | null } }>(
    '/clubs',
    { config: CONTENT, schema: { body: { type: 'object', additionalProperties: false, required: ['league_id', 'name'], properties: { league_id: { type: 'integer', minimum: 1 }, name, feed_ref: feedRef } } } },
    async (req, reply) => reply.code(201).send({ id: await catalogue.createClub({ leagueId: req.body.league_id, name: req.body.name, feedRef: req.body.feed_ref }) }),
  )
  app.patch<{ Params: { id: string }; Body: { name?: string; feed_ref?: string | null } }>(
    '/clubs/:id',
    { config: CONTENT, schema: { params: idParams, body: { type: 'object', additionalProperties: false, properties: { name, feed_ref: feedRef } } } },
    async (req) => {
      const id = Number(req.params.id)
      await catalogue.updateClub(id, { name: req.body.name, feedRef: req.body.feed_ref })
      // The body doesn't name the club's league, so the club is looked up in the unfiltered list.
      return (await catalogue.clubs()).find((c) => c.id === id)
    },
  )

  // One pair of routes for each kind. The address says `clubs` where the catalogue's kind is
  // `teams`, so the two can't be derived from each other.
  for (const [path, kind] of [['/leagues/:id/crest', 'leagues'], ['/clubs/:id/crest', 'teams']] as const) {
    app.put<{ Params: { id: string } }>(path, { config: CONTENT, schema: { params: idParams } }, async (req) => ({ mobile_image: await catalogue.setCrest(kind, Number(req.params.id), upload(req)) }))
    // Removal goes through the same `setCrest` as an upload, with null in place of the picture.
    app.delete<{ Params: { id: string } }>(path, { config: CONTENT, schema: { params: idParams } }, async (req) => ({ mobile_image: await catalogue.setCrest(kind, Number(req.params.id), null) }))
  }

  app.get<{ Params: { week: string } }>('/prizes/:week', { config: CONTENT, schema: { params: weekParams } }, async (req) => catalogue.prize(week(req)))
  app.put<{ Params: { week: string }; Body: { title: string; description: string; title_ar: string; description_ar: string } }>(
    '/prizes/:week',
    {
      config: CONTENT,
      schema: {
        params: weekParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['title', 'description', 'title_ar', 'description_ar'],
          properties: { title: text(100), description: text(500), title_ar: text(100), description_ar: text(500) },
        },
      },
    },
    async (req) => catalogue.setPrize(week(req), req.body),
  )
  app.put<{ Params: { week: string } }>('/prizes/:week/picture', { config: CONTENT, schema: { params: weekParams } }, async (req) => catalogue.setPrizePicture(week(req), upload(req)))
  // Null again stands for no picture, and the week is checked just as for an upload.
  app.delete<{ Params: { week: string } }>('/prizes/:week/picture', { config: CONTENT, schema: { params: weekParams } }, async (req) => catalogue.setPrizePicture(week(req), null))

  app.post<{ Body: { from: number | string; to: number | string } }>(
    '/fixtures/import',
    { config: CONTENT, schema: { body: { type: 'object', additionalProperties: false, required: ['from', 'to'], properties: { from: time, to: time } } } },
    async (req, reply) => {
      // Answered before the times are looked at: without a provider, even a wrong stretch gets
      // `no_feed`.
      if (!opts.fixtureImport) return reply.code(409).send({ error: 'no_feed' })
      const from = timeOf(req.body.from)
      const to = timeOf(req.body.to)
      // Written as `!(to > from)` so that a NaN from an unreadable date is refused too, which `to
      // <= from` would let by. The span may equal the limit: from 0 to 2678400000 is accepted, to
      // 2678400001 is not.
      if (!(to > from) || to - from > IMPORT_SPAN_MS) throw new BadInput()
      // A `FeedUnavailable` that rejects this promise reaches the error handler and becomes a 502
      // with its reason.
      return opts.fixtureImport.run(from, to)
    },
  )
}
