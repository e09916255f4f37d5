import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>

// Never written to the log: credentials, codes and the signature.
const REDACT = [
  'req.headers.authorization',
  'req.headers.sign',
  '*.password',
  '*.pay_password',
  '*.old_password',
  '*.new_password',
  '*.code',
  '*.msg_code',
  '*.token',
]
const SECRET_QUERY = /([?&](?:code|msg_code|password|pay_password|token)=)[^&]*/gi

export function loggerOptions(level: string | false): FastifyServerOptions['logger'] {
  if (level === false) return false
  return {
    level,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.replace(SECRET_QUERY, '$1[redacted]'), remoteAddress: req.ip }),
    },
  }
}

/**
 * The access log: one line per request once it is answered (Fastify writes two), with the method,
 * the address (secrets masked by the req serializer), the client, the HTTP status and milliseconds.
 */
export class OneLinePerRequest extends LogController {
  /**
   * The answered line's logger: the server's, without its redaction, which costs most of the
   * line. The line's fields are fixed and hold no secret (the address masked by the req serializer).
   */
  access: FastifyBaseLogger | undefined
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else if (this.access) this.access.info({ reqId: request.id, ...line }, 'answered')
    else reply.log.info(line, 'answered')
  }
}

type Level = 'info' | 'error' | 'debug' | 'fatal' | 'warn' | 'trace' | 'silent'

/**
 * A request's logger, made on first use: Fastify makes one per request (its id bound), which costs
 * more than most requests' work, and most never log beyond the access line.
 */
class LazyRequestLogger implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  #logger(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }
  get level(): string {
    return this.#made?.level ?? this.options.level ?? this.parent.level
  }
  set level(level: string) {
    this.#logger().level = level
  }
  #log(level: Level, args: unknown[]): void {
    const logger = this.#logger() as unknown as Record<Level, (...a: unknown[]) => void>
    logger[level](...args)
  }
  info(...args: unknown[]): void {
    this.#log('info', args)
  }
  error(...args: unknown[]): void {
    this.#log('error', args)
  }
  debug(...args: unknown[]): void {
    this.#log('debug', args)
  }
  fatal(...args: unknown[]): void {
    this.#log('fatal', args)
  }
  warn(...args: unknown[]): void {
    this.#log('warn', args)
  }
  trace(...args: unknown[]): void {
    this.#log('trace', args)
  }
  silent(...args: unknown[]): void {
    this.#log('silent', args)
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger().child(bindings, options)
  }
}

export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyRequestLogger(logger, bindings, options)
}
