// The following feed's timeline (a row per follower and post of a user they follow): filled from
// the follows and posts already there when the migration adds it, and, on PostgreSQL, right when
// two transactions meet: a follow made or ended while the followed user publishes, a post deleted
// while its author gains a follower, an account ended while a user it follows publishes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { folderMigrations, migrate, openDatabase, type Db } from '../../src/db'
import { createAccount } from '../../src/domain/accounts'
import { followingFeed } from '../../src/domain/feeds'
import { deleteAccount } from '../../src/domain/users'
import { makeTestApp, newMobile, type TestApp } from '../support'

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0)

function postRow(userId: number, createdAt: number) {
  return {
    user_id: userId,
    txts: '今天',
    img: `uploads/2026/06/${randomBytes(16).toString('hex')}.jpg`,
    city: '杭州',
    detail_address: '西湖',
    look_type: 1,
    is_push: 1,
    is_hide: 0,
    day: '2026-06-01',
    created_at: createdAt,
    praises: 0,
    comments: 0,
    collections: 0,
  }
}

/** The timeline's rows and those it stands for, each as text, sorted. */
async function timelineAgainstFollows(db: Db): Promise<{ held: string[]; due: string[] }> {
  const text = (r: { user_id: number; created_at: number; post_id: number; author_id: number }) => `${r.user_id}:${Number(r.created_at)}:${r.post_id}:${r.author_id}`
  const held = await db.selectFrom('timeline').select(['user_id', 'created_at', 'post_id', 'author_id']).execute()
  const due = await db
    .selectFrom('follows')
    .innerJoin('posts', 'posts.user_id', 'follows.be_user_id')
    .select(['follows.user_id', 'posts.created_at', 'posts.id as post_id', 'posts.user_id as author_id'])
    .execute()
  return { held: held.map(text).sort(), due: due.map(text).sort() }
}

describe('the timeline added to an installation that has follows and posts', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-timeline-'))
  const schema = `t_${randomBytes(6).toString('hex')}`
  const admin = pgUrl ? new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) }) : null
  let db: Db

  beforeAll(async () => {
    if (admin) await sql`create schema ${sql.id(schema)}`.execute(admin)
    db = openDatabase({ databaseUrl: pgUrl, dataDir }, admin ? { schema } : {})
  })

  afterAll(async () => {
    await db?.destroy()
    if (admin) {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
      await admin.destroy()
    }
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('is filled with every followed post, and kept from then on', async () => {
    const migrator = new Migrator({ db, provider: folderMigrations, ...(admin ? { migrationTableSchema: schema } : {}) })
    const before = await migrator.migrateTo('0011_archives')
    expect(before.error).toBeUndefined()
    const ids: number[] = []
    for (let i = 0; i < 4; i++) ids.push(await createAccount(db, { mobile: newMobile(), password: 'secret-pass-1234' }, T0))
    const [a, b, c, d] = ids as [number, number, number, number]
    // a follows b and c, b follows c, d follows nobody; c's posts at one instant
    for (const [user, be] of [
      [a, b],
      [a, c],
      [b, c],
      [c, a],
    ]) {
      await db.insertInto('follows').values({ user_id: user!, be_user_id: be!, group_id: 0, be_group_id: 0, created_at: T0 }).execute()
    }
    for (const [user, at] of [
      [b, T0 - 3],
      [b, T0 - 2],
      [c, T0 - 1],
      [c, T0 - 1],
      [d, T0],
    ]) {
      await db.insertInto('posts').values(postRow(user!, at!)).execute()
    }

    await migrate(db, admin ? { schema } : {})
    const filled = await timelineAgainstFollows(db)
    // a: two of b's and two of c's; b: two of c's; c: none of a's (a has none)
    expect(filled.held).toHaveLength(6)
    expect(filled.held).toEqual(filled.due)
    expect((await followingFeed(db, a, 1)).map((r) => r.user_id)).toEqual([c, c, b, b])

    // the triggers keep it from then on
    await db.insertInto('posts').values(postRow(a, T0 + 1)).execute()
    await db.insertInto('follows').values({ user_id: d, be_user_id: b, group_id: 0, be_group_id: 0, created_at: T0 }).execute()
    await db.deleteFrom('follows').where('user_id', '=', a).where('be_user_id', '=', c).execute()
    const kept = await timelineAgainstFollows(db)
    expect(kept.held).toEqual(kept.due)
    expect((await followingFeed(db, a, 1)).map((r) => r.user_id)).toEqual([b, b])
    expect((await followingFeed(db, c, 1)).map((r) => r.user_id)).toEqual([a])
  })
})

describe.runIf(pgUrl)('the timeline when following and publishing meet in two transactions', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await makeTestApp()
  })

  afterAll(async () => {
    await t.close()
  })

  type Write = (trx: Db) => Promise<unknown>

  /**
   * Runs `first` in a transaction left open, then `second` in another; once the second waits for
   * the first (or has finished without waiting), the first commits.
   */
  async function race(first: Write, second: Write): Promise<void> {
    const pidOf = async (trx: Db) => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let firstPid = 0
    let firstWrote = () => {}
    const wrote = new Promise<void>((resolve) => (firstWrote = resolve))
    const one = t.db.transaction().execute(async (trx) => {
      firstPid = await pidOf(trx)
      await first(trx)
      firstWrote()
      await gate
    })
    await wrote
    let secondPid = 0
    let known = () => {}
    const pidKnown = new Promise<void>((resolve) => (known = resolve))
    let finished = false
    const two = t.db
      .transaction()
      .execute(async (trx) => {
        secondPid = await pidOf(trx)
        known()
        await second(trx)
      })
      .finally(() => {
        finished = true
      })
    await pidKnown
    for (;;) {
      if (finished) break
      const { rows } = await sql<{ waits: boolean }>`select ${firstPid}::int = any(pg_blocking_pids(${secondPid}::int)) as waits`.execute(t.db)
      if (rows[0]!.waits) break
    }
    release()
    await Promise.all([one, two])
  }

  const follow = (user: number, be: number): Write => (trx) => trx.insertInto('follows').values({ user_id: user, be_user_id: be, group_id: 0, be_group_id: 0, created_at: T0 }).execute()
  const unfollow = (user: number, be: number): Write => (trx) => trx.deleteFrom('follows').where('user_id', '=', user).where('be_user_id', '=', be).execute()
  const publish = (user: number): Write => (trx) => trx.insertInto('posts').values(postRow(user, T0)).execute()

  it.each<{ case: string; followed: boolean; first: 'follow' | 'post'; write: 'follow' | 'unfollow' }>([
    { case: 'a follow made while its user publishes', followed: false, first: 'follow', write: 'follow' },
    { case: 'a post published while a follower follows', followed: false, first: 'post', write: 'follow' },
    { case: 'a follow ended while its user publishes', followed: true, first: 'follow', write: 'unfollow' },
  ])('holds each followed post once and no other: $case', async ({ followed, first, write }) => {
    const follower = (await t.createUser()).id
    const author = (await t.createUser()).id
    await t.db.insertInto('posts').values(postRow(author, T0 - 1)).execute()
    if (followed) await follow(follower, author)(t.db)
    const change = write === 'follow' ? follow(follower, author) : unfollow(follower, author)
    if (first === 'follow') await race(change, publish(author))
    else await race(publish(author), change)
    const { held, due } = await timelineAgainstFollows(t.db)
    expect(held).toEqual(due)
    const rows = await t.db.selectFrom('timeline').select('post_id').where('user_id', '=', follower).execute()
    expect(rows).toHaveLength(write === 'follow' ? 2 : 0)
  })

  it('holds no row of a post deleted while a follower follows its author', async () => {
    const follower = (await t.createUser()).id
    const author = (await t.createUser()).id
    await t.db.insertInto('posts').values(postRow(author, T0 - 1)).execute()
    const doomed = await t.db.insertInto('posts').values(postRow(author, T0)).returning('id').executeTakeFirstOrThrow()
    await race(follow(follower, author), (trx) => trx.deleteFrom('posts').where('id', '=', doomed.id).execute())
    const { held, due } = await timelineAgainstFollows(t.db)
    expect(held).toEqual(due)
    expect(await t.db.selectFrom('timeline').select('post_id').where('post_id', '=', doomed.id).execute()).toEqual([])
  })

  it('ends an account while a user it follows publishes: both are done, and nothing is left behind', async () => {
    const follower = (await t.createUser()).id
    const author = (await t.createUser()).id
    await follow(follower, author)(t.db)
    await t.db.insertInto('posts').values(postRow(author, T0 - 1)).execute()
    const pidOf = async (trx: Db) => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0]!.pid
    const blockedBy = async (pid: number) =>
      (await sql<{ pid: number }>`select pid from pg_stat_activity where ${pid}::int = any(pg_blocking_pids(pid))`.execute(t.db)).rows.length > 0
    // a third transaction holds the follow's row, so that the account's deletion stops where it meets it
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let holderPid = 0
    let holding = () => {}
    const holds = new Promise<void>((resolve) => (holding = resolve))
    const holder = t.db.transaction().execute(async (trx) => {
      holderPid = await pidOf(trx)
      await trx.selectFrom('follows').select('id').where('user_id', '=', follower).forUpdate().execute()
      holding()
      await gate
    })
    await holds
    const ending = deleteAccount(t.db, follower)
    while (!(await blockedBy(holderPid)));
    // the author publishes meanwhile; it either goes through or waits for the deletion
    let publisherPid = 0
    let known = () => {}
    const pidKnown = new Promise<void>((resolve) => (known = resolve))
    let published = false
    const publishing = t.db
      .transaction()
      .execute(async (trx) => {
        publisherPid = await pidOf(trx)
        known()
        await publish(author)(trx)
      })
      .finally(() => {
        published = true
      })
    await pidKnown
    for (;;) {
      if (published) break
      const { rows } = await sql<{ n: number }>`select cardinality(pg_blocking_pids(${publisherPid}::int)) as n`.execute(t.db)
      if (rows[0]!.n > 0) break
    }
    release()
    await Promise.all([holder, ending, publishing])
    const { held, due } = await timelineAgainstFollows(t.db)
    expect(held).toEqual(due)
    expect(await t.db.selectFrom('timeline').select('post_id').where('user_id', '=', follower).execute()).toEqual([])
  })
})
