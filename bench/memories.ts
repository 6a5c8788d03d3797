// "那年今日" in the big world: the time of `api/dynamic/onThisDay`'s query (and of the whole
// endpoint, in process) for users with a post every day of ten years, and for the world's
// ordinary users, next to the same question answered by reading the user's whole history.
//
// Builds the big world (bench/world.ts: 100 000 users, 2 000 000 posts, 10 000 000 likes; takes
// minutes; BENCH_BIG=0 the default world's spread in the big world's way, for a quick look) and
// gives ten of its users a post every day of the ten years before now (36 520 more posts). Prints
// the plan of the query, the median and p99 of each, and the ratios. With BENCH_DATABASE_URL=
// postgres://... the same on PostgreSQL, in a schema of its own that it drops afterwards;
// BENCH_SQLITE=0 leaves the embedded database out. Figures only; nothing is asserted.
//   npx tsx bench/memories.ts        BENCH_RUNS (2000)
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { CompiledQuery } from 'kysely'
import { buildApp } from '../server/src/app'
import { migrate, openDatabase, type Db } from '../server/src/db'
import { loadSettings } from '../server/src/settings'
import { seedCatalogues } from '../server/src/domain/catalogues'
import { issueToken } from '../server/src/services/tokens'
import { localDay } from '../server/src/domain/time'
import { recalledDays, MEMORIES_SCAN_MAX } from '../server/src/domain/memories'
import { memoryPosts } from '../server/src/routes/post'
import { POST_ROW_COLUMNS } from '../server/src/domain/posts'
import { BIG_WORLD, buildBigNetwork, DAY, DEFAULT_WORLD } from './world'

const BIG = process.env.BENCH_BIG !== '0'
const RUNS = Number(process.env.BENCH_RUNS ?? 2000)
const DECADE_USERS = 10
const DECADE_DAYS = 3652

function stats(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { p50: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.floor(sorted.length * 0.99)] }
}

const ms = (n: number) => `${n.toFixed(3)} ms`

async function timed(runs: number, once: (i: number) => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < Math.min(100, runs); i++) await once(i)
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await once(i)
    times.push(performance.now() - start)
  }
  return stats(times)
}

/** Ten users (ids 1 to 10) with a post every day of the ten years before now, made inside the database. */
async function addDecade(db: Db, dialect: 'sqlite' | 'postgres', now: number): Promise<void> {
  const n = DECADE_USERS * DECADE_DAYS
  const series =
    dialect === 'sqlite'
      ? `(with recursive g(i) as (select 0 union all select i + 1 from g where i < ${n - 1}) select i from g) as g`
      : `generate_series(0::bigint, ${n - 1}::bigint) as g(i)`
  const at = `(${now} - (g.i / ${DECADE_USERS} + 1) * ${DAY} - 3 * 3600000)`
  const day =
    dialect === 'sqlite'
      ? `strftime('%Y-%m-%d', ${at} / 1000 + 8 * 3600, 'unixepoch')`
      : `to_char(to_timestamp(${at} / 1000.0 + 8 * 3600) at time zone 'UTC', 'YYYY-MM-DD')`
  const mod = dialect === 'sqlite' ? `(g.i % ${DECADE_USERS})` : `mod(g.i, ${DECADE_USERS})`
  await db.executeQuery(
    CompiledQuery.raw(
      `insert into posts (user_id, txts, img, city, detail_address, look_type, is_push, is_hide, day, created_at, praises, comments, collections)
       select ${mod} + 1, '十年里的一天', 'uploads/2016/01/decade.jpg', '杭州', '-1', 1, 0, 0, ${day}, ${at}, 0, 0, 0 from ${series}`,
    ),
  )
  await db.executeQuery(CompiledQuery.raw('analyze'))
}

async function planOf(db: Db, dialect: 'sqlite' | 'postgres', sqlText: string, values: readonly unknown[]): Promise<string[]> {
  if (dialect === 'sqlite') {
    const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sqlText}`, [...values]))
    return rows.rows.map((r) => r.detail)
  }
  const rows = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain (analyze, timing off) ${sqlText}`, [...values]))
  return rows.rows.map((r) => r['QUERY PLAN'])
}

async function benchDatabase(dialect: 'sqlite' | 'postgres', databaseUrl: string): Promise<void> {
  console.log(`\n## ${dialect}`)
  const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-bench-memories-'))
  let schema = ''
  let url = databaseUrl
  if (dialect === 'postgres') {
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
    const started = performance.now()
    await buildBigNetwork(db, now, dialect, BIG ? BIG_WORLD : DEFAULT_WORLD)
    await addDecade(db, dialect, now)
    const posts = await db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    console.log(`world built in ${((performance.now() - started) / 1000).toFixed(1)} s: ${Number(posts.n)} posts; users 1 to ${DECADE_USERS} have ${DECADE_DAYS} days of posts each`)

    const today = localDay(now, settings.timeZone)
    const { monthDays, monthAgo } = recalledDays(today)
    const valuesFor = (ownerId: number) => ({ ownerId, monthDay: monthDays[0], leapDay: monthDays[1], agoMonthDay: monthAgo.slice(5), beforeYear: today.slice(0, 4), monthAgo, limit: MEMORIES_SCAN_MAX })
    const compiled = memoryPosts.compiled(db)
    const named = valuesFor(1) as Record<string, unknown>
    const params = compiled.parameters.map((p) => (typeof p === 'object' && p !== null && 'name' in p ? named[String(p.name)] : p))
    console.log(`plan of the query for a user with ten years of posts (${today}):`)
    for (const line of await planOf(db, dialect, compiled.sql, params)) console.log(`  ${line}`)

    const decade = (i: number) => (i % DECADE_USERS) + 1
    // ordinary users of the world: a few hundred of them, away from the decade's
    const ordinary = (i: number) => DECADE_USERS + 1 + ((i * 7919) % 50_000)
    const found = await memoryPosts.execute(db, valuesFor(1))
    console.log(`rows read for a decade user: ${found.length} (earlier years: ${found.filter((r) => r.day !== monthAgo).length})`)

    const indexDecade = await timed(RUNS, (i) => memoryPosts.execute(db, valuesFor(decade(i))))
    const indexOrdinary = await timed(RUNS, (i) => memoryPosts.execute(db, valuesFor(ordinary(i))))
    // the same question without the month-day index: read the user's whole history and pick the days
    const wanted = new Set(monthDays)
    const history = await timed(Math.max(50, Math.floor(RUNS / 10)), async (i) => {
      const rows = await db.selectFrom('posts').select([...POST_ROW_COLUMNS, 'posts.day']).where('user_id', '=', decade(i)).where('is_hide', '=', 0).execute()
      return rows.filter((r) => (wanted.has(r.day.slice(5)) && r.day < today) || r.day === monthAgo)
    })

    const app = await buildApp(settings, { db })
    const tokens = await Promise.all(Array.from({ length: DECADE_USERS }, (_, i) => issueToken(db, i + 1, now, 30)))
    const endpoint = await timed(Math.floor(RUNS / 2), async (i) => {
      const answer = await app.inject({ method: 'GET', url: '/api/dynamic/onThisDay', headers: { token: tokens[i % DECADE_USERS] } })
      if (answer.statusCode !== 200) throw new Error(`onThisDay answered ${answer.statusCode}: ${answer.body}`)
    })
    await app.close()

    console.log(`query, user with ten years of posts:   p50 ${ms(indexDecade.p50)}, p99 ${ms(indexDecade.p99)}`)
    console.log(`query, ordinary user of the world:     p50 ${ms(indexOrdinary.p50)}, p99 ${ms(indexOrdinary.p99)}`)
    console.log(`whole history read instead (decade):   p50 ${ms(history.p50)}, p99 ${ms(history.p99)}  (${(history.p50 / indexDecade.p50).toFixed(1)}x the index range)`)
    console.log(`endpoint in process (decade, inject):  p50 ${ms(endpoint.p50)}, p99 ${ms(endpoint.p99)}`)
    console.log(`ten years of posts vs an ordinary user: ${(indexDecade.p50 / indexOrdinary.p50).toFixed(2)}x`)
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

console.log(`world: ${BIG ? 'big' : 'default size (BENCH_BIG=0)'} ${JSON.stringify(BIG ? BIG_WORLD : DEFAULT_WORLD)}`)
if (process.env.BENCH_SQLITE !== '0') await benchDatabase('sqlite', '')
if (process.env.BENCH_DATABASE_URL) await benchDatabase('postgres', process.env.BENCH_DATABASE_URL)
else console.log('\n(PostgreSQL: set BENCH_DATABASE_URL=postgres://... to run the same on it)')
process.exit(0)
