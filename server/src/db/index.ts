// Opens the database named by the settings and applies the migrations.
import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type { Database } from './schema'

// BIGINT columns hold times in milliseconds and counts, all far below 2^53: read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value))

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests use one per file) */
  schema?: string
}

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, options: OpenOptions = {}): Db {
  if (settings.databaseUrl !== '') {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const sqlite = new SQLite(join(settings.dataDir, 'orvessa.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** A schema name as a PostgreSQL identifier; only server-made names reach here. */
function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Bad schema name ${name}`)
  return `"${name}"`
}

const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url))

/** Every file NNNN_name.ts (or .js) in the migrations folder, in the order of its number. */
export const folderMigrations: MigrationProvider = {
  async getMigrations() {
    const out: Record<string, Migration> = {}
    const files = readdirSync(migrationsDir)
      .filter((f) => /^\d{4}_[\w-]+\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts') && !/\.test\./.test(f))
      .sort()
    for (const file of files) {
      const mod = (await import(pathToFileURL(join(migrationsDir, file)).href)) as Migration
      out[file.replace(/\.(ts|js|mjs)$/, '')] = { up: mod.up, ...(mod.down ? { down: mod.down } : {}) }
    }
    return out
  },
}

/** Applies every migration not yet applied; throws when one fails. */
export async function migrate(db: Db, options: OpenOptions = {}): Promise<void> {
  const migrator = new Migrator({ db, provider: folderMigrations, ...(options.schema ? { migrationTableSchema: options.schema } : {}) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`Migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}
