// Each request's id, and its logger, made when the request first writes a line. Fastify gives
// every request a child of the app's logger holding its id; making one costs more than most of a
// kept answer, and most requests never write through theirs (their answered line is written by
// the app), so the child is made only for a line its level lets through.
import { randomFillSync } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions, Logger } from 'pino'

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type Write = (...args: unknown[]) => void

export class RequestLogger {
  readonly #parent: Logger
  readonly #bindings: Bindings
  readonly #options: ChildLoggerOptions
  #made: Logger | null = null

  constructor(parent: Logger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent
    this.#bindings = bindings
    this.#options = options
  }

  /** The child the app's logger makes for this request (made once). */
  #logger(): Logger {
    return (this.#made ??= this.#parent.child(this.#bindings, this.#options))
  }

  /** Whether a line at `level` would be written, asked without making the child. */
  #enabled(level: Level): boolean {
    if (this.#made !== null) return this.#made.isLevelEnabled(level)
    const own = this.#options.level
    if (own === undefined) return this.#parent.isLevelEnabled(level)
    const values = this.#parent.levels.values
    return values[level] >= (values[own] ?? Infinity)
  }

  #write(level: Level, args: unknown[]): void {
    if (this.#enabled(level)) (this.#logger() as unknown as Record<Level, Write>)[level](...args)
  }

  get level(): string {
    return this.#made?.level ?? this.#options.level ?? this.#parent.level
  }

  set level(level: string) {
    this.#logger().level = level
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args)
  }

  error(...args: unknown[]): void {
    this.#write('error', args)
  }

  warn(...args: unknown[]): void {
    this.#write('warn', args)
  }

  info(...args: unknown[]): void {
    this.#write('info', args)
  }

  debug(...args: unknown[]): void {
    this.#write('debug', args)
  }

  trace(...args: unknown[]): void {
    this.#write('trace', args)
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger().child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: the request's logger, made when it first writes. */
export function requestLogger(this: unknown, logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  // the app's logger is pino's: buildApp makes it from its options
  return new RequestLogger(logger as unknown as Logger, bindings, options) as unknown as FastifyBaseLogger
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))
/** random bytes drawn ahead, four to an id */
const pool = Buffer.alloc(4096)
let drawn = pool.length

/**
 * A request's id: eight random hexadecimal digits (what the log lines of one request share),
 * from random bytes drawn a pool at a time rather than a whole UUID made and cut for each request.
 */
export function requestId(): string {
  if (drawn + 4 > pool.length) {
    randomFillSync(pool)
    drawn = 0
  }
  const at = drawn
  drawn += 4
  return HEX[pool[at]] + HEX[pool[at + 1]] + HEX[pool[at + 2]] + HEX[pool[at + 3]]
}
