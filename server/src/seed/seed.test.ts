/*
 * Exercises the demo world end to end against one test app: what seeding writes, who can log in,
 * when seeding is wanted, and what a reset removes. The app, its database and its upload directory
 * are built once before the tests and shared by them, so the order of the tests matters. The early
 * ones read the seeded rows, then the reset test empties the database, and the last test needs
 * that emptiness.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../../test/support'
import { accountLines, clearWorld, demoAccounts, demoWorldWanted, seedDemoWorld, seedOnStart } from './index'

let t: TestApp
let seeded: Awaited<ReturnType<typeof seedDemoWorld>>

// Storing the pictures of 30 posts can outlast vitest's default hook timeout, hence the two
// minutes given below.
beforeAll(async () => {
  t = await makeTestApp()
  // The empty env matches the demoAccounts({}) calls further down, so the passwords used to log in
  // are the ones seeded here.
  seeded = await seedDemoWorld(t.db, t.settings, { now: t.clock(), people: 8, posts: 30, env: {} })
}, 120_000)
afterAll(async () => t.close())

describe('demo world', () => {
  it('seeds people, posts with stored pictures, and reactions into an empty database', async () => {
    expect(seeded).toMatchObject({ users: 8, posts: 30 })
    const posts = await t.db.selectFrom('posts').selectAll().execute()
    expect(posts).toHaveLength(30)
    // The listing is relative to uploads and uses the platform's separator; prefix and slashes are
    // normalised so that entries compare equal to the keys in posts.img.
    const files = new Set(readdirSync(join(t.dataDir, 'uploads'), { recursive: true }).map(String).map((f) => `uploads/${f.replaceAll('\\', '/')}`))
    for (const p of posts) {
      expect(files.has(p.img)).toBe(true)
      expect(files.has(p.img.replace(/\.jpg$/, '_thumb.jpg'))).toBe(true)
      expect(p.created_at).toBeLessThanOrEqual(t.clock())
      expect(p.created_at).toBeGreaterThan(t.clock() - 31 * 24 * 3600 * 1000)
    }
  })

  it('keeps every post counter equal to its rows and at most three posts per person and day', async () => {
    const rows = await t.db
      .selectFrom('posts')
      .select((eb) => [
        'posts.id', 'posts.praises', 'posts.comments', 'posts.collections',
        eb.selectFrom('likes').select(sql<number>`count(*)`.as('n')).whereRef('likes.post_id', '=', 'posts.id').as('likes'),
        eb.selectFrom('comments').select(sql<number>`count(*)`.as('n')).whereRef('comments.post_id', '=', 'posts.id').as('comment_rows'),
        eb.selectFrom('collections').select(sql<number>`count(*)`.as('n')).whereRef('collections.post_id', '=', 'posts.id').as('collection_rows'),
      ])
      .execute()
    // Counts are wrapped in Number because a PostgreSQL driver may return count(*) as a string,
    // which toEqual would not match with a number.
    for (const r of rows) expect([r.praises, r.comments, r.collections]).toEqual([Number(r.likes), Number(r.comment_rows), Number(r.collection_rows)])
    // Sorted by count descending, the first row is the busiest person and day, so checking it
    // covers the rest. Without posts, Number(undefined) is NaN and the next expectation fails.
    const busiest = await t.db.selectFrom('posts').select(sql<number>`count(*)`.as('n')).groupBy(['user_id', 'day']).orderBy('n', 'desc').executeTakeFirst()
    expect(Number(busiest?.n)).toBeLessThanOrEqual(3)
    const selfLikes = await t.db.selectFrom('likes').select('post_id').whereRef('user_id', '=', 'author_id').execute()
    expect(selfLikes).toEqual([])
  })

  // The table is built while tests are collected, before beforeAll runs, so it can't use t or
  // seeded.
  it.each(demoAccounts({}).map((a) => [a.mobile, a.realName, a]))('demo account %s logs in (real-name check passed: %s)', async (_mobile, realName, account) => {
    const answer = await t.post<{ userinfo: { is_true: number; nickname: string } }>('api/user/login', { account: account.mobile, password: account.password })
    expect(answer.body.code).toBe(1)
    expect([answer.body.data.userinfo.is_true, answer.body.data.userinfo.nickname]).toEqual([realName ? 1 : 0, account.nickname])
  })

  it('leaves one achievement to announce, for the demo account without the real-name check only', async () => {
    const waiting = await t.db
      .selectFrom('user_achievements')
      .innerJoin('users', 'users.id', 'user_achievements.user_id')
      .select('users.mobile')
      .where('user_achievements.announced', '=', 0)
      .execute()
    // Comparing the whole list also fixes the number of rows: a second unannounced achievement,
    // even for the same account, would fail.
    expect(waiting.map((w) => w.mobile)).toEqual([demoAccounts({})[1].mobile])
  })

  it('leaves a database that holds accounts alone', async () => {
    expect(await seedDemoWorld(t.db, t.settings, { now: t.clock(), people: 2, posts: 1, env: {} })).toBeNull()
    expect((await t.db.selectFrom('users').select('id').execute()).length).toBe(8)
  })

  it('says how to log in', () => {
    const lines = accountLines(demoAccounts({ ORVESSA_DEMO_PASSWORD: 'another-pass' }))
    // The first line is skipped; exactly two must follow, each with the password.
    expect(lines.slice(1).map((l) => l.includes('another-pass'))).toEqual([true, true])
  })

  it.each([
    ['development', {}, true],
    ['development', { ORVESSA_SEED: 'off' }, false],
    ['development', { NODE_ENV: 'test' }, false],
    ['development', { TEST_WORKER_INDEX: '0' }, false],
    ['development', { TEST_WORKER_INDEX: '0', ORVESSA_SEED: 'on' }, true],
    ['production', {}, false],
    ['production', { ORVESSA_SEED: 'on' }, false],
  ] as const)('seeding on start in %s with %o: %s', (env, vars, wanted) => {
    // An explicit 'on' outweighs the test worker marker but not production.
    expect(demoWorldWanted({ env }, vars)).toBe(wanted)
  })

  it.each([
    [{}, false],
    [{ ORVESSA_SEED: 'on' }, true],
  ] as const)('on PostgreSQL only when asked: %o seeds %s', (vars, wanted) => {
    // With the same empty variables, development without a databaseUrl gives true above; here it
    // gives false.
    expect(demoWorldWanted({ env: 'development', databaseUrl: 'postgres://db/orvessa' }, vars)).toBe(wanted)
  })

  it.each([
    ['development', { ORVESSA_SEED: 'on', ORVESSA_DEMO_PASSWORD: 'shown-on-dev' }, true],
    ['production', { ORVESSA_SEED: 'on', ORVESSA_DEMO_PASSWORD: 'shown-on-dev' }, false],
  ] as const)('a %s start over the demo world prints the demo password: %s', async (env, vars, printed) => {
    const lines: string[] = []
    // The eight seeded accounts are still present, and env is overridden on a copy of the
    // settings.
    await seedOnStart(t.db, { ...t.settings, env }, (line) => lines.push(line), vars)
    expect(lines.some((l) => l.includes('shown-on-dev'))).toBe(printed)
    if (!printed) expect(lines).toEqual([])
  })

  it('a reset removes every account, its content and the uploads', async () => {
    // From here on the shared database has no accounts.
    await clearWorld(t.db, t.settings)
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([])
    expect(await t.db.selectFrom('posts').select('id').execute()).toEqual([])
    // Achievement definitions must survive the reset.
    expect(await t.db.selectFrom('achievements').select('id').execute()).not.toEqual([])
    expect(readdirSync(t.dataDir)).not.toContain('uploads')
  })

  it('never seeds a production server, even an empty one', async () => {
    const lines: string[] = []
    await seedOnStart(t.db, { ...t.settings, env: 'production' }, (line) => lines.push(line), { ORVESSA_SEED: 'on' })
    // Called directly as well, since the refusal must not depend on seedOnStart alone.
    expect(await seedDemoWorld(t.db, { ...t.settings, env: 'production' }, { now: t.clock(), people: 2, posts: 1, env: {} })).toBeNull()
    expect([lines, await t.db.selectFrom('users').select('id').execute()]).toEqual([[], []])
  })
})
