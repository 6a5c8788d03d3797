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

/** The timeline's rows and those it stands for (with what each carries of its post), each as text, sorted. */
async function timelineAgainstFollows(db: Db): Promise<{ held: string[]; due: string[] }> {
  type Row = { user_id: number; created_at: number; post_id: number; author_id: number; look_type: number; is_hide: number; withheld: number }
  const text = (r: Row) => `${r.user_id}:${Number(r.created_at)}:${r.post_id}:${r.author_id}:${r.look_type}:${r.is_hide}:${Number(r.withheld)}`
  const held = await db.selectFrom('timeline').select(['user_id', 'created_at', 'post_id', 'author_id', 'look_type', 'is_hide', 'withheld']).execute()
  const due = await db
    .selectFrom('follows')
    .innerJoin('posts', 'posts.user_id', 'follows.be_user_id')
    .select([
      'follows.user_id',
      'posts.created_at',
      'posts.id as post_id',
      'posts.user_id as author_id',
      'posts.look_type',
      'posts.is_hide',
      sql<number>`case when posts.taken_down <> 0 or posts.author_suspended <> 0 then 1 else 0 end`.as('withheld'),
    ])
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
    // and one of b's that a sees in no feed: masked, for an audience, taken down
    await db
      .insertInto('posts')
      .values({ ...postRow(b, T0 - 4), look_type: 3, is_hide: 1, taken_down: 1 })
      .execute()

    await migrate(db, admin ? { schema } : {})
    const filled = await timelineAgainstFollows(db)
    // a: three of b's and two of c's; b: two of c's; c: none of a's (a has none)
    expect(filled.held).toHaveLength(7)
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

describe("the timeline when a post's audience, mask or withholding changes", () => {
  let t: TestApp

  beforeAll(async () => {
    t = await makeTestApp()
  })

  afterAll(async () => {
    await t.close()
  })

  type Fields = { look_type: number; is_hide: number; taken_down: number; author_suspended: number }
  const plain: Fields = { look_type: 1, is_hide: 0, taken_down: 0, author_suspended: 0 }
  it.each<{ case: string; from?: Partial<Fields>; to: Partial<Fields> }>([
    { case: 'for everyone to its audience', to: { look_type: 3 } },
    { case: 'for everyone to all but its audience', to: { look_type: 4 } },
    { case: 'for its audience to everyone', from: { look_type: 3 }, to: { look_type: 1 } },
    { case: 'for its audience to all but it', from: { look_type: 3 }, to: { look_type: 4 } },
    { case: 'masked', to: { is_hide: 1 } },
    { case: 'unmasked', from: { is_hide: 1 }, to: { is_hide: 0 } },
    { case: 'taken down', to: { taken_down: 1 } },
    { case: 'put back', from: { taken_down: 1 }, to: { taken_down: 0 } },
    { case: 'its author suspended', to: { author_suspended: 1 } },
    { case: 'its author restored', from: { author_suspended: 1 }, to: { author_suspended: 0 } },
    { case: 'put back while its author is suspended', from: { taken_down: 1, author_suspended: 1 }, to: { taken_down: 0 } },
    { case: 'masked and re-audienced at once', to: { look_type: 4, is_hide: 1 } },
  ])('reaches every row of the post: $case', async ({ from, to }) => {
    const author = (await t.createUser()).id
    const followers = [(await t.createUser()).id, (await t.createUser()).id]
    for (const user of followers) await t.db.insertInto('follows').values({ user_id: user, be_user_id: author, group_id: 0, be_group_id: 0, created_at: T0 }).execute()
    const post = await t.db
      .insertInto('posts')
      .values({ ...postRow(author, T0), ...plain, ...from })
      .returning('id')
      .executeTakeFirstOrThrow()
    const other = await t.db.insertInto('posts').values(postRow(author, T0 - 1)).returning('id').executeTakeFirstOrThrow()
    await t.db.updateTable('posts').set(to).where('id', '=', post.id).execute()
    const { held, due } = await timelineAgainstFollows(t.db)
    expect(held).toEqual(due)
    const rows = await t.db.selectFrom('timeline').select(['post_id', 'look_type', 'is_hide', 'withheld']).where('user_id', 'in', followers).orderBy('user_id').orderBy('post_id').execute()
    const now = { ...plain, ...from, ...to }
    const carried = { look_type: now.look_type, is_hide: now.is_hide, withheld: now.taken_down || now.author_suspended ? 1 : 0 }
    const untouched = { look_type: 1, is_hide: 0, withheld: 0 }
    expect(rows.map((r) => ({ ...r, withheld: Number(r.withheld) }))).toEqual(
      followers.flatMap(() => [
        { post_id: post.id, ...carried },
        { post_id: other.id, ...untouched },
      ].sort((a, b) => a.post_id - b.post_id)),
    )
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

  it.each<{ case: string; first: 'follow' | 'take down' }>([
    { case: 'a follow made while its user\'s post is taken down', first: 'take down' },
    { case: 'a post taken down while a follower follows its author', first: 'follow' },
  ])('carries the post as it is now: $case', async ({ first }) => {
    const follower = (await t.createUser()).id
    const author = (await t.createUser()).id
    const post = await t.db.insertInto('posts').values(postRow(author, T0)).returning('id').executeTakeFirstOrThrow()
    const takeDown: Write = (trx) => trx.updateTable('posts').set({ taken_down: 1 }).where('id', '=', post.id).execute()
    if (first === 'follow') await race(follow(follower, author), takeDown)
    else await race(takeDown, follow(follower, author))
    const { held, due } = await timelineAgainstFollows(t.db)
    expect(held).toEqual(due)
    expect(await t.db.selectFrom('timeline').select('withheld').where('post_id', '=', post.id).execute()).toEqual([{ withheld: 1 }])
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
