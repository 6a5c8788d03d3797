// The list endpoints under load, each next to a bare route answering the same bytes.
//
// Builds the benchmark world (bench/world.ts: 10 000 users, 100 000 posts, 500 000 likes, 200 000
// follows, 100 000 letters; with BENCH_BIG=1 100 000 users, 2 000 000 posts, 10 000 000 likes,
// 2 000 000 follows and so 40 000 000 rows of the timeline, which takes minutes and prints how
// long each part took) in a temp folder and starts three kinds of process, all on 127.0.0.1:
//   - the real server (server/src/main.ts, as in production: JSON log lines, to a file);
//   - the bare route (bench/support/bare-server.mjs): Fastify alone, answering each endpoint's
//     real answer, fetched once, with its headers;
//   - the load (bench/support/load-client.mjs): autocannon, in processes of their own, whose CPU is
//     printed so that one sees that the load generator is not the bottleneck.
// (The logged-out square's first page is also asked as a phone asks it, `accept-encoding: br`, the
// bare route answering the same compressed bytes.)
// For each endpoint and 50 and 200 connections it prints requests a second, p50, p99, the ratio to
// the bare route, and the plan of the endpoint's costliest statement (found by timing every
// statement of a few hundred requests in process), with a verdict on full scans and temp sorts.
// Then it profiles the server (node --cpu-prof) under the feed's load and prints where the time
// went. At 50 connections it prints the following feed's goal against the square feed (logged
// in, pages 1 and 20): at least its rate, p99 under 20 ms; and the goals of the answers kept for
// everyone (server/src/cache/): the square logged out at least 40 % of the bare route, logged in
// at least 25 % (PostgreSQL: 25 % and 15 %), every endpoint's p99 under 10 ms, each `met` or
// `NOT MET` with what its figures say it would take. The server runs with the environment's
// settings: SHARED_ANSWERS=off measures it without the kept answers. With BENCH_DATABASE_URL=postgres://... (a database with no other migrated schema in it:
// the migrator looks for its tables in every schema) it does the same again on PostgreSQL, in a
// schema of its own that it drops afterwards; BENCH_SQLITE=0 leaves the embedded database out. Figures only; nothing is asserted.
//   npx tsx bench/feed.ts            BENCH_SECONDS (3), BENCH_CONNECTIONS ("50,200"), BENCH_LOAD_PROCS (3),
//                                    BENCH_ONLY (a part of the titles of the cases to run, e.g. "followList|getLetter"),
//                                    BENCH_PROFILE_CASE (the title of the case profiled, "index type 1 page 1")
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery } from 'kysely'
import { buildApp } from '../server/src/app'
import { migrate, openDatabase, type Db } from '../server/src/db'
import { loadSettings } from '../server/src/settings'
import { seedCatalogues } from '../server/src/domain/catalogues'
import { issueToken } from '../server/src/services/tokens'
import { BIG_WORLD, buildBigNetwork, buildNetwork, DEFAULT_WORLD, type World } from './world'
import { breakdown, PARTS } from './support/profile'

const root = fileURLToPath(new URL('..', import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const WARMUP = 1
const LEVELS = (process.env.BENCH_CONNECTIONS ?? '50,200').split(',').map(Number)
const LOAD_PROCS = Math.max(1, Number(process.env.BENCH_LOAD_PROCS ?? 3))
const BIG = process.env.BENCH_BIG === '1'
const ONLY = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
const VIEWERS = 200
/** The case whose load the profile is taken under (the logged-in square's first page unless named). */
const PROFILED = process.env.BENCH_PROFILE_CASE ?? 'index type 1 page 1'
/** The square's share of the bare route's rate, logged out and logged in; every endpoint's p99 at 50 connections. */
const GOALS = { sqlite: { open: 40, viewer: 25, p99: 10 }, postgres: { open: 25, viewer: 15, p99: 10 } }
const SQUARE_OPEN = ['index type 1 page 1, logged out', 'index type 1 page 20, logged out']
const SQUARE_VIEWER = ['index type 1 page 1', 'index type 1 page 20']
const LARGE_TABLES = ['posts', 'timeline', 'likes', 'follows', 'letters', 'conversations', 'users', 'post_audience', 'comments', 'collections', 'tokens']

interface Target {
  path: string
  token?: string
  /** the `accept-encoding` a phone sends (its answer, and the bare route's, then compressed) */
  encoding?: string
}

/** What a target's requests carry under the load and for the bare route's copy of its answer. */
function headersOf(t: Target): Record<string, string> {
  const headers: Record<string, string> = {}
  if (t.token) headers.token = t.token
  if (t.encoding) headers['accept-encoding'] = t.encoding
  return headers
}
interface Case {
  title: string
  targets: Target[]
}

// ---------------------------------------------------------------------------------------------
// processes

const children = new Set<ChildProcess>()
// An exit handler can only do synchronous work, so there is no waiting for a graceful end here:
// whatever is still in the set is killed outright.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL')
})

/**
 * User plus system CPU time of a process in clock ticks, from Linux's /proc. Where that file can't
 * be read the result is NaN, which carries through to the CPU columns and leaves rates and
 * latencies alone.
 */
function cpuTicks(pid: number): number {
  try {
    // The process name stands in parentheses and may hold spaces, so the split starts after ") ".
    // Counted from there, field 0 is the state, 11 is the user time and 12 the system time.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return NaN
  }
}

/**
 * Polls every 50 ms until the probe returns something other than null. Only null means "not yet":
 * undefined would count as found, which is why the callers end their probes with "?? null". An
 * error thrown by the probe ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | null, ms = 60_000): Promise<T> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    const found = probe()
    if (found !== null) return found
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`timed out waiting for ${what}`)
}

interface Server {
  base: string
  pid: number
  stop(): Promise<void>
}

/** The real server, as production runs it, logging JSON lines to a file. */
async function startServer(dataDir: string, databaseUrl: string, extraNodeArgs: string[] = []): Promise<Server> {
  // The start time is in the name because one data folder sees two servers, the measured one and
  // the profiled one. Each needs a log of its own, or the second would find the first one's
  // address in it.
  const log = join(dataDir, `server-${Date.now()}.log`)
  // The file must exist before the first poll below, since reading a missing file would throw out
  // of the wait.
  writeFileSync(log, '')
  const { openSync } = await import('node:fs')
  const out = openSync(log, 'a')
  // The extra arguments go before the script so that node itself takes them, as the profiler flags
  // need. Port 0 lets the system choose a free port, and the settings listed after the spread of
  // process.env override what the caller's shell has set.
  const child = spawn(process.execPath, [...extraNodeArgs, '--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', out, out],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      CLIENT_DIR: join(dataDir, 'no-client'),
      ORVESSA_ENV: 'production',
      LOG_LEVEL: 'info',
      PUBLIC_BASE_URL: 'http://127.0.0.1/',
    },
  })
  children.add(child)
  // The chosen port is known only from the server's own log line, so the address is read back from
  // there. The captured part keeps its trailing slash, which the callers rely on when they append
  // a path.
  const base = await waitFor('the server', () => /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(readFileSync(log, 'utf8'))?.[1] ?? null)
  return {
    base,
    pid: child.pid!,
    // The exit listener is attached before the signal is sent, and the promise resolves when the
    // process has really ended. The profiled run depends on that, because node writes the CPU
    // profile as the process exits.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
        children.delete(child)
      }),
  }
}

/**
 * Hands the recorded answers over in a JSON file and returns the same shape as startServer, so
 * load can measure either one without knowing which it is.
 */
async function startBare(dir: string, routes: unknown[]): Promise<Server> {
  const file = join(dir, 'bare-routes.json')
  writeFileSync(file, JSON.stringify(routes))
  const child = spawn(process.execPath, [join(root, 'bench/support/bare-server.mjs'), file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  children.add(child)
  let out = ''
  // Output may arrive in pieces, so it is gathered and the whole text is searched for the port.
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const port = await waitFor('the bare route', () => /listening (\d+)/.exec(out)?.[1] ?? null)
  return {
    base: `http://127.0.0.1:${port}/`,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
        children.delete(child)
      }),
  }
}

/**
 * One measured run. The rate is answers a second and the quantiles are milliseconds. CPU figures
 * are percentages of one core, with one entry per load process in clientCpu and one figure for the
 * measured server.
 */
interface LoadResult {
  rate: number
  p50: number
  p99: number
  errors: number
  clientCpu: number[]
  serverCpu: number
}

/**
 * Expects ascending input. With 1000 values and q = 0.99 it returns index 990; the cap at the last
 * index matters when q is 1. No values at all give NaN.
 */
function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** autocannon in LOAD_PROCS processes at once, the connections shared among them. */
async function load(dir: string, base: string, targets: Target[], connections: number, serverPid: number): Promise<LoadResult> {
  const per = Math.max(1, Math.round(connections / LOAD_PROCS))
  const runs = Array.from({ length: LOAD_PROCS }, (_, i) => {
    // each process starts at another place in the list of targets
    const shifted = [...targets.slice((i * 37) % targets.length), ...targets.slice(0, (i * 37) % targets.length)]
    const job = join(dir, `load-${i}.json`)
    const requests = shifted.map((t) => ({ method: 'GET', path: `/${t.path}`, headers: headersOf(t) }))
    writeFileSync(job, JSON.stringify({ url: base, connections: per, seconds: SECONDS, warmup: WARMUP, requests }))
    return job
  })
  // the server's CPU is read when the first process starts its measured run and when the first ends it
  let ticksBefore = NaN
  let ticksAfter = NaN
  let startedAt = 0
  let endedAt = 0
  const results = await Promise.all(
    runs.map(
      (job) =>
        new Promise<{ requests: number; seconds: number; errors: number; non2xx: number; cpuPercent: number; latencies: number[] }>((resolve, reject) => {
          const child = spawn(process.execPath, [join(root, 'bench/support/load-client.mjs'), job], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
          children.add(child)
          let out = ''
          child.stdout!.on('data', (chunk: Buffer) => {
            out += chunk.toString()
            if (Number.isNaN(ticksBefore) && out.startsWith('measuring\n')) {
              ticksBefore = cpuTicks(serverPid)
              startedAt = performance.now()
            }
            if (Number.isNaN(ticksAfter) && out.includes('\n{')) {
              ticksAfter = cpuTicks(serverPid)
              endedAt = performance.now()
            }
          })
          child.once('exit', (code) => {
            children.delete(child)
            if (code === 0) resolve(JSON.parse(out.slice(out.indexOf('{'))))
            else reject(new Error(`load process ended with ${code}`))
          })
        }),
    ),
  )
  const serverCpu = (((ticksAfter - ticksBefore) * 10) / (endedAt - startedAt)) * 100
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0))
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  all.sort()
  const seconds = Math.max(...results.map((r) => r.seconds))
  return {
    rate: all.length / seconds,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    errors: results.reduce((n, r) => n + r.errors + r.non2xx, 0),
    clientCpu: results.map((r) => r.cpuPercent),
    serverCpu,
  }
}

/** An answer's bytes as sent in `encoding`, as they read. */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body)
  if (encoding === 'gzip') return gunzipSync(body)
  return body
}

/** The endpoint's answer as the server sends it to the target's client (compressed if it asks for it). */
function fetchRaw(base: string, target: Target): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${target.path}`, { headers: headersOf(target) }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const headers: Record<string, string> = {}
        for (const [k, v] of Object.entries(res.headers)) {
          if (['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k) || v === undefined) continue
          headers[k] = Array.isArray(v) ? v.join(', ') : v
        }
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) })
      })
    })
    req.on('error', reject)
    req.end()
  })
}

// ---------------------------------------------------------------------------------------------
// the costliest statement of each endpoint and its plan

interface Statement {
  sql: string
  args: unknown[]
  ms: number
  runs: number
}

/** Times every SQLite statement's all/get/run and every pg query, by SQL text, while `run` runs. */
async function tallyStatements(run: () => Promise<void>): Promise<Statement[]> {
  const times = new Map<string, Statement>()
  const note = (sql: string, args: unknown[], ms: number) => {
    const t = times.get(sql) ?? { sql, args, ms: 0, runs: 0 }
    t.ms += ms
    t.runs += 1
    t.args = args
    times.set(sql, t)
  }
  // A throwaway statement gives access to the prototype that all better-sqlite3 statements share,
  // including those of connections that are already open.
  const probe = new SQLite(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...args: unknown[]) => unknown>
  probe.close()
  const originals = new Map<string, (...args: unknown[]) => unknown>()
  for (const name of ['all', 'get', 'run']) {
    const original = proto[name]
    originals.set(name, original)
    // A plain function and not an arrow, because "this" must be the statement: its source property
    // is the SQL text used as the key. The call is synchronous, so the time around it is the whole
    // cost, and the finally block counts a statement that throws as well.
    proto[name] = function (this: { source: string }, ...args: unknown[]) {
      const started = performance.now()
      try {
        return original.apply(this, args)
      } finally {
        note(this.source, args, performance.now() - started)
      }
    }
  }
  const pgProto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown }
  const pgQuery = pgProto.query
  pgProto.query = function (this: unknown, ...args: unknown[]) {
    const started = performance.now()
    const result = pgQuery.apply(this, args)
    // a statement comes as its text and values, or (a named one) as { name, text, values }
    const named = typeof args[0] === 'object' && args[0] !== null && typeof (args[0] as { text?: unknown }).text === 'string' ? (args[0] as { text: string; values?: unknown[] }) : null
    const text = typeof args[0] === 'string' ? args[0] : named?.text
    const values = typeof args[0] === 'string' ? ((args[1] as unknown[]) ?? []) : (named?.values ?? [])
    // Only the promise form can be timed from here. The time runs until the result has arrived,
    // round trip included. The second handler keeps a failed query from raising an unhandled
    // rejection on this side chain; the caller still gets the error through the promise returned
    // below.
    if (text !== undefined && result instanceof Promise) {
      void result.then(
        () => note(text, values, performance.now() - started),
        () => undefined,
      )
    }
    return result
  }
  try {
    await run()
  } finally {
    // Restored even when a request fails, so that planOf and later work in this process run on the
    // untouched drivers.
    for (const [name, original] of originals) proto[name] = original
    pgProto.query = pgQuery
  }
  return [...times.values()].sort((a, b) => b.ms - a.ms)
}

/** EXPLAIN QUERY PLAN (SQLite) or EXPLAIN (PostgreSQL) of a statement, with a verdict. */
async function planOf(db: Db, dialect: 'sqlite' | 'postgres', dataDir: string, statement: Statement): Promise<{ lines: string[]; verdict: string }> {
  if (dialect === 'sqlite') {
    // A second, read-only connection straight to the database file, because the plan rows are
    // wanted as they are, with the parent numbers that tell which steps belong together.
    const raw = new SQLite(join(dataDir, 'orvessa.db'), { readonly: true })
    const rows = raw.prepare(`explain query plan ${statement.sql}`).all(...statement.args) as Array<{ id: number; parent: number; detail: string }>
    raw.close()
    const lines = rows.map((r) => r.detail)
    const faults: string[] = []
    const notes = new Set<string>()
    for (const row of rows) {
      const line = row.detail
      const scan = /^SCAN (\w+)(?: AS \w+)?(.*)$/.exec(line)
      // "SCAN posts" alone is a fault, while "SCAN posts USING INDEX ..." is a walk in index order
      // and passes. Scans of tables outside LARGE_TABLES are ignored.
      if (scan && LARGE_TABLES.includes(scan[1]) && !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(scan[2])) faults.push(`full scan of ${scan[1]}`)
      if (!/USE TEMP B-TREE/.test(line)) continue
      // a sort is harmless when what it sorts came from index ranges: the page's own rows looked
      // up by id, a subquery's rows of index ranges (before its limit), or the ties of an order's
      // last term within an index range
      const siblings = rows.filter((r) => r.parent === row.parent && r !== row && !/SUBQUERY/.test(r.detail))
      const ranges = siblings.filter((r) => /^SEARCH (\w+)/.test(r.detail))
      // The order of these branches matters: the first two describe narrower cases that the
      // general index-range branch would often catch too, with a less exact note.
      if (row.parent === 0 && /^SEARCH \w+ USING INTEGER PRIMARY KEY \(rowid=\?\)/.test(lines[0]) && lines.some((l) => /^LIST SUBQUERY/.test(l))) {
        notes.add('a temp b-tree sorts only the page rows picked by the subquery')
      } else if (/LAST TERM OF ORDER BY/.test(line) && ranges.length === siblings.length) {
        notes.add('a temp b-tree sorts only ties of the last order term within the index range')
      } else if (siblings.length > 0 && ranges.length === siblings.length) {
        const tables = [...new Set(ranges.map((r) => /^SEARCH (\w+)/.exec(r.detail)![1]))]
        notes.add(`a temp b-tree sorts the rows of index ranges on ${tables.join(', ')} before the limit (as many as those ranges hold, not the table)`)
      } else {
        faults.push(`temp b-tree (${line.replace('USE TEMP B-TREE FOR ', '')})`)
      }
    }
    const walks = lines.filter((l) => /^SCAN \w+.*USING/.test(l)).map((l) => l.split(' ')[1])
    const verdict = faults.length
      ? `NOT index-only: ${faults.join(', ')}`
      : walks.length
        ? `index range / ordered index walk (${walks.join(', ')} walked in index order up to the limit); no full scan`
        : 'index range only; no full scan'
    return { lines, verdict: faults.length ? verdict : `${verdict}${notes.size ? `; ${[...notes].join('; ')}` : ', no temp sort'}` }
  }
  const result = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${statement.sql}`, statement.args))
  const lines = result.rows.map((r) => r['QUERY PLAN'])
  // a sequential scan of a table that holds next to nothing in this world is the planner's right choice
  const faults: string[] = []
  const small: string[] = []
  // The set drops repeated tables, so that one scanned twice in a plan is counted once.
  for (const table of new Set(lines.map((l) => /Seq Scan on (\w+)/.exec(l)?.[1]).filter((t): t is string => t !== undefined && LARGE_TABLES.includes(t)))) {
    // The inner limit stops counting at 10 000, which is all the decision needs: a table that
    // reaches it is a fault, one with 12 rows is listed as small. Without it, a count over
    // millions of rows would be made just to learn that the table is large.
    const count = await db.executeQuery<{ n: number }>(CompiledQuery.raw(`select count(*)::int as n from (select 1 from ${table} limit 10000) as t`))
    if ((count.rows[0]?.n ?? 0) >= 10000) faults.push(`seq scan of ${table}`)
    else small.push(`${table} (${count.rows[0]?.n ?? 0} rows)`)
  }
  // how much of the statement's time is planning: each run is planned anew (no prepared statements)
  const analyzed = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain (analyze, timing off) ${statement.sql}`, statement.args))
  const times = analyzed.rows.map((r) => r['QUERY PLAN']).filter((l) => /^(Planning|Execution) Time/.test(l))
  const verdict = faults.length ? `NOT index-only: ${faults.join(', ')}` : `index scans only; no seq scan of a large table${small.length ? ` (seq scans of small tables: ${small.join(', ')})` : ''}`
  return { lines, verdict: `${verdict}; ${times.join(', ')}` }
}

// ---------------------------------------------------------------------------------------------
// the following feed against the square feed

const FOLLOWING_GOAL = { connections: 50, p99: 20 }

/** The goal lines of the following feed: as fast as the square feed (logged in, same page), p99 under 20 ms at 50 connections. */
function followingGoal(results: Map<string, LoadResult>, plans: Map<string, { perRequest: number }>): string[] {
  const lines: string[] = []
  for (const page of [1, 20]) {
    const following = results.get(`index type 2 page ${page}`)
    const square = results.get(`index type 1 page ${page}`)
    if (following === undefined || square === undefined) continue
    const fast = following.rate >= square.rate
    const quick = following.p99 < FOLLOWING_GOAL.p99
    const statement = (title: string) => plans.get(title)?.perRequest.toFixed(0) ?? '?'
    lines.push(
      `goal: following feed page ${page} at least as fast as the square feed, p99 under ${FOLLOWING_GOAL.p99} ms at ${FOLLOWING_GOAL.connections} connections: ${fast && quick ? 'met' : 'NOT MET'}` +
        ` (following ${following.rate.toFixed(0)} req/s, p99 ${following.p99.toFixed(1)} ms, its statement ${statement(`index type 2 page ${page}`)} µs;` +
        ` square ${square.rate.toFixed(0)} req/s, p99 ${square.p99.toFixed(1)} ms, its statement ${statement(`index type 1 page ${page}`)} µs;` +
        ` ${((following.rate / square.rate) * 100).toFixed(0)} % of the square's rate)`,
    )
  }
  return lines
}

// ---------------------------------------------------------------------------------------------
// the goals of the answers kept for everyone

interface Cost {
  title: string
  endpoint: number
  bare: number
  ratio: number
  p99: number
}

/**
 * The goal lines of the kept answers at 50 connections: the square logged out and logged in at
 * their share of the bare route's rate, every endpoint's p99 under 10 ms; for a goal not met, what
 * the figures say it would take (the CPU an answer may cost, against what it costs).
 */
function sharedGoals(dialect: 'sqlite' | 'postgres', atFifty: Cost[]): string[] {
  const goal = GOALS[dialect]
  const lines: string[] = []
  for (const [who, titles, wanted] of [
    ['logged out', SQUARE_OPEN, goal.open],
    ['logged in', SQUARE_VIEWER, goal.viewer],
  ] as const) {
    const rows = atFifty.filter((x) => titles.includes(x.title))
    if (rows.length === 0) continue
    const worst = rows.reduce((a, x) => (x.ratio < a.ratio ? x : a))
    const met = worst.ratio >= wanted
    const figures = rows.map((x) => `${x.title.replace(/^index type 1 /, '').replace(/, logged out$/, '')} ${x.ratio.toFixed(0)} %`).join(', ')
    const takes = met
      ? ''
      : `; it would take at most ${(worst.bare / (wanted / 100)).toFixed(0)} µs of server CPU an answer against ${worst.endpoint.toFixed(0)} µs now (${(worst.endpoint / (worst.bare / (wanted / 100))).toFixed(1)}x less), the bare route's ${worst.bare.toFixed(0)} µs included`
    lines.push(`goal: square feed ${who} at least ${wanted} % of the bare route at 50 connections: ${met ? 'met' : 'NOT MET'} (${figures}${takes})`)
  }
  const slow = atFifty.filter((x) => x.p99 >= goal.p99)
  const slowest = atFifty.reduce((a, x) => (x.p99 > a.p99 ? x : a), atFifty[0])
  const needs = ((goal.p99 * 1000) / FOLLOWING_GOAL.connections / 1.6).toFixed(0)
  lines.push(
    `goal: every endpoint's p99 under ${goal.p99} ms at 50 connections: ${slow.length === 0 ? 'met' : 'NOT MET'}` +
      (slow.length === 0
        ? ` (slowest ${slowest?.title} ${slowest?.p99.toFixed(1)} ms)`
        : ` (${slow.length} of ${atFifty.length} over: ${slow.map((x) => `${x.title} ${x.p99.toFixed(1)} ms`).join(', ')}; with 50 requests in flight it would take about ${needs} µs an answer on one thread, p99 running 1.6-2x p50, against ${slowest.endpoint.toFixed(0)} µs for the slowest)`),
  )
  return lines
}

// ---------------------------------------------------------------------------------------------
// one database

function casesFor(world: World, viewers: number[], tokens: string[]): Case[] {
  const each = (path: (i: number) => string): Target[] => tokens.map((token, i) => ({ path: path(i), token }))
  const users = world.size.users
  return [
    { title: 'index type 1 page 1, logged out', targets: [{ path: 'api/index/index?type=1&page=1' }] },
    { title: 'index type 1 page 20, logged out', targets: [{ path: 'api/index/index?type=1&page=20' }] },
    // as a phone asks for it: compressed (the kept page is compressed once, not for each answer)
    { title: 'index type 1 page 1, logged out, brotli', targets: [{ path: 'api/index/index?type=1&page=1', encoding: 'br' }] },
    { title: 'index type 1 page 1', targets: each(() => 'api/index/index?type=1&page=1') },
    { title: 'index type 1 page 20', targets: each(() => 'api/index/index?type=1&page=20') },
    { title: 'index type 2 page 1', targets: each(() => 'api/index/index?type=2&page=1') },
    { title: 'index type 2 page 20', targets: each(() => 'api/index/index?type=2&page=20') },
    { title: 'dynamic/getImgInfo', targets: each((i) => `api/dynamic/getImgInfo?ids=${world.publicPosts[(i * 7) % world.publicPosts.length]}`) },
    { title: 'dynamic/getImgList', targets: each((i) => `api/dynamic/getImgList?ids=${1 + ((viewers[i] * 13) % users)}`) },
    { title: 'user/userDynamic', targets: each((i) => `api/user/userDynamic?page=1&user_id=${1 + ((viewers[i] * 13) % users)}`) },
    { title: 'user_info/followList', targets: each(() => 'api/user_info/followList?type=1&keys_type=1&keys=&page=1') },
    { title: 'user_info/getLetter', targets: each(() => 'api/user_info/getLetter?page=1') },
  ]
}

async function benchDatabase(dialect: 'sqlite' | 'postgres', databaseUrl: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-bench-feed-'))
  let schema = ''
  let url = databaseUrl
  if (dialect === 'postgres') {
    // a schema of our own, named in the address, so that the server process works in it too
    schema = `bench_${process.pid}_${Date.now()}`
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    await admin.end()
    const u = new URL(databaseUrl)
    u.searchParams.set('options', `-c search_path=${schema}`)
    url = u.href
  }
  try {
    const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url, LOG_LEVEL: 'silent', PUBLIC_BASE_URL: 'http://127.0.0.1/' })
    const db = openDatabase(settings)
    await migrate(db)
    await seedCatalogues(db)
    const now = Date.now()
    const built = performance.now()
    const steps: string[] = []
    const world = BIG
      ? await buildBigNetwork(db, now, dialect, BIG_WORLD, { step: (name, ms) => steps.push(`${name} ${(ms / 1000).toFixed(1)} s`) })
      : await buildNetwork(db, now, settings.timeZone)
    await db.executeQuery(CompiledQuery.raw('analyze'))
    const s = world.size
    console.log(
      `\n== ${dialect === 'sqlite' ? 'SQLite (embedded, WAL)' : 'PostgreSQL'}: ${s.users} users, ${s.posts} posts, ${s.likes} likes, ${s.follows} follows, ${s.letters} letters, built in ${((performance.now() - built) / 1000).toFixed(1)} s${BIG ? ` (BENCH_BIG: ${steps.join(', ')})` : ''}`,
    )
    const viewers = Array.from({ length: VIEWERS }, (_, i) => 1 + ((i * 47) % s.users))
    const tokens = await Promise.all(viewers.map((id) => issueToken(db, id, now, 30)))
    // the feed's case stays in for the profile at the end
    const cases = casesFor(world, viewers, tokens).filter((c) => ONLY === null || ONLY.test(c.title) || c.title === 'index type 1 page 1')

    // the costliest statement of each endpoint, timed in process (with no load beside it)
    const app = await buildApp(settings, { db })
    const plans = new Map<string, { statement: Statement; perRequest: number; plan: { lines: string[]; verdict: string } }>()
    for (const c of cases) {
      const n = 200
      // each viewer's first visit once before (the welcome of the letters is written then, a kept
      // answer first read): under the load they are long past, and would pass for its steady cost
      for (const t of c.targets.slice(0, n)) await app.inject({ method: 'GET', url: `/${t.path}`, headers: t.token ? { token: t.token } : {} })
      const ranked = await tallyStatements(async () => {
        for (let i = 0; i < n; i++) {
          const t = c.targets[i % c.targets.length]
          const res = await app.inject({ method: 'GET', url: `/${t.path}`, headers: t.token ? { token: t.token } : {} })
          if (!res.body.startsWith('{"code":1')) throw new Error(`${c.title}: ${res.body.slice(0, 200)}`)
        }
      })
      const top = ranked[0]
      // every answer of the case from what is kept (a kept page, a kept caller): no statement ran
      if (top !== undefined) plans.set(c.title, { statement: top, perRequest: (top.ms / n) * 1000, plan: await planOf(db, dialect, dataDir, top) })
    }
    await app.close()

    const server = await startServer(dataDir, url)
    const routes: unknown[] = []
    const sizes = new Map<string, number>()
    for (const [i, c] of cases.entries()) {
      const answer = await fetchRaw(server.base, c.targets[0])
      const text = decoded(answer.body, answer.headers['content-encoding']).toString()
      if (answer.status !== 200 || !text.startsWith('{"code":1')) throw new Error(`${c.title}: ${answer.status} ${text.slice(0, 200)}`)
      routes.push({ path: `/bare/${i}`, status: answer.status, headers: answer.headers, body: answer.body.toString('base64') })
      sizes.set(c.title, answer.body.length)
    }
    const bare = await startBare(dataDir, routes)
    const goal = GOALS[dialect]
    const clientCpus: number[] = []
    const costs: Array<{ title: string; connections: number; endpoint: number; bare: number; serverCpu: number; bareCpu: number; ratio: number; p99: number }> = []
    const atGoalLevel = new Map<string, LoadResult>()
    for (const connections of LEVELS) {
      console.log(`\n${connections} connections, ${SECONDS} s a case after ${WARMUP} s warm-up, loopback, load from ${LOAD_PROCS} autocannon processes`)
      console.log('endpoint                              bytes     req/s   p50 ms   p99 ms  errors  µs CPU/req | bare req/s  p50 ms  p99 ms  µs CPU/req | ratio  load CPU (each process)')
      for (const [i, c] of cases.entries()) {
        const b = await load(dataDir, bare.base, [{ path: `bare/${i}` }], connections, bare.pid)
        const r = await load(dataDir, server.base, c.targets, connections, server.pid)
        clientCpus.push(...b.clientCpu, ...r.clientCpu)
        const ratio = (r.rate / b.rate) * 100
        const wanted = SQUARE_OPEN.includes(c.title) ? goal.open : SQUARE_VIEWER.includes(c.title) ? goal.viewer : 0
        const marks = [ratio < wanted ? `<${wanted}%` : '', connections === 50 && r.p99 >= goal.p99 ? `p99>=${goal.p99}` : ''].filter(Boolean).join(' ')
        // the server's CPU time per answer: what a ratio of rates comes down to, with both at one thread
        const cost = (x: LoadResult) => ((x.serverCpu / 100) * 1e6) / x.rate
        costs.push({ title: c.title, connections, endpoint: cost(r), bare: cost(b), serverCpu: r.serverCpu, bareCpu: b.serverCpu, ratio, p99: r.p99 })
        if (connections === FOLLOWING_GOAL.connections) atGoalLevel.set(c.title, r)
        console.log(
          `${c.title.padEnd(36)} ${String(sizes.get(c.title)).padStart(6)} ${r.rate.toFixed(0).padStart(9)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${String(r.errors).padStart(7)} ${cost(r).toFixed(0).padStart(11)} |` +
            ` ${b.rate.toFixed(0).padStart(10)} ${b.p50.toFixed(2).padStart(7)} ${b.p99.toFixed(2).padStart(7)} ${cost(b).toFixed(0).padStart(11)} |` +
            ` ${`${ratio.toFixed(0)} %`.padStart(5)}  ${r.clientCpu.map((x) => `${x.toFixed(0)}%`).join(' ')} / bare ${b.clientCpu.map((x) => `${x.toFixed(0)}%`).join(' ')} ${marks}`,
        )
      }
    }
    const worst = Math.max(...clientCpus)
    console.log(
      `\nload generator: each autocannon process used at most ${worst.toFixed(0)} % of one core (${LOAD_PROCS} processes on ${(await import('node:os')).availableParallelism()} cores); ` +
        (worst < 85 ? 'it was not the bottleneck (the server and the bare route run at ~100 % of their one thread).' : 'NEAR SATURATION: raise BENCH_LOAD_PROCS, the figures of the bare route may be low.'),
    )
    const atFifty = costs.filter((x) => x.connections === LEVELS[0])
    const bareCost = atFifty.reduce((n, x) => n + x.bare, 0) / atFifty.length
    const cheapest = atFifty.reduce((a, x) => (x.endpoint < a.endpoint ? x : a))
    const dearest = atFifty.reduce((a, x) => (x.endpoint > a.endpoint ? x : a))
    console.log(
      `why the ratios are what they are: the server (${Math.min(...atFifty.map((x) => x.serverCpu)).toFixed(0)}-${Math.max(...atFifty.map((x) => x.serverCpu)).toFixed(0)} % of its one thread) and the bare route (${Math.min(...atFifty.map((x) => x.bareCpu)).toFixed(0)}-${Math.max(...atFifty.map((x) => x.bareCpu)).toFixed(0)} %) are both CPU-bound, so a ratio is the bare route's CPU per answer over the endpoint's:` +
        ` the bare route spends ~${bareCost.toFixed(0)} µs an answer, the endpoints ${cheapest.endpoint.toFixed(0)} µs (${cheapest.title}) to ${dearest.endpoint.toFixed(0)} µs (${dearest.title});` +
        ` ${goal.open} % would need at most ${(bareCost / (goal.open / 100)).toFixed(0)} µs an answer, ${goal.viewer} % at most ${(bareCost / (goal.viewer / 100)).toFixed(0)} µs, database, query building, logging and HTTP included,` +
        ` and p99 under ${goal.p99} ms with ${LEVELS[0]} requests in flight at once needs the server to answer ${LEVELS[0]} of them in that time, i.e. under ~${((goal.p99 * 1000) / LEVELS[0] / 1.6).toFixed(0)} µs each (p99 runs about 1.6-2x p50)`,
    )
    for (const line of sharedGoals(dialect, costs.filter((x) => x.connections === FOLLOWING_GOAL.connections))) console.log(line)

    for (const line of followingGoal(atGoalLevel, plans)) console.log(line)

    console.log('\ncostliest statement of each endpoint (timed in process, 200 requests), and its plan')
    for (const c of cases) {
      const p = plans.get(c.title)
      if (p === undefined) {
        console.log(`\n${c.title}: no statement in 200 requests after each target's first: every answer came from what is kept`)
        continue
      }
      console.log(`\n${c.title}: ${p.perRequest.toFixed(0)} µs a request, ${p.statement.runs} runs: ${p.plan.verdict}\n  ${p.statement.sql.slice(0, 400)}`)
      for (const line of p.plan.lines) console.log(`  | ${line}`)
    }

    // where the time of a feed request goes: the server profiled under the feed's load
    await server.stop()
    const profileDir = join(dataDir, 'profile')
    mkdirSync(profileDir)
    const profiled = await startServer(dataDir, url, ['--cpu-prof', `--cpu-prof-dir=${profileDir}`])
    const feed = cases.find((c) => c.title === PROFILED) ?? cases.find((c) => c.title === 'index type 1 page 1')!
    const r = await load(dataDir, profiled.base, feed.targets, LEVELS[0], profiled.pid)
    await profiled.stop()
    const file = await waitFor('the profile', () => readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile')) ?? null)
    await new Promise((resolve) => setTimeout(resolve, 300))
    const b = breakdown(join(profileDir, file))
    const requests = r.rate * (SECONDS + WARMUP)
    console.log(`\nwhere a feed request's time goes (${feed.title}, ${LEVELS[0]} connections, node --cpu-prof; ${r.rate.toFixed(0)} req/s while profiled)`)
    for (const part of PARTS) {
      if (part === 'start-up (loading modules)') continue
      const ms = b.ms.get(part) ?? 0
      console.log(`  ${part.padEnd(42)} ${((ms / b.busyMs) * 100).toFixed(1).padStart(5)} %  ${((ms / requests) * 1000).toFixed(0).padStart(5)} µs a request`)
    }
    console.log(`  (busy ${(b.busyMs / 1000).toFixed(1)} s besides ${((b.ms.get('start-up (loading modules)') ?? 0) / 1000).toFixed(1)} s of start-up, idle ${(b.idleMs / 1000).toFixed(1)} s of the profiled run, warm-up included)`)
    console.log('  hottest functions (self time):')
    for (const h of b.hottest.filter((x) => !/^node:internal\/modules|node_modules\/(tsx|esbuild)/.test(x.where))) console.log(`    ${((h.ms / b.busyMs) * 100).toFixed(1).padStart(5)} %  ${h.name}  ${h.where}`)
    if (process.env.BENCH_PROFILE_DIR) {
      mkdirSync(process.env.BENCH_PROFILE_DIR, { recursive: true })
      copyFileSync(join(profileDir, file), join(process.env.BENCH_PROFILE_DIR, `feed-${dialect}.cpuprofile`))
    }
    await bare.stop()
    await db.destroy()
  } finally {
    if (schema !== '') {
      const admin = new pg.Client({ connectionString: databaseUrl })
      await admin.connect()
      await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    }
    if (existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true })
  }
}

console.log(`world: ${BIG ? 'big (BENCH_BIG=1)' : 'default'} ${JSON.stringify(BIG ? BIG_WORLD : DEFAULT_WORLD)}`)
// The two databases run one after the other, so that neither benchmark takes CPU from the other.
if (process.env.BENCH_SQLITE !== '0') await benchDatabase('sqlite', '')
if (process.env.BENCH_DATABASE_URL) await benchDatabase('postgres', process.env.BENCH_DATABASE_URL)
else console.log('\n(PostgreSQL: set BENCH_DATABASE_URL=postgres://... to run the same on it)')
// Ends the process even if a handle is still open, and runs the exit handler above, which kills
// any child still in the set.
process.exit(0)
