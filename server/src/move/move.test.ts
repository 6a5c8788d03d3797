// The demo world seeded into an embedded data folder, moved into a fresh PostgreSQL schema and a
// second folder: every table holds the same rows, every picture the same bytes, and the moved
// installation goes on numbering and counting where the old one stopped.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../db'
import { loadSettings } from '../settings'
import { seedDemoWorld } from '../seed'
import { createAccount } from '../domain/accounts'
import { localFolderStorage, type FileStorage } from '../services/storage'
import { storageFor } from '../services/s3-storage'
import { MoveRefused, dependencyOrder, moveInstallation, storedPictures, type MoveReport } from './index'

/**
 * An address of any other kind counts as none, so the PostgreSQL suite below runs only where a
 * PostgreSQL server is named.
 */
const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''

describe('dependency order', () => {
  it.each<{ case: string; refs: Record<string, string[]>; order: string[] }>([
    { case: 'a chain', refs: { c: ['b'], b: ['a'], a: [] }, order: ['a', 'b', 'c'] },
    { case: 'a table referring to itself and to two others', refs: { likes: ['posts', 'users', 'likes'], posts: ['users'], users: [] }, order: ['users', 'posts', 'likes'] },
    { case: 'a reference to a table not copied', refs: { uploads: ['users', 'elsewhere'], users: [] }, order: ['users', 'uploads'] },
  ])('puts every table after those it refers to: $case', ({ refs, order }) => {
    // The keys go in with the referring table first, so the input order alone cannot give the
    // right answer. For likes, the visit goes down to posts and from there to users, which is
    // finished first: users, posts, likes. The reference of likes to itself is passed over, and so
    // is `elsewhere`, which is not in the list.
    expect(dependencyOrder(Object.keys(refs), (t) => refs[t]!)).toEqual(order)
  })

  it('refuses tables that refer to each other in a circle', () => {
    // The visit of a goes to b, which leads back to a while a is still marked as visiting; that
    // throws instead of recursing without end.
    expect(() => dependencyOrder(['a', 'b'], (t) => (t === 'a' ? ['b'] : ['a']))).toThrow(MoveRefused)
  })
})

describe.skipIf(!pgUrl)('moving the demo world from SQLite to PostgreSQL and a second folder', () => {
  const source = mkdtempSync(join(tmpdir(), 'orvessa-move-from-'))
  const target = mkdtempSync(join(tmpdir(), 'orvessa-move-to-'))
  // A random name keeps runs on the same database apart. The prefix and hex digits also fit the
  // pattern of lower-case letters, digits and underscores by which the move reads a schema from
  // the address.
  const schema = `t_${randomBytes(6).toString('hex')}`
  // A connection of its own, outside the moved installation, to create and drop the schemas.
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) })
  let targetUrl = ''
  let report: MoveReport
  let moved: Db
  let file: SQLite.Database

  beforeAll(async () => {
    // The settings are handed these two values and not process.env, whose DATABASE_URL names
    // PostgreSQL here, while the source has to be the SQLite file.
    const settings = loadSettings({ DATA_DIR: source, LOG_LEVEL: 'silent' })
    const embedded = openDatabase(settings)
    await migrate(embedded)
    await seedDemoWorld(embedded, settings, { people: 8, posts: 30, env: {} })
    // The move opens the file through its own read-only connection, so the seeding one is closed
    // first.
    await embedded.destroy()

    // The schema has to exist before the move checks the target's columns, because
    // current_schema() names only a schema that exists.
    await sql`create schema ${sql.id(schema)}`.execute(admin)
    const url = new URL(pgUrl)
    // This replaces any options the address already had; the move reads the schema back out of
    // this parameter.
    url.searchParams.set('options', `-c search_path=${schema}`)
    targetUrl = url.toString()
    report = await moveInstallation({ dataDir: source, databaseUrl: targetUrl, storage: localFolderStorage(target) })
    moved = openDatabase({ databaseUrl: pgUrl, dataDir: target }, { schema })
    file = new SQLite(join(source, 'orvessa.db'), { readonly: true })
  }, 120_000)

  // When the setup fails halfway, `file` and `moved` may still be unset; the optional calls let
  // the schema and both folders be removed all the same.
  afterAll(async () => {
    file?.close()
    await moved?.destroy()
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
    await admin.destroy()
    rmSync(source, { recursive: true, force: true })
    rmSync(target, { recursive: true, force: true })
  })

  /** A row as text with its columns in name order, so that rows compare across the two databases. */
  const rowText = (row: Record<string, unknown>) =>
    JSON.stringify(Object.keys(row).sort().map((k) => [k, typeof row[k] === 'bigint' ? Number(row[k]) : row[k]]))

  it('copies every table with the same rows', async () => {
    const tables = report.tables.map((t) => t.name)
    expect(tables).toEqual(expect.arrayContaining(['users', 'posts', 'likes', 'comments', 'follows', 'letters', 'uploads', 'achievements', 'user_achievements']))
    // users before what refers to them, posts before their likes
    expect(tables.indexOf('users')).toBeLessThan(tables.indexOf('posts'))
    expect(tables.indexOf('posts')).toBeLessThan(tables.indexOf('likes'))
    for (const table of tables) {
      const from = file.prepare(`select * from "${table}"`).all() as Record<string, unknown>[]
      // Neither query asks for an order, since both sides are sorted as text before they are
      // compared.
      const { rows: to } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(moved)
      // The counts go first, so that a lost or doubled row shows as two numbers under the table's
      // name.
      expect(to.length, table).toBe(from.length)
      // every row of the small world, compared whole
      expect(to.map(rowText).sort(), table).toEqual(from.map(rowText).sort())
    }
    expect(report.tables.find((t) => t.name === 'posts')?.rows).toBe(30)
    // the timeline comes over as it was, once (its triggers do not write it again from the copied follows and posts)
    expect(tables.indexOf('follows')).toBeLessThan(tables.indexOf('timeline'))
    // Two empty timelines would compare as equal above, so this makes sure there was something to
    // copy.
    expect(report.tables.find((t) => t.name === 'timeline')?.rows).toBeGreaterThan(0)
  })

  it('stores every picture with the same bytes in the new folder', () => {
    const { keys } = storedPictures(source)
    // A floor under the count, so that the loop over the keys cannot pass on an empty folder.
    expect(keys.length).toBeGreaterThanOrEqual(60)
    expect(report.pictures).toBe(keys.length)
    // The keys begin with `uploads/`, so joining one to either data folder gives the picture's
    // path there.
    for (const key of keys) expect(readFileSync(join(target, key)).equals(readFileSync(join(source, key))), key).toBe(true)
  })

  it.skipIf(!process.env.S3_ENDPOINT)('stores every picture with the same bytes in the S3 bucket', { timeout: 120_000 }, async () => {
    // The first schema is already filled and the move refuses a target with rows, so this move
    // gets an empty one.
    const second = `t_${randomBytes(6).toString('hex')}`
    await sql`create schema ${sql.id(second)}`.execute(admin)
    const url = new URL(pgUrl)
    url.searchParams.set('options', `-c search_path=${second}`)
    const bucket: FileStorage & { close?: () => void } = storageFor(loadSettings({ ...process.env, STORAGE: 's3', DATA_DIR: target, LOG_LEVEL: 'silent' }))
    // Listed before the move starts, so that the clean-up knows the keys even when the move fails
    // partway.
    const { keys } = storedPictures(source)
    try {
      const copied = await moveInstallation({ dataDir: source, databaseUrl: url.toString(), storage: bucket })
      expect(copied.pictures).toBe(keys.length)
      // a sample: every seventh picture, read back from the bucket
      for (const key of keys.filter((_, i) => i % 7 === 0)) {
        const stored = await bucket.get(key)
        expect(stored, key).toBeDefined()
        const chunks: Buffer[] = []
        for await (const chunk of stored!.body) chunks.push(Buffer.from(chunk as Uint8Array))
        expect(Buffer.concat(chunks).equals(readFileSync(join(source, key))), key).toBe(true)
      }
    } finally {
      for (const key of keys) await bucket.remove(key)
      bucket.close?.()
      await sql`drop schema if exists ${sql.id(second)} cascade`.execute(admin)
    }
  })

  it('numbers new rows after the copied ones and counts new likes again', async () => {
    const maxUser = (file.prepare('select max(id) as n from users').get() as { n: number }).n
    const fresh = { id: await createAccount(moved, { mobile: '13912340000', password: 'moved-pass-1234' }, Date.now()) }
    // If the highest copied id is 8, the move sets the sequence to 9 as not yet used, and the next
    // account gets 9. This holds only while no earlier test adds an account to the moved database.
    expect(fresh.id).toBe(maxUser + 1)
    const post = await moved.selectFrom('posts').select(['id', 'user_id', 'praises']).orderBy('id').executeTakeFirstOrThrow()
    // Only the like is inserted and `praises` is never written here, so the rise by one shows that
    // the triggers switched off for the copy are on again.
    await moved.insertInto('likes').values({ post_id: post.id, user_id: fresh.id, author_id: post.user_id, created_at: 1 }).execute()
    const after = await moved.selectFrom('posts').select('praises').where('id', '=', post.id).executeTakeFirstOrThrow()
    expect(after.praises).toBe(post.praises + 1)
  })

  it('writes the timeline again for new follows and posts', async () => {
    // The author is taken from a post, so there is at least one post for the new follower's
    // timeline.
    const author = await moved.selectFrom('posts').select('user_id').orderBy('id').executeTakeFirstOrThrow()
    const follower = { id: await createAccount(moved, { mobile: '13912340001', password: 'moved-pass-1234' }, Date.now()) }
    await moved.insertInto('follows').values({ user_id: follower.id, be_user_id: author.user_id, group_id: 0, be_group_id: 0, created_at: 1 }).execute()
    const theirs = await moved.selectFrom('posts').select('id').where('user_id', '=', author.user_id).execute()
    const held = await moved.selectFrom('timeline').select('post_id').where('user_id', '=', follower.id).execute()
    // Both lists go through the same default sort, which compares the ids as text; only the set of
    // ids matters.
    expect(held.map((r) => r.post_id).sort()).toEqual(theirs.map((r) => r.id).sort())
    expect(held.length).toBeGreaterThan(0)
  })

  it('refuses a target that is not empty, and writes nothing to it', async () => {
    const before = await moved.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The refusal comes from the row count of the first filled table, ahead of the copying
    // transaction. It relies on the rows moved in during the setup.
    await expect(moveInstallation({ dataDir: source, databaseUrl: targetUrl, storage: null })).rejects.toThrow(/not empty/)
    const after = await moved.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // PostgreSQL's driver may return a count as text, whatever the type argument says, so both are
    // converted.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

// A skipped suite gives no reason, so this empty test carries it in its name into the test report.
if (!pgUrl) it.skip('moving to PostgreSQL: skipped, because DATABASE_URL does not name a postgres:// server (npm test runs this in its PostgreSQL pass)', () => {})
