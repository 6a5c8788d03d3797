// A request's logger is made when the request first writes a line: what it writes, and which
// lines it lets through, are those of the child Fastify would have made at once.
import { describe, expect, it } from 'vitest'
import pino, { type Logger } from 'pino'
import { RequestLogger, requestId } from '../../src/http/request-logger'

/**
 * Gives a pino logger that writes into an array instead of a stream. The redaction covers a
 * password one level down, as in user.password, so a comparison of lines also shows whether it
 * carries over to the request's logger.
 */
function appLogger(level: string): { log: Logger; lines: string[] } {
  const lines: string[] = []
  const log = pino({ level, redact: { paths: ['*.password'], censor: '***' } }, { write: (line: string) => void lines.push(line) })
  return { log, lines }
}

/**
 * The two loggers write at slightly different moments, so the time is set to 0 before their lines
 * are compared.
 */
const timeless = (lines: string[]) => lines.map((l) => l.replace(/"time":\d+/, '"time":0'))

describe('a request’s logger', () => {
  // Where a route level is given it replaces the app's: with the app at info, a route at warn
  // keeps an info line out, and a route at debug lets a debug line through.
  it.each<[string, string, string | undefined]>([
    ['info', 'debug', undefined],
    ['info', 'info', undefined],
    ['info', 'error', undefined],
    ['debug', 'debug', undefined],
    ['info', 'info', 'warn'],
    ['info', 'debug', 'debug'],
    ['silent', 'fatal', undefined],
    ['warn', 'info', 'silent'],
  ])('the app at %s, a line at %s, the route at %s: written as the child writes it', (appLevel, level, routeLevel) => {
    const options = routeLevel === undefined ? {} : { level: routeLevel }
    const lazy = appLogger(appLevel)
    const eager = appLogger(appLevel)
    const logger = new RequestLogger(lazy.log, { reqId: 'r1' }, options)
    const child = eager.log.child({ reqId: 'r1' }, options)
    const line = [{ user: { id: 3, password: 'secret' } }, 'a line %s', 'with a value'] as const
    ;(logger as unknown as Record<string, (...a: unknown[]) => void>)[level](...line)
    ;(child as unknown as Record<string, (...a: unknown[]) => void>)[level](...line)
    // Where the level keeps the line out, both arrays are empty and still have to match.
    expect(timeless(lazy.lines)).toEqual(timeless(eager.lines))
    expect(logger.level).toBe(child.level)
  })

  it('makes no child for a line its level keeps out, and one for every line after the first', () => {
    const { log, lines } = appLogger('info')
    let children = 0
    // Counts the calls of child and passes them on to the real logger; other properties are read
    // through unchanged.
    const counted = new Proxy(log, { get: (target, key, receiver) => (key === 'child' ? (...a: Parameters<Logger['child']>) => (children++, target.child(...a)) : Reflect.get(target, key, receiver)) })
    const logger = new RequestLogger(counted, { reqId: 'r2' }, {})
    logger.debug('incoming request')
    logger.trace('more')
    expect(children).toBe(0)
    logger.info('one')
    logger.warn('two')
    expect(children).toBe(1)
    expect(lines.map((l) => JSON.parse(l) as { reqId: string; msg: string })).toEqual([expect.objectContaining({ reqId: 'r2', msg: 'one' }), expect.objectContaining({ reqId: 'r2', msg: 'two' })])
    // a child of the request's logger holds the request's id too
    logger.child({ part: 'x' }).info('three')
    // The lines 'one' and 'two' hold places 0 and 1, so this one is at 2.
    expect(JSON.parse(lines[2])).toEqual(expect.objectContaining({ reqId: 'r2', part: 'x', msg: 'three' }))
  })
})

describe('a request’s id', () => {
  it('is eight hexadecimal digits, and ids do not repeat across many pools of random bytes', () => {
    const ids = Array.from({ length: 5000 }, () => requestId())
    expect(ids.every((id) => /^[0-9a-f]{8}$/.test(id))).toBe(true)
    // 5000 ids of 32 random bits: a repeat has odds of about 1 in 340
    expect(new Set(ids).size).toBeGreaterThanOrEqual(ids.length - 1)
    // every digit turns up in every place
    for (let place = 0; place < 8; place++) expect(new Set(ids.map((id) => id[place])).size).toBe(16)
  })
})
