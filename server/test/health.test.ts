// Health and metrics: /healthz, /readyz as the database or the store goes away and comes back,
// and /metrics kept off the public address (a token, an address of its own).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server, type Socket } from 'node:net'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { makeTestApp, type TestApp } from './support'
import { openDatabase, type Db, type Database } from '../src/db'
import { localFolderStorage, type FileStorage } from '../src/services/storage'
import { listenMetrics } from '../src/http/metrics'
import { loadSettings } from '../src/settings'

/**
 * Has to keep the minimum of 16 characters that loadSettings demands of METRICS_TOKEN, or no app
 * could be built with it.
 */
const TOKEN = 'scrape-token-0123456789abcdef'

/** The app's services as a test replaces them: another database or store for this instance only. */
function services(t: TestApp): { db: Db; storage: FileStorage } {
  // Returns the object the running app reads from, not a copy, so assigning to one of its fields
  // changes what the next /readyz checks.
  return t.app.services as unknown as { db: Db; storage: FileStorage }
}

async function readyz(t: TestApp) {
  const res = await t.app.inject({ method: 'GET', url: '/readyz' })
  return { status: res.statusCode, body: res.json() as { status: string; checks: Record<string, string> } }
}

describe('/healthz and /readyz', () => {
  let t: TestApp
  // a "database server" that takes connections and never answers them
  let silent: Server
  // Kept for two uses: their number tells how many connections the hung check opened, and afterAll
  // needs them to cut those connections.
  const sockets: Socket[] = []
  let silentPort = 0
  const scratch = mkdtempSync(join(tmpdir(), 'orvessa-health-'))

  beforeAll(async () => {
    t = await makeTestApp()
    // The handler stores the socket and writes nothing, so the startup message of a Postgres
    // client stays unanswered and the client waits.
    silent = createServer((socket) => void sockets.push(socket))
    // Port 0 lets the system pick a free one. The port can be read only after listening has begun,
    // since address() gives null before that.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    silentPort = (silent.address() as { port: number }).port
  })
  afterAll(async () => {
    await t.close()
    // Connections are destroyed first because close calls back only when every open one has ended;
    // the silent ones would hold it up.
    for (const socket of sockets) socket.destroy()
    await new Promise((resolve) => silent.close(resolve))
    rmSync(scratch, { recursive: true, force: true })
  })

  it('healthz answers while the process lives, readyz while database and store answer', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(health.statusCode).toBe(200)
    expect(health.headers['cache-control']).toBe('no-store')
    expect(await readyz(t)).toEqual({ status: 200, body: { status: 'ok', checks: { database: 'ok', storage: 'ok' } } })
  })

  // Each case names the service to replace, the word expected in its check and how to build the
  // dead one. The building sits in a function because t and silentPort get their values only in
  // beforeAll, after this table is made.
  const gone: Array<{ name: string; what: 'db' | 'storage'; outcome: string; make: () => Promise<Db | FileStorage> }> = [
    {
      name: 'a database that is gone (its connection destroyed)',
      what: 'db',
      outcome: 'failed',
      // Opens a connection of its own instead of taking the app's, so that destroying it leaves
      // the real database working for the last check of the test.
      async make() {
        const db = openDatabase(t.settings.databaseUrl === '' ? { databaseUrl: '', dataDir: join(scratch, 'gone') } : t.settings)
        // connected once, then closed: a Kysely instance never connected would connect anew
        await sql`select 1`.execute(db)
        await db.destroy()
        return db
      },
    },
    {
      name: 'a database that takes the connection and never answers',
      what: 'db',
      outcome: 'timeout',
      // The address is put together when the case runs: silentPort is still 0 while the table is
      // being built. The pool never holds more than one connection.
      make: async () =>
        new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: `postgres://orvessa@127.0.0.1:${silentPort}/none`, max: 1 }) }) }),
    },
    {
      name: 'a picture store that cannot be written',
      what: 'storage',
      outcome: 'failed',
      async make() {
        // its data folder is a file: the uploads folder cannot be made
        writeFileSync(join(scratch, 'not-a-folder'), '')
        return localFolderStorage(join(scratch, 'not-a-folder'))
      },
    },
  ]
  it.each(gone)('turns 503 with $name, and 200 again when it is back', async ({ what, outcome, make }) => {
    // All cases share one app, so the working service is remembered here and put back in the
    // finally block; a failed expectation would otherwise spoil the cases after it.
    const real = services(t)[what]
    const dead = await make()
    ;(services(t) as Record<string, unknown>)[what] = dead
    try {
      const started = Date.now()
      // Two questions at the same moment, so the case also covers a second caller arriving while
      // the first check is still running. Both must get the full answer.
      const answers = await Promise.all([readyz(t), readyz(t)])
      // the check's time limit holds the answer, not the database
      expect(Date.now() - started).toBeLessThan(5000)
      for (const answer of answers) {
        expect(answer.status).toBe(503)
        expect(answer.body.status).toBe('unavailable')
        // The service fields are called db and storage, the checks database and storage, hence the
        // translation for the first.
        expect(answer.body.checks[what === 'db' ? 'database' : 'storage']).toBe(outcome)
      }
      // a hung check is not started again while it hangs
      if (outcome === 'timeout') expect(sockets.length).toBe(1)
      // the rest of the server still answers meanwhile
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      ;(services(t) as Record<string, unknown>)[what] = real
    }
    // Asked straight after the swap back: an earlier failure must not stick to the answer once the
    // service works again.
    expect(await readyz(t)).toEqual({ status: 200, body: { status: 'ok', checks: { database: 'ok', storage: 'ok' } } })
    // Not awaited, because its connection still waits for a server that never replies; afterAll
    // cuts that socket. The other database case was already destroyed when it was made.
    if (what === 'db' && outcome === 'timeout') void (dead as Db).destroy()
  })
})

describe('/metrics', () => {
  // Every app made by withEnv is entered here at once, so it is closed at the end even when the
  // test that made it fails halfway.
  const apps: TestApp[] = []
  afterAll(async () => {
    for (const app of apps) await app.close()
  })
  // With a lines array the app logs into it; without one no dependency is replaced. Settings in
  // env apply to this app alone.
  async function withEnv(env: Record<string, string>, lines?: string[]): Promise<TestApp> {
    const t = await makeTestApp({ env, deps: lines ? { logStream: { write: (line) => void lines.push(line) } } : {} })
    apps.push(t)
    return t
  }

  it('is not found on the public address when no setting opens it, nor when it has an address of its own', async () => {
    // Three settings, each asked without and with the right token. All six requests get 404 and
    // not 401, so the public address does not even tell that metrics exist.
    for (const env of [{}, { METRICS_PORT: '0' }, { METRICS_PORT: '0', METRICS_TOKEN: TOKEN }] as Array<Record<string, string>>) {
      const t = await withEnv(env)
      for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }]) {
        const res = await t.app.inject({ method: 'GET', url: '/metrics', headers })
        expect(res.statusCode).toBe(404)
        expect(res.body).not.toContain('orvessa_http')
      }
    }
  })

  it('asks for its token, answers with it, counts requests under their route pattern, and logs no token', async () => {
    const lines: string[] = []
    const t = await withEnv({ METRICS_TOKEN: TOKEN, LOG_LEVEL: 'debug' }, lines)
    // Each header is wrong in its own way: absent, another token, another scheme, no scheme, one
    // character too many, one too few. The last two catch a comparison that looks only at a common
    // beginning.
    const refused = [undefined, 'Bearer wrong-token-0123456789abcdef', `Basic ${TOKEN}`, TOKEN, `Bearer ${TOKEN}x`, `Bearer ${TOKEN.slice(0, -1)}`]
    for (const authorization of refused) {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
      // The second argument names the header in the failure message, as the loop would otherwise
      // not tell which one got through.
      expect(res.statusCode, String(authorization)).toBe(401)
      expect(res.headers['www-authenticate']).toBe('Bearer')
      expect(res.body).not.toContain('orvessa_http')
    }

    // One request each for a known route whose file does not exist, an address no route matches,
    // and an endpoint that answers. The numbers in the addresses are markers searched for in the
    // labels below.
    await t.app.inject({ method: 'GET', url: '/content/pictures/missing-48213.png?secret=77125' })
    await t.app.inject({ method: 'GET', url: '/no/such/path/90417.png' })
    await t.post('/api/user/privacypolicy')
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    // The label holds the pattern with :file, not the requested name. Labels made from raw
    // addresses would add a new series for each address asked.
    expect(text).toMatch(/orvessa_http_requests_total\{method="GET",route="\/content\/pictures\/:file",status="404"\} 1/)
    expect(text).toMatch(/orvessa_http_requests_total\{method="GET",route="unmatched",status="404"\} 1/)
    expect(text).toMatch(/orvessa_http_requests_total\{method="POST",route="\/api\/user\/privacypolicy",status="200"\} 1/)
    expect(text).toMatch(/orvessa_http_request_duration_seconds_count\{method="POST",route="\/api\/user\/privacypolicy",status="200"\} 1/)
    // Only the declaration is looked for, since none of the requests above ends in a server error.
    expect(text).toContain('# TYPE orvessa_http_server_errors_total counter')
    expect(text).toMatch(/^orvessa_push_streams 0$/m)
    // no address, id or query value in a label
    for (const raw of ['48213', '77125', '90417', 'missing']) expect(text).not.toContain(raw)
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes']) expect(text).toContain(name)
    // Which database figures exist depends on the database the tests run against: a file size for
    // SQLite, pool connections for Postgres. The pattern [1-9]\d* asks for a value above zero.
    if (t.settings.databaseUrl === '') {
      expect(text).toMatch(/orvessa_sqlite_file_bytes\{file="database"\} [1-9]\d*/)
    } else {
      expect(text).toMatch(/orvessa_db_pool_connections\{state="total"\} [1-9]\d*/)
      expect(text).toMatch(/orvessa_db_pool_connections\{state="waiting"\} 0/)
    }
    // Checked first, because an empty log would pass the next line without proving anything. The
    // debug level makes the log as talkative as this test needs.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain(TOKEN)
  })

  it('tells how many answers are kept for everyone and how often a kept one served', async () => {
    // 600000 ms is ten minutes, far longer than the test runs, so the kept answer does not expire
    // between the calls.
    const t = await withEnv({ METRICS_TOKEN: TOKEN, SHARED_ANSWERS: 'on', SHARED_ANSWERS_MS: '600000' })
    const scrape = async () => (await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    const before = await scrape()
    expect(before).toMatch(/^orvessa_shared_answers_total\{result="hit"\} 0$/m)
    // the square logged out: made once, then served from what is kept
    for (let i = 0; i < 3; i++) expect((await t.get('api/index/index', { type: 1, page: 1 })).body.code).toBe(1)
    const after = await scrape()
    expect(after).toMatch(/^orvessa_shared_answers_total\{result="hit"\} 2$/m)
    // Misses and kept answers need only be above zero; the exact proof lies in the hits, which
    // went from 0 to 2.
    expect(after).toMatch(/^orvessa_shared_answers_total\{result="miss"\} [1-9]\d*$/m)
    expect(after).toMatch(/^orvessa_shared_answers_kept [1-9]\d*$/m)
    // a counter: a second scrape adds nothing that did not happen
    expect(await scrape()).toMatch(/^orvessa_shared_answers_total\{result="hit"\} 2$/m)
  })

  it('answers on an address of its own, behind the token when one is set', async () => {
    for (const token of ['', TOKEN]) {
      const t = await withEnv({ METRICS_PORT: '0', ...(token ? { METRICS_TOKEN: token } : {}) })
      // Port 0 again means a free port, so the address to call is known only from what
      // listenMetrics returns. It is a real listener, reached with fetch, where inject would ask
      // the main app.
      const address = await listenMetrics(t.app, t.settings)
      // No METRICS_HOST is set, so the listener must stay on the loopback address.
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
      const bare = await fetch(address!)
      expect(bare.status).toBe(token ? 401 : 200)
      if (token) {
        const scraped = await fetch(address!, { headers: { authorization: `Bearer ${token}` } })
        expect(scraped.status).toBe(200)
        expect(await scraped.text()).toContain('orvessa_http_requests_total')
      } else {
        expect(await bare.text()).toContain('process_resident_memory_bytes')
      }
      // This address serves the metrics and not the app's other routes, even one as harmless as
      // /healthz.
      expect((await fetch(address!.replace('/metrics', '/healthz'))).status).toBe(404)
    }
  })

  it.each([
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16 characters/],
    [{ METRICS_HOST: '0.0.0.0' }, /METRICS_HOST needs METRICS_PORT/],
    [{ METRICS_PORT: 'ninety' }, /METRICS_PORT=ninety is not a number/],
  ])('refuses the setting %o', (env, message) => {
    // Shows that loading throws; the second call below would pass silently if it did not, because
    // its expectation stands in the catch.
    expect(() => loadSettings(env)).toThrow(message)
    try {
      loadSettings(env)
    } catch (error) {
      // A refused token must not be repeated in the message, which may end up in a log. The port's
      // value may be, as the third row shows.
      expect(String(error)).not.toContain('short')
    }
  })
})
