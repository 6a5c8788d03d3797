// The few places where SQLite and PostgreSQL differ in schema, kept in one file so that every
// migration serves both.
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// Migrations run on the untyped database: the typed one describes only the latest schema.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

export function isPostgres(db: Kysely<unknown> | AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Adds the auto-numbered primary key `id` (SERIAL on PostgreSQL, INTEGER PRIMARY KEY AUTOINCREMENT on SQLite). */
export function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
