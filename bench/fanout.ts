// The following feed's timeline written at publishing: what one post costs its author's
// transaction when the triggers write a timeline row for each follower (migration 0012).
//
// For an author with 100 000 followers, one with 100 and one with none, it publishes a few posts,
// each in a transaction of its own as the publishing route does, and prints how long each
// transaction held the database (from its first write to its commit: on SQLite the one write
// lock every writer waits for, on PostgreSQL the author's row lock a follow of that author waits
// for), and what deleting such a post takes (its rows go by the foreign key). Then it builds the
// default world (bench/world.ts) and prints the timeline's size there next to the posts table's.
// With BENCH_DATABASE_URL=postgres://... it does the same on PostgreSQL in a schema of its own
// that it drops afterwards; BENCH_SQLITE=0 leaves the embedded database out. Figures only.
//   npx tsx bench/fanout.ts      BENCH_FANOUT_FOLLOWERS (100000), BENCH_FANOUT_POSTS (5)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { CompiledQuery, sql } from 'kysely'
import { migrate, openDatabase, type Db } from '../server/src/db'
import { loadSettings } from '../server/src/settings'
import { localDay } from '../server/src/domain/time'
import { buildNetwork, DEFAULT_WORLD } from './world'

const FOLLOWERS = Number(process.env.BENCH_FANOUT_FOLLOWERS ?? 100_000)
const POSTS = Math.max(1, Number(process.env.BENCH_FANOUT_POSTS ?? 5))
type Dialect = 'sqlite' | 'postgres'

/** Inserts rows numbered 1..n by one statement over a generated series (no rows cross the driver). */
function series(dialect: Dialect, n: number, body: (g: string) => string): string {
  return dialect === 'sqlite'
    ? body(`(with recursive g(i) as (select 1 union all select i + 1 from g where i < ${n}) select i from g) as g`)
    : body(`generate_series(1, ${n}) as g(i)`)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1))

async function timelineSize(db: Db, dialect: Dialect): Promise<{ timeline: number; posts: number }> {
  if (dialect === 'sqlite') {
    const rows = await sql<{ name: string; size: number }>`select name, sum(pgsize) as size from dbstat group by name`.execute(db)
    const of = (table: string, indexes: string[]) => rows.rows.filter((r) => r.name === table || indexes.some((i) => r.name.startsWith(i))).reduce((n, r) => n + r.size, 0)
    // the timeline's key is its table (without rowid); the posts table has its own indexes
    return { timeline: of('timeline', ['timeline_']), posts: of('posts', ['posts_', 'sqlite_autoindex_posts']) }
  }
  const { rows } = await sql<{ timeline: number; posts: number }>`
    select pg_total_relation_size('timeline')::bigint as timeline, pg_total_relation_size('posts')::bigint as posts`.execute(db)
  return { timeline: Number(rows[0]!.timeline), posts: Number(rows[0]!.posts) }
}

async function run(dialect: Dialect, databaseUrl: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-bench-fanout-'))
  const schema = `bench_${randomBytes(4).toString('hex')}`
  let url = ''
  let admin: pg.Pool | null = null
  if (dialect === 'postgres') {
    admin = new pg.Pool({ connectionString: databaseUrl, max: 1 })
    await admin.query(`create schema ${schema}`)
    const u = new URL(databaseUrl)
    u.searchParams.set('options', `-c search_path=${schema}`)
    url = u.href
  }
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url, LOG_LEVEL: 'silent' })
  let db = openDatabase(settings)
  try {
    await migrate(db)
    const now = Date.now()
    const exec = (text: string) => db.executeQuery(CompiledQuery.raw(text))
    const text = (a: string) => (dialect === 'sqlite' ? `cast(${a} as text)` : `(${a})::text`)
    // users 1, 2 and 3 are the authors; everyone after them follows the first, the first 100 of them the second
    await exec(
      series(dialect, FOLLOWERS + 3, (g) =>
        `insert into users (uuid, mobile, area_code, nickname, gender, birthday, bio, avatar, avatar_thumb, password_hash, pin_hash, is_true, username, identity_card, hide_num, created_at, updated_at)
         select ${text('20000000 + g.i')}, '137' || ${text('10000000 + g.i')}, 86, '用户' || ${text('g.i')}, 1, 20, '', '', '', 'none', 'none', 1, '', '', 0, ${now}, ${now} from ${g}`,
      ),
    )
    // the author without followers first: what publishing costs without the fan-out
    const authors = [
      { id: 3, followers: 0 },
      { id: 2, followers: Math.min(100, FOLLOWERS) },
      { id: 1, followers: FOLLOWERS },
    ]
    for (const a of authors) {
      if (a.followers === 0) continue
      await exec(series(dialect, a.followers, (g) => `insert into follows (user_id, be_user_id, group_id, be_group_id, created_at) select 3 + g.i, ${a.id}, 0, 0, ${now} from ${g}`))
    }
    await exec('analyze')

    const label = dialect === 'sqlite' ? 'SQLite (embedded, WAL)' : 'PostgreSQL'
    console.log(`\n== ${label}: publishing one post, in a transaction of its own (${POSTS} posts an author, each timed from its first write to its commit)`)
    console.log('author followers   timeline rows a post   held ms (median / max)   fan-out µs a row   delete a post ms (median)')
    let at = now
    let alone = 0
    for (const a of authors) {
      const held: number[] = []
      const removed: number[] = []
      let written = 0
      for (let i = 0; i < POSTS; i++) {
        at += 1000
        const started = performance.now()
        const post = await db.transaction().execute((trx) =>
          trx
            .insertInto('posts')
            .values({
              user_id: a.id,
              txts: '今天',
              img: `uploads/2026/06/${randomBytes(16).toString('hex')}.jpg`,
              city: '杭州',
              detail_address: '西湖',
              look_type: 1,
              is_push: 1,
              is_hide: 0,
              day: localDay(at, settings.timeZone),
              created_at: at,
              praises: 0,
              comments: 0,
              collections: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow(),
        )
        held.push(performance.now() - started)
        const rows = await db.selectFrom('timeline').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', post.id).executeTakeFirstOrThrow()
        written = Number(rows.n)
        // every other post deleted again, so that the timeline stays the size of the first
        if (i % 2 === 1) {
          const gone = performance.now()
          await db.deleteFrom('posts').where('id', '=', post.id).execute()
          removed.push(performance.now() - gone)
        }
      }
      if (a.followers === 0) alone = median(held)
      // the fan-out's own share: the time beyond publishing without followers, per row written
      const perRow = written > 0 ? ((median(held) - alone) * 1000) / written : 0
      console.log(
        `${String(a.followers).padStart(16)}   ${String(written).padStart(20)}   ${`${ms(median(held))} / ${ms(Math.max(...held))}`.padStart(22)}   ${(written > 0 ? perRow.toFixed(2) : '-').padStart(17)}   ${removed.length > 0 ? ms(median(removed)) : '-'}`,
      )
    }
    await db.destroy()

    // the default world's timeline, in a database of its own
    if (dialect === 'postgres') {
      await admin!.query(`drop schema ${schema} cascade`)
      await admin!.query(`create schema ${schema}`)
    } else {
      rmSync(dataDir, { recursive: true, force: true })
    }
    db = openDatabase(settings)
    await migrate(db)
    const built = performance.now()
    await buildNetwork(db, Date.now(), settings.timeZone)
    const seconds = (performance.now() - built) / 1000
    await exec('analyze')
    const count = await db.selectFrom('timeline').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const size = await timelineSize(db, dialect)
    const w = DEFAULT_WORLD
    const mb = (b: number) => (b / 1024 / 1024).toFixed(1)
    console.log(
      `default world (${w.users} users, ${w.posts} posts, ${w.follows} follows, built in ${seconds.toFixed(1)} s): timeline ${Number(count.n)} rows, ${mb(size.timeline)} MB with its indexes (${(size.timeline / Number(count.n)).toFixed(0)} bytes a row), the posts table ${mb(size.posts)} MB with its indexes`,
    )
  } finally {
    await db.destroy().catch(() => {})
    if (admin) {
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.env.BENCH_SQLITE !== '0') await run('sqlite', '')
if (process.env.BENCH_DATABASE_URL) await run('postgres', process.env.BENCH_DATABASE_URL)
else console.log('\n(PostgreSQL: set BENCH_DATABASE_URL=postgres://... to run the same on it)')
