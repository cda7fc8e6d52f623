// The API's edge: the headers every API answer carries, and the answers to what never reaches a
// route (the HTTP parser's and the router's refusals, errors, unknown addresses, a missing Host,
// the preflight), each an envelope.
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { isPoolTimeout } from './db'
import { ApiError, fail } from './errors'

const STATUS_FOR_FASTIFY_CODE: Record<string, number> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 413,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 415,
  FST_ERR_CTP_EMPTY_JSON_BODY: 400,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 400,
}

/** The API's own routes, and paths no route takes that read /api/... once decoded. */
function isApiRequest(request: FastifyRequest): boolean {
  // (the path as written already reads /api/: whatever answers it, it is the API's)
  if (request.url.startsWith('/api/')) return true
  const route = request.routeOptions.url
  if (route !== undefined && route !== '/*') return route === '/api' || route.startsWith('/api/')
  const path = request.url.split(/[?;#]/, 1)[0]
  let decoded = path
  try {
    decoded = decodeURIComponent(path)
  } catch {
    /* the raw path then */
  }
  return /^\/+api(\/|$)/.test(decoded)
}

/** A whole HTTP answer carrying an envelope, for a socket Fastify has no reply on. */
function rawEnvelope(status: number, envelope: unknown, headers: [string, string][]): string {
  const body = JSON.stringify(envelope)
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...headers.map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
  ]
  return `${lines.join('\r\n')}\r\n\r\n${body}`
}

export function createEdge(corsOrigin: string, log: FastifyBaseLogger) {
  /** What every API answer carries: refusals, errors and not-found answers too. */
  // (named as Fastify keeps them, in lower case: nothing to convert on every answer)
  const apiHeaderEntries: [string, string][] = [
    ['cache-control', 'no-store'],
    ['referrer-policy', 'no-referrer'],
    ['x-content-type-options', 'nosniff'],
    ...(corsOrigin ? ([['access-control-allow-origin', corsOrigin]] as [string, string][]) : []),
    ...(corsOrigin && corsOrigin !== '*' ? ([['vary', 'Origin']] as [string, string][]) : []),
  ]
  const apiHeaderList = (): [string, string][] => apiHeaderEntries
  const apiHeaders = (reply: FastifyReply): FastifyReply => {
    for (const [name, value] of apiHeaderEntries) reply.header(name, value)
    return reply
  }

  // Refusals of Node's HTTP parser (an over-long head, a NUL or space in the address, a broken
  // request line) come before Fastify sees a request: answered on the socket as envelopes.
  const clientError = (err: Error & { code?: string }, socket: Socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    log.info({ code: err.code }, 'request refused by the HTTP parser')
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
    const headersSent = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true
    if (socket.writable && !headersSent) socket.write(rawEnvelope(status, fail('param_missing'), apiHeaderList()))
    socket.destroy()
  }
  // The router's own refusals (a malformed percent-encoding, an over-long path parameter) come
  // before any hook: answered here as envelopes, with no echo of the address and its token.
  const frameworkError = (err: FastifyError, request: FastifyRequest, generic: unknown) => {
    const reply = generic as unknown as FastifyReply
    request.log.info({ code: err.code }, 'request refused')
    apiHeaders(reply)
    reply.code(400).send(fail('param_missing'))
  }

  /**
   * The server's error and not-found handlers, and the hook that comes first on every request:
   * `beforeRequest` is what an API request waits for before it reads anything; the request's
   * arrival is taken on the server's clock (`now`), and it is to be served within `requestTimeoutMs`.
   */
  const hooks = (app: FastifyInstance, at: { beforeRequest: () => Promise<void> | null; now: () => number; requestTimeoutMs: number }) => {
    const { beforeRequest, now, requestTimeoutMs } = at
    app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
      apiHeaders(reply)
      if (err instanceof ApiError) {
        reply.headers(err.headers)
        return reply.code(err.httpStatus).send({ status: err.envelopeStatus, data: null, errors: err.codes })
      }
      if (isPoolTimeout(err)) {
        request.log.warn({ code: err.code ?? 'pool_wait' }, 'request refused: too busy')
        return reply.code(503).header('Retry-After', '1').send(fail('problems_saving'))
      }
      const known = err.code ? STATUS_FOR_FASTIFY_CODE[err.code] : undefined
      const status = known ?? (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500)
      if (status >= 500) request.log.error({ err }, 'request failed')
      else request.log.info({ code: err.code, statusCode: status }, 'request refused')
      return reply.code(status).send(fail(status >= 500 ? 'problems_saving' : 'param_missing'))
    })

    // Every envelope is an API answer: it carries the API's headers whatever path it answers.
    app.setNotFoundHandler((_request, reply) => apiHeaders(reply).code(404).send(fail('param_missing')))

    // Set first thing, so refusals, errors and not-found answers carry them too; without a lease the
    // API's work that is due (scoring, notifications, new fixtures) runs before the request reads
    // anything, with one the holder runs it every tick.
    // Whether a request is the API's is the router's word (it decodes the path), not the raw URL's.
    app.decorateRequest('arrivedAt', 0)
    app.decorateRequest('serveBy', 0)
    app.addHook('onRequest', (request, reply, done) => {
      // Whether an input is in time is decided by this moment, whatever the request waits for after it.
      request.arrivedAt = now()
      request.serveBy = performance.now() + requestTimeoutMs
      if (!request.headers.host && request.raw.httpVersion !== '1.0') {
        apiHeaders(reply).header('Connection', 'close').code(400).send(fail('param_missing'))
        return
      }
      if (isApiRequest(request)) {
        apiHeaders(reply)
        if (request.method === 'OPTIONS') {
          // The app's JSON posts are preflighted when the app runs on another origin.
          reply
            .code(204)
            .header('Access-Control-Allow-Methods', 'GET, POST')
            .header('Access-Control-Allow-Headers', 'Content-Type')
            .header('Access-Control-Max-Age', '600')
            .send()
          return
        }
        const work = beforeRequest()
        // (nothing due and nothing under way: on at once)
        if (work !== null) {
          work.then(() => done(), done)
          return
        }
      }
      done()
    })
  }

  return { apiHeaders, clientError, frameworkError, hooks }
}
