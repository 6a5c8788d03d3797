// Migrations and the look at our tables on a PostgreSQL database where other schemas come and go
// meanwhile (other installations, or test files, that share the database).
import { afterAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { migrate, openDatabase } from './index'

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''

describe.runIf(pgUrl)('migrations while other schemas are dropped', () => {
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 4 }) }) })
  const made: string[] = []
  afterAll(async () => {
    for (const schema of made) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
    await admin.destroy()
  })

  it('migrates every schema whole while schemas with tables beside it appear and go', async () => {
    let churning = true
    // schemas with a serial column: the migrator's walk asks each for its sequence, and one dropped
    // between the walk's list and that question fails the walk
    const churn = async () => {
      while (churning) {
        const other = `t_${randomBytes(6).toString('hex')}`
        await sql`create schema ${sql.id(other)}`.execute(admin)
        await sql`create table ${sql.id(other, 'a')} (id serial primary key, b text)`.execute(admin)
        await sql`create table ${sql.id(other, 'c')} (id serial primary key, d text)`.execute(admin)
        await sql`drop schema ${sql.id(other)} cascade`.execute(admin)
      }
    }
    const churners = [churn(), churn(), churn()]
    try {
      const schemas = Array.from({ length: 6 }, () => `t_${randomBytes(6).toString('hex')}`)
      made.push(...schemas)
      await Promise.all(
        schemas.map(async (schema) => {
          await sql`create schema ${sql.id(schema)}`.execute(admin)
          const db = openDatabase({ databaseUrl: pgUrl, dataDir: '' }, { schema })
          try {
            await migrate(db, { schema })
            const tables = await sql<{ n: number }>`select count(*)::int as n from pg_tables where schemaname = ${schema}`.execute(db)
            expect(tables.rows[0]!.n).toBeGreaterThan(10)
            // what the server sees of its database: its own tables, with their columns, and only those
            const seen = await db.introspection.getTables()
            expect(seen.length).toBe(tables.rows[0]!.n - 2)
            expect(new Set(seen.map((table) => table.schema))).toEqual(new Set([schema]))
            const users = seen.find((table) => table.name === 'users')!
            expect(users.columns.find((column) => column.name === 'id')).toMatchObject({ isAutoIncrementing: true, isNullable: false, dataType: 'int4' })
            expect(users.columns.find((column) => column.name === 'mobile')).toMatchObject({ isAutoIncrementing: false, dataType: 'text' })
            expect((await db.introspection.getTables({ withInternalKyselyTables: true })).length).toBe(tables.rows[0]!.n)
          } finally {
            await db.destroy()
          }
        }),
      )
    } finally {
      churning = false
      await Promise.all(churners)
    }
  })
})
