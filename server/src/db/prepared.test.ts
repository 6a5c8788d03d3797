// Queries compiled once and run with their values swapped in: every value is still a bound
// parameter, each database gets its own compiled SQL, and a value given answers as a fresh query would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { migrate, openDatabase, type Db } from './index'
import { PreparedQuery } from './prepared'

describe('a prepared query', () => {
  let dir: string
  let db: Db

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvessa-prepared-'))
    db = openDatabase({ databaseUrl: '', dataDir: dir })
    await migrate(db)
    for (const [i, nickname] of ['ann', 'bob', "o'neil", 'dee'].entries()) {
      await sql`insert into users (uuid, mobile, nickname, password_hash, pin_hash, created_at, updated_at) values (${`u${i}`}, ${`1380000000${i}`}, ${nickname}, 'x', 'x', ${i}, ${i})`.execute(db)
    }
  })
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const byName = new PreparedQuery<{ name: string; skip: number }, { nickname: string }>(['name', 'skip'], (d, p) =>
    d.selectFrom('users').select('nickname').where('nickname', '>=', p.name).orderBy('nickname').limit(2).offset(p.skip),
  )

  it('keeps every value a parameter and answers each run as the same query built afresh', async () => {
    const compiled = byName.compiled(db)
    expect(byName.compiled(db)).toBe(compiled)
    expect(compiled.sql).not.toMatch(/'|\b2\b/)
    for (const [name, skip] of [['a', 0], ['b', 1], ["o'neil", 0], ['zzz', 0]] as const) {
      const fresh = await db.selectFrom('users').select('nickname').where('nickname', '>=', name).orderBy('nickname').limit(2).offset(skip).execute()
      expect(await byName.execute(db, { name, skip })).toEqual(fresh)
    }
  })

  it('refuses a shape that leaves one of its parameters out', () => {
    const careless = new PreparedQuery<{ id: number }, { id: number }>(['id'], (d) => d.selectFrom('users').select('id'))
    expect(() => careless.compiled(db)).toThrow(/id/)
  })
})
