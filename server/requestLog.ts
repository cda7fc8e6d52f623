// The server's log. Fastify is given no logger of its own: with one, it makes a child logger for
// every request and follows every answer to its end with two listeners, to time it, whether or
// not a line is ever written. At the warn level a loaded server runs at, that was about a tenth of
// the fixture route's throughput (seven fresh starts each way, against a bare Fastify route:
// 0.81 with Fastify's logger, 0.90 without). So the log is a pino logger of ours, and Fastify's
// own lines go to it through its log controller:
// - each request gets a logger carrying the request's id, made only on its first line at the
//   level (making a child writes its bindings out as JSON);
// - "incoming request" and "request completed" are written at info and below, and only then is
//   each answer followed to its end (`logRequests`);
// - `app.log`, which plugins and Fastify's lines about the server (listening, a client error)
//   write to, is the server's logger.
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Writable } from 'node:stream'
import { pino, type Logger } from 'pino'
import { redactUrl } from './redact'

type Bindings = Record<string, unknown>
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/** The server's logger: JSON lines at `level` (info unless set) to `stream` (standard output unless set). */
export function createServerLog(opts: { level?: string; stream?: Writable } = {}): Logger {
  const options = {
    level: opts.level ?? 'info',
    serializers: {
      // (the session token is in the query of most addresses: never written out)
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  }
  return opts.stream ? pino(options, opts.stream) : pino(options)
}

class RequestLog {
  private made: Logger | null = null

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
  ) {}

  private real(): Logger {
    this.made ??= this.parent.child(this.bindings)
    return this.made
  }

  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level)
  }

  private write(level: Level, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return
    ;(this.real()[level] as (...a: unknown[]) => void)(...args)
  }

  get level(): string {
    return (this.made ?? this.parent).level
  }

  set level(level: string) {
    this.real().level = level
  }

  child(bindings: Bindings, options?: Parameters<Logger['child']>[1]): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args)
  }

  error(...args: unknown[]): void {
    this.write('error', args)
  }

  warn(...args: unknown[]): void {
    this.write('warn', args)
  }

  info(...args: unknown[]): void {
    this.write('info', args)
  }

  debug(...args: unknown[]): void {
    this.write('debug', args)
  }

  trace(...args: unknown[]): void {
    this.write('trace', args)
  }

  silent(): void {}
}

/** A request's logger: a child of `parent` with `bindings`, made on its first line at the level. */
export function requestLog(parent: Logger, bindings: Bindings): FastifyBaseLogger {
  return new RequestLog(parent, bindings) as unknown as FastifyBaseLogger
}

/** Fastify's log controller, writing Fastify's lines to the server's logger. */
export class ServerLogLines extends LogController {
  constructor(private readonly log: Logger) {
    super()
  }

  // Called for every request Fastify makes, routed or not, before any hook and before any line
  // about the request: the request and its reply get the request's logger here.
  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    // (under Fastify's own label for it: this controller is made without options)
    const log = requestLog(this.log, { reqId: request.id })
    request.log = log
    reply.log = log
    if (this.log.isLevelEnabled('info')) super.incomingRequest(request, reply, metadata)
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    // (a request that failed is logged at error)
    if (error || this.log.isLevelEnabled('info')) super.requestCompleted(error, request, reply, metadata)
  }

  // (given the request's logger before it has one of ours)
  override serviceUnavailable(_logger: FastifyBaseLogger, server: FastifyInstance): void {
    super.serviceUnavailable(this.log, server)
  }

}

/**
 * At info and below, the "request completed" line of every request: Fastify follows an answer to
 * its end (to time it and write the line) only for a server with a hook on it.
 */
export function logRequests(app: FastifyInstance, log: Logger): void {
  if (log.isLevelEnabled('info')) app.addHook('onResponse', (_request, _reply, done) => done())
}
