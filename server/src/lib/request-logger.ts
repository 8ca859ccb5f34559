import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { type Env, SettingsError, text } from './settings.js'

type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>
type Bindings = Parameters<ChildLoggerFactory>[1]
type LogCall = (...args: unknown[]) => void

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const

/** A request's logger that makes its pino child on the first line written. */
class LazyChild {
  made: FastifyBaseLogger | undefined

  constructor (readonly parent: FastifyBaseLogger, readonly bindings: Bindings) {}

  real (): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings)
    return this.made
  }

  get level (): string {
    return (this.made ?? this.parent).level
  }

  set level (level: string) {
    this.real().level = level
  }

  child (bindings: Bindings, options?: object): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }

  silent (): void {}
}

/**
 * Fastify builds a pino child logger for every request. Above "info" almost no
 * request writes a line, and making the child is a measurable share of a cheap
 * request, so the child is made only when a line is written (it keeps the
 * request id). Null when request lines are written anyway: Fastify's default
 * factory is then the cheaper one.
 */
export function requestLoggerFactory (level: string): ChildLoggerFactory | null {
  const index = (LEVELS as readonly string[]).indexOf(level)
  if (index >= LEVELS.indexOf('info')) return null

  class Child extends LazyChild {}
  LEVELS.forEach((method, i) => {
    const enabled = i <= index
    Object.defineProperty(Child.prototype, method, {
      value: function (this: LazyChild, ...args: unknown[]) {
        if (enabled || this.made !== undefined) (this.real()[method] as LogCall)(...args)
      }
    })
  })
  return (logger, bindings, opts) => {
    // Fastify passes a route's own level or serializers here: pino applies them.
    if (opts.level !== undefined || opts.serializers !== undefined) return logger.child(bindings, opts)
    return new Child(logger, bindings) as unknown as FastifyBaseLogger
  }
}

/**
 * Request lines of our own. The listening address is left to the caller,
 * which prints it once (the framework logs one line per bound address).
 */
class AppLogController extends LogController {
  override serverListening (): void {}
}

/** For a terminal: one line per request, written when it is answered, with what it asked. */
class OneLineLogController extends AppLogController {
  override incomingRequest (): void {}

  override requestCompleted (error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const line = { req: request, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}

/** "text": one short line per request, for a terminal; "json": every line as JSON, for log collectors. */
export type LogFormat = 'text' | 'json'

export interface LogSettings {
  logLevel: string
  logFormat: LogFormat
}

const LOG_LEVELS: readonly string[] = [...LEVELS, 'silent']
const LOG_FORMATS: LogFormat[] = ['text', 'json']

/** LOG_LEVEL and LOG_FORMAT; demo mode writes text for a terminal, anything else JSON for a collector. */
export function logSettings (env: Env, demoMode: boolean): LogSettings {
  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase()
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }
  const logFormat = text(env, 'LOG_FORMAT', demoMode ? 'text' : 'json').toLowerCase() as LogFormat
  if (!LOG_FORMATS.includes(logFormat)) {
    throw new SettingsError(`LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}, got "${logFormat}"`)
  }
  return { logLevel, logFormat }
}

export function logController (format: LogFormat): LogController {
  return format === 'text' ? new OneLineLogController() : new AppLogController()
}
