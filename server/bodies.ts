// What a request body may cost the server: a size that fits what its route takes, and JSON no
// deeper than the API's bodies ever are, checked on each piece as it arrives, so a body of
// nested brackets is turned away before it is ever parsed and costs no more than a normal one.
import type { FastifyInstance } from 'fastify'
import { Transform, type TransformCallback } from 'node:stream'

const KiB = 1024

/** Bodies of the routes that take one; any other route takes a small one at most. */
export const BODY_LIMITS: Record<string, number> = {
  // e-mail, password (1024 characters, up to 6 bytes each once escaped), fb_token and the profile
  '/api/users/signin': 16 * KiB,
  '/api/users/signup': 16 * KiB,
  '/api/users/handshake': 4 * KiB,
  '/api/test/clock': 1 * KiB,
  // the development Facebook account with its 200 friends
  '/api/dev/facebook/token': 32 * KiB,
}
export const DEFAULT_BODY_LIMIT = 1 * KiB
/** The largest of them: what the server takes at most. */
export const MAX_BODY_LIMIT = Math.max(DEFAULT_BODY_LIMIT, ...Object.values(BODY_LIMITS))

/** Objects and lists within each other; the API's bodies go two deep. */
export const MAX_JSON_DEPTH = 16

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN_BRACE = 0x7b
const OPEN_BRACKET = 0x5b
const CLOSE_BRACE = 0x7d
const CLOSE_BRACKET = 0x5d

/** Follows how deep JSON text goes, piece by piece; strings (and what they hold) do not count. */
export function createDepthScanner(maxDepth: number) {
  let depth = 0
  let inString = false
  let escaped = false
  return {
    /** Reads a piece; false once the text went deeper than allowed. */
    scan(chunk: Uint8Array): boolean {
      for (let i = 0; i < chunk.length; i++) {
        const c = chunk[i]
        if (inString) {
          if (escaped) escaped = false
          else if (c === BACKSLASH) escaped = true
          else if (c === QUOTE) inString = false
        } else if (c === QUOTE) inString = true
        else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
          if (++depth > maxDepth) return false
        } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--
      }
      return true
    },
  }
}

/** A body refused for going too deep: 400, as any body that is no object the API reads. */
export class JsonTooDeep extends Error {
  readonly code = 'KELVORA_JSON_TOO_DEEP'
  readonly statusCode = 400
  constructor() {
    super('the JSON body is nested too deep')
  }
}

/** Passes a JSON body on as it arrives, and fails it the moment it goes too deep. */
function depthGuard(maxDepth: number): Transform {
  const scanner = createDepthScanner(maxDepth)
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      if (!scanner.scan(chunk)) return callback(new JsonTooDeep())
      callback(null, chunk)
    },
  })
}

const isJson = (type: string | undefined) => type !== undefined && /^\s*application\/(.+\+)?json\s*(;|$)/i.test(type)

/** Sets each route's body limit (unless the route gives its own) and guards JSON bodies' depth. */
export function guardBodies(app: FastifyInstance, maxDepth = MAX_JSON_DEPTH): void {
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= BODY_LIMITS[route.url] ?? DEFAULT_BODY_LIMIT
  })
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (!isJson(request.headers['content-type'])) return done(null, payload)
    const guarded = depthGuard(maxDepth)
    // The body flows once the parser reads it, which listens for its failure first: no failure
    // goes unheard. A body that breaks off fails the parse, as it would unguarded.
    guarded.once('resume', () => {
      payload.on('error', (err) => guarded.destroy(err))
      payload.pipe(guarded)
    })
    done(null, guarded)
  })
}
