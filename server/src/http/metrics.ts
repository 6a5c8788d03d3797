// Prometheus metrics at `/metrics` (prom-client): requests by method, route pattern and status with
// their duration, server faults, the database's connections, and the process's own figures
// (memory, CPU, handles, garbage collection, event-loop delay).
// They stay off the public address: with METRICS_TOKEN a scrape needs `Authorization: Bearer
// <token>`; with METRICS_PORT they answer on that address only (METRICS_HOST, 127.0.0.1 when not
// set), behind the token when one is set too; with neither `/metrics` is not found.
import { statSync } from 'node:fs'
import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { join } from 'node:path'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { App } from '../app'
import { poolState } from '../db'
import type { Settings } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** the app's metrics; null when no setting opens `/metrics` */
    metrics: Registry | null
  }
}

/** The methods the server answers; anything else is counted as `other`, so no caller adds label values. */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'OPTIONS'])

function sha256(value: string): Buffer {
  return createHash('sha256').update(value).digest()
}

/** Whether the request carries the bearer token; compared in constant time (over digests of equal length). */
export function bearerMatches(header: string | string[] | undefined, token: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(typeof header === 'string' ? header : '')
  const same = timingSafeEqual(sha256(match?.[1] ?? ''), sha256(token))
  return match !== null && same
}

function metricsOpen(settings: Settings): boolean {
  return settings.metricsToken !== '' || settings.metricsPort !== null
}

/** The metrics of one app (a registry of its own: several apps may share a process, as in the tests). */
function makeRegistry(app: App, settings: Settings): Registry {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: 'orvessa_http_requests_total', help: 'Answered requests by method, route pattern and status', labelNames, registers: [registry] })
  const duration = new Histogram({
    name: 'orvessa_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route pattern and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const faults = new Counter({ name: 'orvessa_http_server_errors_total', help: 'Requests answered with a server fault (HTTP 5xx), by method and route pattern', labelNames: ['method', 'route'], registers: [registry] })

  app.addHook('onResponse', (req, reply, done) => {
    // the route's pattern (`/uploads/*`, `/api/post/detail`), never the address itself: no ids,
    // no query values; an address no route knows counts as `unmatched`
    const route = req.routeOptions.url ?? 'unmatched'
    const method = METHODS.has(req.method) ? req.method : 'other'
    const status = String(reply.statusCode)
    requests.inc({ method, route, status })
    duration.observe({ method, route, status }, reply.elapsedTime / 1000)
    if (reply.statusCode >= 500) faults.inc({ method, route })
    done()
  })

  new Gauge({
    name: 'orvessa_db_pool_connections',
    help: 'PostgreSQL connections of this instance: total open, idle, and queries waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const state = poolState(app.services.db)
      if (!state) return
      this.set({ state: 'total' }, state.total)
      this.set({ state: 'idle' }, state.idle)
      this.set({ state: 'waiting' }, state.waiting)
    },
  })
  new Gauge({
    name: 'orvessa_push_streams',
    help: 'Push streams open on this instance (one per logged-in client that is connected)',
    registers: [registry],
    collect() {
      this.set(app.push.size)
    },
  })
  // the answers kept for everyone: how many this instance keeps, and how often a kept one served
  new Gauge({
    name: 'orvessa_shared_answers_kept',
    help: 'Answers kept for everyone on this instance',
    registers: [registry],
    collect() {
      this.set(app.shared.stats.size)
    },
  })
  const served = { hits: 0, misses: 0 }
  new Counter({
    name: 'orvessa_shared_answers_total',
    help: 'Answers asked of the kept ones, by whether a kept answer served (hit) or one was made (miss)',
    labelNames: ['result'],
    registers: [registry],
    collect() {
      const now = app.shared.stats
      this.inc({ result: 'hit' }, now.hits - served.hits)
      this.inc({ result: 'miss' }, now.misses - served.misses)
      served.hits = now.hits
      served.misses = now.misses
    },
  })
  if (settings.databaseUrl === '') {
    // SQLite has one connection and no pool: its file and write-ahead log sizes tell more
    new Gauge({
      name: 'orvessa_sqlite_file_bytes',
      help: 'Size of the SQLite database file and of its write-ahead log',
      labelNames: ['file'],
      registers: [registry],
      collect() {
        const base = join(settings.dataDir, 'orvessa.db')
        for (const [file, path] of [['database', base], ['wal', `${base}-wal`]] as const) {
          try {
            this.set({ file }, statSync(path).size)
          } catch {
            this.set({ file }, 0)
          }
        }
      },
    })
  }
  return registry
}

type Outcome = { status: 200; body: string; contentType: string } | { status: 401 | 404; body: string }

/** The answer to a scrape on an address where metrics live. */
async function scrape(registry: Registry, token: string, authorization: string | string[] | undefined): Promise<Outcome> {
  if (token !== '' && !bearerMatches(authorization, token)) return { status: 401, body: 'Unauthorized' }
  return { status: 200, body: await registry.metrics(), contentType: registry.contentType }
}

/** The metrics address of each app, once it listens (it closes with the app). */
const listeners = new WeakMap<App, Server>()

/** Request metrics (when a setting opens them) and the `/metrics` route of the public address. */
export function registerMetrics(app: App, settings: Settings): void {
  const registry = metricsOpen(settings) ? makeRegistry(app, settings) : null
  app.decorate('metrics', registry)
  app.addHook('onClose', (_app, done) => {
    const server = listeners.get(app)
    if (!server) return done()
    server.close(() => done())
    server.closeAllConnections()
  })
  // on the public address only with a token and no address of their own; else not found, as any unknown path
  const publicToken = settings.metricsPort === null ? settings.metricsToken : ''
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!registry || publicToken === '') return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    const outcome = await scrape(registry, publicToken, req.headers.authorization)
    if (outcome.status === 401) reply.header('www-authenticate', 'Bearer')
    return reply.status(outcome.status).type('contentType' in outcome ? outcome.contentType : 'text/plain; charset=utf-8').send(outcome.body)
  })
}

/**
 * The metrics address of its own (METRICS_HOST:METRICS_PORT), a bare HTTP server that answers
 * `GET /metrics` only. Resolves with its address once it listens (null when not set); it closes
 * with the app.
 */
export async function listenMetrics(app: App, settings: Settings): Promise<string | null> {
  const registry = app.metrics
  const port = settings.metricsPort
  if (port === null || !registry) return null
  const server: Server = createServer((req: IncomingMessage, res) => {
    const path = (req.url ?? '').split('?')[0]
    const answer = (status: number, body: string, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...extra })
      res.end(req.method === 'HEAD' ? undefined : body)
    }
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) return answer(404, 'Not found')
    scrape(registry, settings.metricsToken, req.headers.authorization).then(
      (outcome) => ('contentType' in outcome ? answer(200, outcome.body, outcome.contentType) : answer(outcome.status, outcome.body, undefined, outcome.status === 401 ? { 'www-authenticate': 'Bearer' } : {})),
      (error: unknown) => {
        app.log.error({ err: error }, 'metrics failed')
        answer(500, 'Metrics failed')
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, settings.metricsHost, () => {
      server.off('error', reject)
      resolve()
    })
  })
  listeners.set(app, server)
  const address = server.address()
  if (address === null || typeof address === 'string') return String(address)
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
  return `http://${host}:${address.port}/metrics`
}
