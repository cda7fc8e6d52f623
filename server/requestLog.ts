// Each request logs through a child of the server's logger that carries the request's id. Making
// a child writes its bindings out as JSON, a few tenths of a microsecond on every request of the
// hot routes, while nearly every request writes nothing at the level a loaded server runs at: so
// the child is made the first time the request writes a line at that level, and a line below it
// is dropped without making one.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

type Bindings = Record<string, unknown>
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1] & object
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type Logger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean }

class RequestLog {
  private made: Logger | null = null

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): Logger {
    this.made ??= this.parent.child(this.bindings, this.options) as Logger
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

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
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

/** Fastify's `childLoggerFactory`: a request's logger, made on its first line at the level. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  // a request given a level or serializers of its own gets its child at once
  if (options.level !== undefined || options.serializers !== undefined) return logger.child(bindings, options)
  return new RequestLog(logger as Logger, bindings, options) as unknown as FastifyBaseLogger
}

const atInfo = (log: FastifyBaseLogger) => (log as Partial<Logger>).isLevelEnabled?.('info') ?? true

/**
 * Fastify's lines of each request, "incoming request" and "request completed", are at info. Below
 * it neither is written, and nothing is made for them either (their record, the response time).
 */
export class RequestLines extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (atInfo(request.log)) super.incomingRequest(request, reply, metadata)
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    // (a request that failed is logged at error)
    if (error || atInfo(reply.log)) super.requestCompleted(error, request, reply, metadata)
  }
}
