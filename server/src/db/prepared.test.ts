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
})
