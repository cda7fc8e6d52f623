// What the API's route plugins share: their dependencies, how a route answers input that fails
// its schema, the signed-in scope, the server's picture addresses and the hand-written answers.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { Accounts, SessionInfo } from '../accounts'
import type { Clock } from '../clock'
import type { ApiData, Envelope } from '../../src/wire/records'
import { ApiError, ok, type ErrorCode } from '../errors'
import type { Game } from '../game'
import { sessionToken } from '../params'

export interface ApiDeps {
  game: Game
  accounts: Accounts
  clock: Clock
  tick(): Promise<void>
  /** The origin the answers give for the server's own pictures. */
  origin(req: FastifyRequest): string
}

/** The API's routes: their inputs typed by their schemas (schemas.ts). */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

/** The answer of a call, typed by the record it carries: a handler answering anything else fails the type check. */
export const answer = <K extends keyof ApiData>(data: ApiData[K], status: boolean | number = true): Envelope<ApiData[K]> => ok(data, status)

/** How a route answers input that fails its schema: the code and the HTTP status. */
export type Invalid = [ErrorCode, number]

declare module 'fastify' {
  interface FastifyContextConfig {
    invalid?: Invalid
    /** An input (an answer, a prediction): taken however long it waited, its time being its arrival. */
    input?: boolean
  }
  interface FastifyRequest {
    /** The signed-in player; set for every route of the signed-in scope. */
    player: SessionInfo
    /** The server's clock when the request arrived, taken once before anything else. */
    arrivedAt: number
    /** When (performance.now()) a signed-in request is too late to be served but for an input. */
    serveBy: number
  }
}

export const INVALID: Invalid = ['param_missing', 400]

/** A request that waited past its time to be served (all but the inputs, which are taken however late). */
const tooLate = (req: FastifyRequest) => performance.now() > req.serveBy && req.routeOptions.config.input !== true
const busy = () => new ApiError(503, ['problems_saving'], false, { 'Retry-After': '1' })

/**
 * A scope whose every route needs a session: checked once the body is read, before the inputs
 * are (a request without one is refused whatever else it sends).
 */
export function signedIn(accounts: Accounts, routes: (app: Api) => void) {
  return async (app: FastifyInstance) => {
    app.addHook('preValidation', (req, _reply, done) => {
      const found = accounts.authenticate(sessionToken(req.query))
      if (!(found instanceof Promise)) {
        req.player = found
        return done()
      }
      found.then((player) => {
        req.player = player
        done(tooLate(req) ? busy() : undefined)
      }, done)
    })
    routes(app.withTypeProvider<TypeBoxTypeProvider>())
  }
}

/** A picture address as answered: the game's own pictures under this server's origin. */
export const pictureAt = (at: string, pic: string) => (/^https?:\/\//.test(pic) ? pic : `${at}/api/${pic}`)

export const JSON_TYPE = 'application/json; charset=utf-8'
/** What a successful answer's envelope writes around the members of its `data`: `ok(data)`. */
export const DATA_HEAD = '{"status":true,"data":{'
export const DATA_TAIL = '},"errors":[]}'
export type Serialize = (data: unknown) => string

/**
 * A part of the answers kept for many of them. V8 keeps a string built piece by piece (as a
 * serializer builds its JSON) as a tree of the pieces, which every answer holding it would walk
 * and copy again: ASCII text is made one flat piece once, when it is kept (counting its bytes
 * does that). Any other text is kept as its UTF-8 bytes: Node counts and encodes such text
 * character by character, several microseconds for a board of Arabic names, on every answer.
 */
export type Kept = string | Buffer
export const keep = (text: string): Kept => (Buffer.byteLength(text) === text.length ? text : Buffer.from(text))

/**
 * An answer from its parts: ASCII parts joined as one flat string (joined with `+` or a template,
 * they would stay a tree that Node copies flat and then counts the slow way, for the answer's
 * length); bytes when a kept part is bytes.
 */
export const answerOf = (...parts: Kept[]): Kept =>
  parts.every((p) => typeof p === 'string') ? parts.join('') : Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)))
/** The language a text is asked in: "ar" for Arabic; anything else, or none, is English. */
export const langOf = (query: unknown): 'en' | 'ar' => ((query as Record<string, unknown> | null)?.lang === 'ar' ? 'ar' : 'en')
