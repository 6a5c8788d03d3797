// The big world's bulk build writes the timeline and the posts' counts of likes itself, with the
// triggers that keep them set aside: built small both ways, it holds the same rows as when the
// triggers write them, and leaves the triggers and the timeline's indexes as they were.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../server/src/db'
import { buildBigNetwork, type BulkWrites, type WorldSize } from './world'

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''
const dialect = pgUrl ? 'postgres' : 'sqlite'
const NOW = Date.UTC(2026, 5, 1, 2, 0, 0)
const SMALL: WorldSize = { users: 120, posts: 1440, likes: 6000, follows: 1200, letters: 300 }

const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-bench-world-'))
const admin = pgUrl ? new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) }) : null
const opened: Array<{ db: Db; schema: string }> = []

async function built(writes: BulkWrites): Promise<Db> {
  const schema = `w_${randomBytes(6).toString('hex')}`
  if (admin) await sql`create schema ${sql.id(schema)}`.execute(admin)
  const db = openDatabase({ databaseUrl: pgUrl, dataDir: join(dataDir, writes) }, admin ? { schema } : {})
  opened.push({ db, schema })
  await migrate(db, admin ? { schema } : {})
  await buildBigNetwork(db, NOW, dialect, SMALL, { writes })
  return db
}

/** Everything the set-aside triggers write, and what keeps writing it: the triggers and the timeline's indexes. */
async function written(db: Db) {
  const timeline = await db
    .selectFrom('timeline')
    .select(['user_id', 'created_at', 'post_id', 'author_id', 'look_type', 'is_hide', 'withheld'])
    .orderBy('user_id').orderBy('created_at').orderBy('post_id').execute()
  const praises = await db.selectFrom('posts').select(['id', 'praises']).orderBy('id').execute()
  const kept = admin
    ? await sql<{ name: string; enabled: string }>`select t.tgname as name, t.tgenabled as enabled from pg_trigger t join pg_class c on c.oid = t.tgrelid
        join pg_namespace n on n.oid = c.relnamespace where n.nspname = current_schema() and not t.tgisinternal order by 1`.execute(db)
    : await sql<{ name: string; enabled: string }>`select name, sql as enabled from sqlite_master where type = 'trigger' order by 1`.execute(db)
  const indexes = admin
    ? await sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema() and tablename = 'timeline' order by 1`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'timeline' order by 1`.execute(db)
  return { timeline, praises, triggers: kept.rows, indexes: indexes.rows.map((r) => r.name) }
}

afterAll(async () => {
  for (const { db, schema } of opened) {
    await db.destroy()
    if (admin) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
  }
  await admin?.destroy()
  rmSync(dataDir, { recursive: true, force: true })
})

describe(`the big world's bulk build (${dialect})`, () => {
  it('holds what the triggers write, and gives the triggers back', async () => {
    const byTriggers = await written(await built('triggers'))
    const db = await built('fill')
    const filled = await written(db)
    // each follow brings the followed user's posts (12 each here), liked posts are counted
    expect(byTriggers.timeline).toHaveLength(SMALL.follows * (SMALL.posts / SMALL.users))
    expect(byTriggers.praises.some((p) => p.praises > 0)).toBe(true)
    expect(byTriggers.indexes).toContain('timeline_author')
    // the rows carry their posts' audience kinds and masks, of every kind the world has
    expect(new Set(byTriggers.timeline.map((r) => r.look_type))).toEqual(new Set([1, 3, 4]))
    expect(byTriggers.timeline.some((r) => r.is_hide === 1)).toBe(true)
    expect(byTriggers.timeline.every((r) => r.withheld === 0)).toBe(true)
    expect(filled).toEqual(byTriggers)

    // and they write again: a post fans out to its author's followers, a like counts
    const author = await db.selectFrom('follows').select(['be_user_id', sql<number>`count(*)`.as('n')]).groupBy('be_user_id').orderBy('be_user_id').executeTakeFirstOrThrow()
    const post = await db
      .insertInto('posts')
      .values({ user_id: author.be_user_id, txts: '新的', img: 'uploads/2026/06/new.jpg', city: '杭州', detail_address: '-1', look_type: 1, is_push: 1, is_hide: 0, day: '2026-06-01', created_at: NOW, praises: 0, comments: 0, collections: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const fanned = await db.selectFrom('timeline').select(sql<number>`count(*)`.as('n')).where('post_id', '=', post.id).executeTakeFirstOrThrow()
    expect(Number(fanned.n)).toBe(Number(author.n))
    await db.insertInto('likes').values({ post_id: post.id, user_id: 1, author_id: author.be_user_id, created_at: NOW }).execute()
    expect((await db.selectFrom('posts').select('praises').where('id', '=', post.id).executeTakeFirstOrThrow()).praises).toBe(1)
  })
})
