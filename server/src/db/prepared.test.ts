// Queries compiled once and run with their values swapped in: every value is still a bound
// parameter, each database gets its own compiled SQL, a run answers as the same query built
// afresh would, and a table changing under a kept statement does not break it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeTestApp, type TestApp } from '../../test/support'
import { PreparedQuery } from './prepared'

describe('a prepared query', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await makeTestApp()
    for (const [i, title] of ['ann', 'bob', "o'neil", 'dee'].entries()) {
      await t.db.insertInto('banners').values({ id: 900 + i, img: `b${i}.jpg`, title, maincontent: '', sort: i }).execute()
    }
  })
  afterAll(async () => {
    await t.close()
  })

  const byTitle = new PreparedQuery(['title', 'skip'], (db, p: { title: string; skip: number }) =>
    db.selectFrom('banners').select('title').where('title', '>=', p.title).where('id', '>=', 900).orderBy('title').limit(2).offset(p.skip),
  )

  it('keeps every value a parameter and answers each run as the same query built afresh', async () => {
    const compiled = byTitle.compiled(t.db)
    expect(byTitle.compiled(t.db)).toBe(compiled)
    expect(compiled.sql).not.toMatch(/'|900|limit 2/)
    for (const [title, skip] of [['a', 0], ['b', 1], ["o'neil", 0], ['zzz', 0]] as const) {
      const fresh = await t.db.selectFrom('banners').select('title').where('title', '>=', title).where('id', '>=', 900).orderBy('title').limit(2).offset(skip).execute()
      expect(await byTitle.execute(t.db, { title, skip })).toEqual(fresh)
    }
  })

  it('still answers after its table gained a column under the kept statement', async () => {
    const all = new PreparedQuery(['id'], (db, p: { id: number }) => db.selectFrom('banners').selectAll().where('id', '=', p.id))
    // many at once, so that every connection of a pool keeps the statement
    const runs = (id: number) => Promise.all(Array.from({ length: 12 }, () => all.execute(t.db, { id })))
    for (const rows of await runs(900)) expect(rows).toMatchObject([{ title: 'ann' }])
    await sql`alter table banners add column extra integer not null default 7`.execute(t.db)
    for (const rows of await runs(901)) expect(rows).toMatchObject([{ title: 'bob', extra: 7 }])
  })

  it('refuses a shape that leaves one of its parameters out', () => {
    const careless = new PreparedQuery(['id'], (db, _p: { id: number }) => db.selectFrom('banners').select('id'))
    expect(() => careless.compiled(t.db)).toThrow(/id/)
  })

  describe('marked to be planned generically', () => {
    const generic = new PreparedQuery(
      ['title', 'skip'],
      (db, p: { title: string; skip: number }) =>
        db.selectFrom('banners').select('title').where('title', '>=', p.title).where('id', '>=', 900).orderBy('title').limit(2).offset(p.skip),
      { plan: 'generic' },
    )
    // PostgreSQL's mode as the statement itself sees it, and one that fails when asked to
    const modeWithin = new PreparedQuery(['n'], (db, p: { n: number }) => db.selectNoFrom(sql<string>`current_setting('plan_cache_mode') || (1 / ${p.n})::text`.as('mode')), { plan: 'generic' })
    // as makeTestApp chooses its database
    const onPg = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
    const mode = async (db: typeof t.db = t.db) => (await sql<{ mode: string }>`select current_setting('plan_cache_mode') as mode`.execute(db)).rows[0]?.mode

    it('answers as the unmarked query does', async () => {
      for (const [title, skip] of [['a', 0], ['b', 1], ["o'neil", 0], ['zzz', 0]] as const) {
        expect(await generic.execute(t.db, { title, skip })).toEqual(await byTitle.execute(t.db, { title, skip }))
      }
    })

    it.runIf(onPg)('runs in the generic mode, and the next statement on the connection in its own again', async () => {
      await t.db.transaction().execute(async (trx) => {
        expect(await mode(trx)).toBe('auto')
        expect(await modeWithin.execute(trx, { n: 1 })).toEqual([{ mode: 'force_generic_plan1' }])
        expect(await mode(trx)).toBe('auto')
      })
    })

    it.runIf(onPg)('leaves the connection in its own mode after a rolled-back transaction and a failed statement', async () => {
      // rolled back to a savepoint after it ran, and after it failed there
      const trx = await t.db.startTransaction().execute()
      for (const n of [1, 0]) {
        const inner = await trx.savepoint('inner').execute()
        const run = modeWithin.execute(inner, { n })
        if (n === 0) await expect(run).rejects.toThrow(/division by zero/)
        else await run
        await inner.rollbackToSavepoint('inner').execute()
        expect(await mode(trx)).toBe('auto')
      }
      await trx.rollback().execute()
      // a whole transaction rolled back after a failure, then one failure outside any
      await expect(t.db.transaction().execute((inner) => modeWithin.execute(inner, { n: 0 }))).rejects.toThrow(/division by zero/)
      await expect(modeWithin.execute(t.db, { n: 0 })).rejects.toThrow(/division by zero/)
      // many at once, so that every connection of the pool answers
      const modes = await Promise.all(Array.from({ length: 24 }, () => mode()))
      expect(new Set(modes)).toEqual(new Set(['auto']))
    })
  })
})
