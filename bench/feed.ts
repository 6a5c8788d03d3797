// The feed, one post and the follow list under load, on the embedded database, next to a bare
// route of the same server answering the same envelope shape. Builds a network of 10 000 users,
// 100 000 posts, 500 000 likes and 200 000 follows in a temp folder, starts the real server on
// loopback and sends requests from 50 connections (a worker thread, so that the load does not
// share the server's event loop). Prints requests per second, p50 and p99, ratios against the
// bare route, and the query plans of the feed queries. Figures only; nothing is asserted.
//   npx tsx bench/feed.ts [seconds per endpoint] [connections]
// With FEED_PROFILE=<folder>, the server's thread is profiled while each endpoint is under load:
// one .cpuprofile per endpoint in that folder (for Chrome's DevTools or any profile reader).
// With FEED_SQL=1, each endpoint's line is followed by the time its SQL statements took (in SQLite
// and building rows), per request, statement by statement.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import SQLite from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import { buildApp } from '../server/src/app'
import { migrate, openDatabase, type Db } from '../server/src/db'
import { loadSettings } from '../server/src/settings'
import { seedCatalogues } from '../server/src/domain/catalogues'
import { followingFeedQuery, squareFeedQuery } from '../server/src/domain/feeds'
import { localDay } from '../server/src/domain/time'
import { issueToken } from '../server/src/services/tokens'

const SECONDS = Number(process.argv[2] ?? 3)
const CONNECTIONS = Number(process.argv[3] ?? 50)
const USERS = 10_000
const POSTS = 100_000
const LIKES = 500_000
const FOLLOWS = 200_000
const VIEWERS = 200
const DAY = 24 * 60 * 60 * 1000

/** A small deterministic random source, so that every run builds the same network. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = s
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}
const rnd = random(20260601)
const pick = (n: number) => 1 + Math.floor(rnd() * n)

async function batches<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

async function buildNetwork(db: Db, now: number, timeZone: string): Promise<{ publicPosts: number[] }> {
  const started = performance.now()
  await db.transaction().execute(async (trx) => {
    const users = Array.from({ length: USERS }, (_, i) => ({
      uuid: String(10_000_000 + i),
      mobile: `138${String(i).padStart(8, '0')}`,
      area_code: 86,
      nickname: `用户${i + 1}`,
      gender: 1 + (i % 2),
      birthday: 20 + (i % 30),
      bio: i % 3 === 0 ? '' : '记录每一天',
      avatar: '',
      avatar_thumb: '',
      password_hash: 'none',
      pin_hash: 'none',
      is_true: 1,
      username: '',
      identity_card: '',
      hide_num: 0,
      created_at: now - 400 * DAY,
      updated_at: now - 400 * DAY,
    }))
    await batches(users, 1000, (chunk) => trx.insertInto('users').values(chunk).execute())

    // ten posts per user over the last 300 days; most for everyone, some for an audience, a few masked
    const posts = Array.from({ length: POSTS }, (_, i) => {
      const created = now - Math.floor(rnd() * 300 * DAY)
      const r = rnd()
      return {
        user_id: (i % USERS) + 1,
        txts: `第${i + 1}张照片`,
        img: `uploads/2026/01/${i.toString(16).padStart(32, '0')}.jpg`,
        city: '杭州',
        detail_address: r < 0.5 ? '西湖' : '-1',
        look_type: r < 0.85 ? 1 : r < 0.95 ? 3 : 4,
        is_push: rnd() < 0.7 ? 1 : 0,
        is_hide: rnd() < 0.02 ? 1 : 0,
        day: localDay(created, timeZone),
        created_at: created,
        praises: 0,
        comments: 0,
        collections: 0,
      }
    })
    await batches(posts, 1000, (chunk) => trx.insertInto('posts').values(chunk).execute())
    const audience: Array<{ post_id: number; user_id: number }> = []
    posts.forEach((p, i) => {
      if (p.look_type === 1) return
      const members = new Set<number>()
      while (members.size < 5) members.add(pick(USERS))
      for (const m of members) if (m !== p.user_id) audience.push({ post_id: i + 1, user_id: m })
    })
    await batches(audience, 1000, (chunk) => trx.insertInto('post_audience').values(chunk).execute())

    const follows: Array<{ user_id: number; be_user_id: number; group_id: number; be_group_id: number; created_at: number }> = []
    const perUser = FOLLOWS / USERS
    for (let u = 1; u <= USERS; u++) {
      const chosen = new Set<number>()
      while (chosen.size < perUser) {
        const other = pick(USERS)
        if (other !== u) chosen.add(other)
      }
      for (const other of chosen) follows.push({ user_id: u, be_user_id: other, group_id: 0, be_group_id: 0, created_at: now - Math.floor(rnd() * 300 * DAY) })
    }
    await batches(follows, 1000, (chunk) => trx.insertInto('follows').values(chunk).execute())

    const likes: Array<{ post_id: number; user_id: number; author_id: number; created_at: number }> = []
    const seen = new Set<number>()
    while (likes.length < LIKES) {
      const post = pick(POSTS)
      const user = pick(USERS)
      const key = post * 16384 + user
      if (seen.has(key)) continue
      seen.add(key)
      likes.push({ post_id: post, user_id: user, author_id: posts[post - 1].user_id, created_at: now - Math.floor(rnd() * 300 * DAY) })
    }
    // the counter triggers keep `praises` as the likes arrive
    await batches(likes, 1000, (chunk) => trx.insertInto('likes').values(chunk).execute())
  })
  console.log(`network built in ${((performance.now() - started) / 1000).toFixed(1)} s: ${USERS} users, ${POSTS} posts, ${LIKES} likes, ${FOLLOWS} follows`)
  const open = await db.selectFrom('posts').select('id').where('look_type', '=', 1).where('is_hide', '=', 0).limit(2000).execute()
  return { publicPosts: open.map((p) => p.id) }
}

async function printPlan(db: Db, title: string, query: { compile(): CompiledQuery }): Promise<void> {
  const compiled = query.compile()
  const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))
  // the query alone, in process: building, preparing and running it
  const runs = 300
  const started = performance.now()
  for (let i = 0; i < runs; i++) await db.executeQuery(query.compile())
  const each = ((performance.now() - started) / runs) * 1000
  // and the statement alone, prepared once, on a second connection to the same file
  const raw = new SQLite(join(dataDir, 'orvessa.db'), { readonly: true })
  const statement = raw.prepare(compiled.sql)
  const rawStarted = performance.now()
  for (let i = 0; i < runs; i++) statement.all(...(compiled.parameters as unknown[]))
  const rawEach = ((performance.now() - rawStarted) / runs) * 1000
  // bound once: what a run costs when SQLite need not plan it again for newly bound values
  const bound = raw.prepare(compiled.sql).bind(...(compiled.parameters as unknown[]))
  const boundStarted = performance.now()
  for (let i = 0; i < runs; i++) bound.all()
  const boundEach = ((performance.now() - boundStarted) / runs) * 1000
  raw.close()
  console.log(
    `\n${title}: ${each.toFixed(0)} µs a run through Kysely, ${rawEach.toFixed(0)} µs as a prepared statement (${boundEach.toFixed(0)} µs with its values bound once)\n  ${compiled.sql}`,
  )
  for (const row of plan.rows) console.log(`  | ${row.detail}`)
}

interface LoadResult {
  requests: number
  errors: number
  seconds: number
  latencies: number[]
}

// The load generator: plain JavaScript in a worker thread, with fetch's keep-alive pool.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { base, targets, connections, seconds } = workerData
async function run() {
  const latencies = []
  let errors = 0
  let i = 0
  const warmEnd = performance.now() + 300
  while (performance.now() < warmEnd) {
    await Promise.all(Array.from({ length: connections }, async (_, c) => {
      const t = targets[(c + i++) % targets.length]
      const r = await fetch(base + t.path, { headers: t.token ? { token: t.token } : {} })
      await r.text()
    }))
  }
  const start = performance.now()
  const end = start + seconds * 1000
  await Promise.all(Array.from({ length: connections }, async (_, c) => {
    let n = c
    while (performance.now() < end) {
      const t = targets[n++ % targets.length]
      const begun = performance.now()
      try {
        const r = await fetch(base + t.path, { headers: t.token ? { token: t.token } : {} })
        const body = await r.text()
        if (r.status !== 200 || !body.startsWith('{"code":1')) errors++
      } catch { errors++ }
      latencies.push(performance.now() - begun)
    }
  }))
  parentPort.postMessage({ requests: latencies.length, errors, seconds: (performance.now() - start) / 1000, latencies })
}
run().catch((e) => { throw e })
`

function load(base: string, targets: Array<{ path: string; token?: string }>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { base, targets, connections: CONNECTIONS, seconds: SECONDS } })
    worker.once('message', (m: LoadResult) => {
      void worker.terminate()
      resolve(m)
    })
    worker.once('error', reject)
  })
}

/** Time spent in each statement's all/get/run, by its SQL text, for the FEED_SQL figures. */
function tallyStatements(): Map<string, { ms: number; runs: number; args: unknown[] }> {
  const times = new Map<string, { ms: number; runs: number; args: unknown[] }>()
  const probe = new SQLite(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...args: unknown[]) => unknown>
  probe.close()
  for (const name of ['all', 'get', 'run']) {
    const original = proto[name]
    proto[name] = function (this: { source: string }, ...args: unknown[]) {
      const started = performance.now()
      try {
        return original.apply(this, args)
      } finally {
        const t = times.get(this.source) ?? { ms: 0, runs: 0, args: [] }
        t.ms += performance.now() - started
        t.runs += 1
        t.args = args
        times.set(this.source, t)
      }
    }
  }
  return times
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-bench-feed-'))
try {
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', PUBLIC_BASE_URL: 'http://127.0.0.1/' })
  const db = openDatabase(settings)
  await migrate(db)
  await seedCatalogues(db)
  const now = Date.now()
  const { publicPosts } = await buildNetwork(db, now, settings.timeZone)
  await db.executeQuery(CompiledQuery.raw('analyze'))

  const viewerIds = Array.from({ length: VIEWERS }, (_, i) => 1 + ((i * 47) % USERS))
  const tokens = await Promise.all(viewerIds.map((id) => issueToken(db, id, now, 30)))

  await printPlan(db, 'square feed, page 1 (api/index/index type 1)', squareFeedQuery(db, viewerIds[0], 1))
  await printPlan(db, 'square feed, page 20', squareFeedQuery(db, viewerIds[0], 20))
  await printPlan(db, 'square feed, logged out', squareFeedQuery(db, null, 1))
  await printPlan(db, 'following feed, page 1 (api/index/index type 2)', followingFeedQuery(db, viewerIds[0], 1))
  await printPlan(db, 'following feed, page 20', followingFeedQuery(db, viewerIds[0], 20))

  const app = await buildApp(settings, { db })
  const bareAnswer = { code: 1, msg: '加载成功', data: { list: [], achievement: { is_achievement: 0, achieve_ids: '' } } }
  app.get('/bench/bare', async () => bareAnswer)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `${address}/`

  const each = (path: (i: number) => string) => tokens.map((token, i) => ({ path: path(i), token }))
  const cases: Array<[string, Array<{ path: string; token?: string }>]> = [
    ['bare route (same envelope)', [{ path: 'bench/bare' }]],
    ['api/index/index type 1 page 1', each(() => 'api/index/index?type=1&page=1')],
    ['api/index/index type 1 page 20', each(() => 'api/index/index?type=1&page=20')],
    ['api/index/index type 2 page 1', each(() => 'api/index/index?type=2&page=1')],
    ['api/index/index type 2 page 20', each(() => 'api/index/index?type=2&page=20')],
    ['api/dynamic/getImgInfo', each((i) => `api/dynamic/getImgInfo?ids=${publicPosts[(i * 7) % publicPosts.length]}`)],
    ['api/user_info/followList type 1', each(() => 'api/user_info/followList?type=1&keys_type=1&keys=&page=1')],
    ['api/user_info/followList type 2', each(() => 'api/user_info/followList?type=2&keys_type=1&keys=&page=1')],
  ]

  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per endpoint, loopback, SQLite (WAL)`)
  console.log('endpoint                              req/s     p50 ms   p99 ms   errors   vs bare')
  let bareRate = 0
  const sqlTimes = process.env.FEED_SQL === '1' ? tallyStatements() : null
  const profileDir = process.env.FEED_PROFILE ?? ''
  const inspector = profileDir === '' ? null : new Session()
  if (inspector) {
    mkdirSync(profileDir, { recursive: true })
    inspector.connect()
    await inspector.post('Profiler.enable')
  }
  for (const [title, targets] of cases) {
    sqlTimes?.clear()
    if (inspector) await inspector.post('Profiler.start')
    const result = await load(base, targets)
    if (inspector) {
      const { profile } = await inspector.post('Profiler.stop')
      writeFileSync(join(profileDir, `${title.replace(/[^\w]+/g, '-')}.cpuprofile`), JSON.stringify(profile))
    }
    const sorted = result.latencies.sort((a, b) => a - b)
    const rate = result.requests / result.seconds
    if (bareRate === 0) bareRate = rate
    const ratio = `${((rate / bareRate) * 100).toFixed(0)} %`
    console.log(
      `${title.padEnd(36)} ${rate.toFixed(0).padStart(7)} ${quantile(sorted, 0.5).toFixed(2).padStart(10)} ${quantile(sorted, 0.99).toFixed(2).padStart(8)} ${String(result.errors).padStart(8)} ${ratio.padStart(9)}`,
    )
    if (sqlTimes) {
      const ranked = [...sqlTimes].sort((a, b) => b[1].ms - a[1].ms)
      for (const [text, t] of ranked) {
        console.log(`    ${((t.ms / result.requests) * 1000).toFixed(0).padStart(5)} µs/request ${String(t.runs).padStart(7)} runs  ${text.slice(0, 110)}`)
      }
      // the plan of the costliest statement, with the values of its last run
      if (ranked.length > 0 && ranked[0][1].ms / result.requests > 0.1) {
        const [text, t] = ranked[0]
        const raw = new SQLite(join(dataDir, 'orvessa.db'), { readonly: true })
        console.log(`    plan of: ${text}`)
        for (const row of raw.prepare(`explain query plan ${text}`).all(...t.args) as Array<{ detail: string }>) console.log(`    | ${row.detail}`)
        raw.close()
      }
    }
  }
  console.log('\ngoal: every endpoint at least 25 % of the bare route, p99 under 20 ms')
  await app.close()
  await db.destroy()
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
