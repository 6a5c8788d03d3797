// The statement cache under Kysely's SQLite driver: statements reused by their SQL text, a bounded
// number of them, and everything the driver does (reads, writes, transactions, savepoints,
// streaming, migrations) behaving as it does on fresh statements.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { CachingSqliteDialect, migrate, openDatabase, StatementCache } from './index'

/**
 * Describes only the table that `beforeEach` creates by hand, so these tests need no migrations.
 * `Generated` lets an insert leave `id` out.
 */
interface Tables {
  notes: { id: Generated<number>; body: string }
}

describe('the statement cache', () => {
  // All three reach the same connection: `db` through Kysely, `cache` for asking for statements
  // directly, and `raw` for looking at the connection's state behind both.
  let raw: SQLite.Database
  let cache: StatementCache
  let db: Kysely<Tables>

  beforeEach(async () => {
    raw = new SQLite(':memory:')
    // A limit of 3 lets a test reach eviction with four SQL texts.
    cache = new StatementCache(raw, 3)
    db = new Kysely<Tables>({ dialect: new CachingSqliteDialect({ database: cache }) })
    // The transaction test depends on `unique`: a repeated body is its way to make a statement
    // fail midway.
    await sql`create table notes (id integer primary key autoincrement, body text not null unique)`.execute(db)
  })
  afterEach(async () => {
    await db.destroy()
  })

  it('hands out the statement already prepared for the same SQL, and keeps only the newest ones', () => {
    const a = cache.prepare('select 1')
    expect(cache.prepare('select 1')).toBe(a)
    const b = cache.prepare('select 2')
    cache.prepare('select 3')
    cache.prepare('select 1') // used again: now the newest
    cache.prepare('select 4') // the limit is 3: "select 2", used longest ago, goes
    expect(cache.size).toBe(3)
    // The texts now stand, oldest first, as 3, 1, 4. Asking for "select 1" must give the very same
    // object, while "select 2" has to be prepared anew, which in turn pushes out "select 3"; the
    // size is therefore read before these calls.
    expect(cache.prepare('select 1')).toBe(a)
    expect(cache.prepare('select 2')).not.toBe(b)
  })

  it('answers reads and writes as the driver expects', async () => {
    const inserted = await db.insertInto('notes').values({ body: 'a' }).executeTakeFirstOrThrow()
    await db.insertInto('notes').values({ body: 'b' }).execute()
    // Kysely reports `insertId` and `numUpdatedRows` as bigints, hence the conversion before
    // comparing.
    expect(Number(inserted.insertId)).toBe(1)
    const updated = await db.updateTable('notes').set({ body: sql`body || '!'` }).execute()
    expect(Number(updated[0].numUpdatedRows)).toBe(2)
    // One SQL text runs three times with different values. Coming back to 1 after 2 would expose a
    // binding or a row left over from the run before.
    for (const id of [1, 2, 1]) {
      const row = await db.selectFrom('notes').select('body').where('id', '=', id).executeTakeFirst()
      expect(row?.body).toBe(id === 1 ? 'a!' : 'b!')
    }
  })

  it('commits a transaction, rolls back a failed one, and can begin again after it', async () => {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'kept' }).execute()
    })
    await expect(
      db.transaction().execute(async (trx) => {
        // This insert succeeds by itself, so its absence from the final list proves that the whole
        // transaction was undone and not just the failing statement.
        await trx.insertInto('notes').values({ body: 'dropped' }).execute()
        await trx.insertInto('notes').values({ body: 'kept' }).execute() // unique: fails
      }),
    ).rejects.toThrow(/UNIQUE/)
    // Asked of the connection itself: a transaction left open here would make the next `begin`
    // fail.
    expect(raw.inTransaction).toBe(false)
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'again' }).execute()
    })
    const bodies = (await db.selectFrom('notes').select('body').orderBy('id').execute()).map((r) => r.body)
    expect(bodies).toEqual(['kept', 'again'])
  })

  it('rolls back to a savepoint', async () => {
    const trx = await db.startTransaction().execute()
    await trx.insertInto('notes').values({ body: 'outer' }).execute()
    const inner = await trx.savepoint('inner').execute()
    await inner.insertInto('notes').values({ body: 'inner' }).execute()
    // Rolling back to a savepoint undoes the rows written since but leaves the savepoint in place,
    // so it is still there to be released before the outer commit.
    const back = await inner.rollbackToSavepoint('inner').execute()
    await back.releaseSavepoint('inner').execute()
    await trx.commit().execute()
    expect((await db.selectFrom('notes').select('body').execute()).map((r) => r.body)).toEqual(['outer'])
  })

  it('streams, and runs the query again once a stream is left early', async () => {
    await db.insertInto('notes').values([{ body: 'a' }, { body: 'b' }]).execute()
    const query = () => db.selectFrom('notes').select('body').orderBy('id')
    const streamed: string[] = []
    for await (const row of query().stream()) streamed.push(row.body)
    // Leaving the loop with `break` calls the iterator's `return`, which has to end the iteration
    // so that the same SQL can run in full afterwards. The first loop adds a and b, this one only
    // a.
    for await (const row of query().stream()) {
      streamed.push(row.body)
      break
    }
    expect(streamed).toEqual(['a', 'b', 'a'])
    expect((await query().execute()).map((r) => r.body)).toEqual(['a', 'b'])
  })

  it('does not hand out a statement that is still iterating', () => {
    // Runs on the connection directly, so the rows are added without passing through the cache.
    raw.exec("insert into notes (body) values ('a'), ('b')")
    const first = cache.prepare('select body from notes')
    const rows = first.iterate([])
    rows.next()
    // A statement in the middle of an iteration cannot serve a second caller, so the same SQL gets
    // another object until `return` ends the iteration; then the first one is handed out again.
    expect(cache.prepare('select body from notes')).not.toBe(first)
    rows.return?.()
    expect(cache.prepare('select body from notes')).toBe(first)
  })

  it('lets queries wait for a transaction in the order they came, and none runs inside it', async () => {
    const events: string[] = []
    let open!: () => void
    // The promise's executor runs synchronously, so `open` is assigned before anything can call
    // it.
    const held = new Promise<void>((resolve) => (open = resolve))
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ body: 'in' }).execute()
      events.push('inserted')
      await held
      await trx.insertInto('notes').values({ body: 'late' }).execute()
      events.push('committing')
    })
    // Gives the transaction time to insert its first row and stop at `held`, so that the reads
    // start while it is open.
    await new Promise((resolve) => setTimeout(resolve, 5))
    const outside = [1, 2, 3].map(async (n) => {
      const rows = await db.selectFrom('notes').select('body').execute()
      events.push(`read ${n}: ${rows.length}`)
    })
    // Gives the reads a chance to run too early. One that did would be logged before "committing"
    // and would not count both rows, "in" and "late".
    await new Promise((resolve) => setTimeout(resolve, 5))
    open()
    await Promise.all([transaction, ...outside])
    expect(events).toEqual(['inserted', 'committing', 'read 1: 2', 'read 2: 2', 'read 3: 2'])
  })

  it('sees a table change on a statement prepared before it', async () => {
    await db.insertInto('notes').values({ body: 'a' }).execute()
    const all = () => sql<Record<string, unknown>>`select * from notes`.execute(db)
    expect((await all()).rows).toEqual([{ id: 1, body: 'a' }])
    // SQLite demands a non-null default when adding a `not null` column; the existing row then
    // reads as 3. The second `select *` has the same text as the first, so a cached statement must
    // still pick up the new column.
    await sql`alter table notes add column mood integer not null default 3`.execute(db)
    expect((await all()).rows).toEqual([{ id: 1, body: 'a', mood: 3 }])
  })
})

describe('a database file with the statement cache', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvessa-statements-'))
  })
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  it('takes every migration, and taking them again changes nothing', async () => {
    const db = openDatabase({ databaseUrl: '', dataDir: dir })
    await migrate(db)
    await migrate(db)
    // Kysely's own record of applied migrations is not part of the `Database` type, hence the
    // cast.
    const applied = await db.selectFrom('kysely_migration' as never).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
    expect((applied as { n: number }).n).toBeGreaterThan(0)
    await db.destroy()
  })

  it('writes parameters so that no value changes a plan, and they mean what they meant', async () => {
    const db = openDatabase({ databaseUrl: '', dataDir: dir })
    await migrate(db)
    await sql`create table numbers (n integer primary key, label text not null collate nocase, amount real)`.execute(db)
    await sql`create index numbers_label on numbers (label)`.execute(db)
    await sql`insert into numbers (n, label, amount) values (1, 'One', 1.5), (2, 'two', null), (3, '3', 3), (4, 'Four', 4), (5, 'five', 5)`.execute(db)
    await sql`analyze`.execute(db)
    const t = db as unknown as Kysely<{ numbers: { n: number; label: string; amount: number | null } }>
    const page = (size: number, skip: number) => t.selectFrom('numbers').select('n').orderBy('n').limit(size).offset(skip)
    const compiled = page(2, 2).compile()
    // The unary plus leaves a value unchanged but makes it an expression instead of a bare
    // parameter. The values stay bound, limit first and offset second.
    expect(compiled.sql).toMatch(/limit cast\(\+\? as integer\) offset \+\?$/)
    expect(compiled.parameters).toEqual([2, 2])
    // With five rows, size 2 after skipping 4 leaves only 5. A negative limit means no limit in
    // SQLite, so -1 after skipping 3 gives 4 and 5, and the cast must preserve that.
    for (const [size, skip, expected] of [[2, 0, [1, 2]], [2, 2, [3, 4]], [2, 4, [5]], [3, 1, [2, 3, 4]], [-1, 3, [4, 5]]] as const) {
      expect((await page(size, skip).execute()).map((r) => r.n)).toEqual(expected)
    }
    // the same comparisons written with plain parameters, straight on the file
    const raw = new SQLite(join(dir, 'orvessa.db'), { readonly: true })
    // Each case leans on a conversion or collation that a rewritten parameter could disturb: '3'
    // must equal the integer 3, and 'one' must find 'One'. The text column gets `3n` because
    // better-sqlite3 binds a plain number as a float, which would compare as '3.0'. For `amount <
    // 3.5` the null row stays out, leaving 1 and 3.
    const cases: Array<[string, 'n' | 'label' | 'amount', '=' | '<' | 'in' | 'like', unknown]> = [
      ['an integer column and a number', 'n', '=', 3],
      ['an integer column and a text', 'n', '=', '3'],
      ['a text column and an integer', 'label', '=', 3n],
      ['a text column under nocase', 'label', '=', 'one'],
      ['a real column', 'amount', '<', 3.5],
      ['a list', 'n', 'in', [2, 5]],
      ['a pattern', 'label', 'like', 'f%'],
    ]
    for (const [, column, op, value] of cases) {
      const ours = (await t.selectFrom('numbers').select('n').where(column, op, value as never).orderBy('n').execute()).map((r) => r.n)
      const list = Array.isArray(value) ? value : [value]
      // A list needs one placeholder per value: [2, 5] becomes `n in (?, ?)`.
      const where = op === 'in' ? `${column} in (${list.map(() => '?').join(', ')})` : `${column} ${op} ?`
      const plain = (raw.prepare(`select n from numbers where ${where} order by n`).all(...list) as Array<{ n: number }>).map((r) => r.n)
      expect(ours).toEqual(plain)
      // Two empty results would also be equal, so every case must find at least one row. Column
      // and operator are included to name the case when it fails.
      expect([column, op, ours.length]).not.toEqual([column, op, 0])
    }
    raw.close()
    // A limit given as an SQL expression is no bound parameter and must still work. Without an
    // `order by`, only the number of rows is certain.
    const computed = await t.selectFrom('numbers').select('n').limit(sql<number>`1 + 1`).execute()
    expect(computed).toHaveLength(2)
    await db.destroy()
  })
})
