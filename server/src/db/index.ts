// Opens the database named by the settings and applies the migrations.
import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteQueryCompiler,
  ValueNode,
  type DatabaseConnection,
  type Driver,
  type LimitNode,
  type Migration,
  type MigrationProvider,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type QueryCompiler,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely'
import type { Settings } from '../settings'
import { OwnSchemaPostgresDialect } from './introspection'
import { namedStatement } from './prepared'
import { keepPool } from './pool-state'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type { Database } from './schema'
export { poolState, type PoolState } from './pool-state'

// BIGINT columns hold times in milliseconds and counts, all far below 2^53: read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value))

export interface OpenOptions {
  /** PostgreSQL only: the schema to work in (tests use one per file) */
  schema?: string
  /**
   * PostgreSQL only: told of each connection the server lost (the database restarted or went
   * away); standard error when not given. The connection is dropped and a new one made when
   * next needed, so nothing else is to be done.
   */
  onConnectionLost?: (error: Error) => void
}

function warnConnectionLost(error: Error): void {
  console.error(`database connection lost: ${error.message}`)
}

/**
 * A pool that outlives the database going away. A connection that breaks (PostgreSQL restarting
 * ends every one with 57P01, a stopped server closes them) emits an `error` event, which would end
 * the process where no one listens: each connection gets a listener from its start, for while it
 * is lent out, and the pool one for its idle connections (the pool drops those itself, and the
 * connection's own listener has told of the loss already). A query on a broken connection fails
 * as any fault does, the connection is not taken back into the pool, and the next query opens a
 * new one: service resumes by itself once the database is back.
 */
export function resilientPool(config: pg.PoolConfig, onConnectionLost: (error: Error) => void = warnConnectionLost): pg.Pool {
  const pool = new pg.Pool({
    // a database that cannot be reached is a fault answered within seconds, not a request left waiting
    connectionTimeoutMillis: 15_000,
    keepAlive: true,
    ...config,
  })
  pool.on('connect', (client) => {
    client.on('error', onConnectionLost)
  })
  pool.on('error', () => {})
  return pool
}

/** How to open one more connection of its own to a PostgreSQL database (the push listener's). */
export interface PgConnectionConfig {
  readonly connectionString: string
  readonly options?: string
}

const pgConnections = new WeakMap<Db, PgConnectionConfig>()

/** The PostgreSQL connection settings a database was opened with; null on SQLite. */
export function pgConnectionOf(db: Db): PgConnectionConfig | null {
  return pgConnections.get(db) ?? null
}

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, options: OpenOptions = {}): Db {
  if (settings.databaseUrl !== '') {
    const config: PgConnectionConfig = {
      connectionString: settings.databaseUrl,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    }
    const pool = resilientPool({ ...config, max: 10 }, options.onConnectionLost)
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: new NamingPool(pool) }) })
    keepPool(db, pool)
    pgConnections.set(db, config)
    return db
  }
  mkdirSync(settings.dataDir, { recursive: true })
  const sqlite = new SQLite(join(settings.dataDir, 'orvessa.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  // deleted rows are overwritten, not only unlinked: a deleted account's texts leave the file
  sqlite.pragma('secure_delete = ON')
  // pages read in place from the system's file cache (up to SQLite's 2 GiB limit) rather than
  // copied by a read call each into a cache of 16 MB: a walk that looks rows up by key across a
  // large file (the following feed's, a post for each row of the timeline) pays for each read
  sqlite.pragma('mmap_size = 2147418112')
  return new Kysely<Database>({ dialect: new CachingSqliteDialect({ database: new StatementCache(sqlite) }) })
}

/**
 * The SQL of a query, written so that a statement prepared once stays valid for every run.
 *
 * SQLite marks a statement to be planned anew whenever a parameter whose value it planned with is
 * bound again: the value of a `limit ?`, and (once ANALYZE has kept samples of an index) the value
 * compared with an indexed column. A statement kept for reuse would then be prepared again on
 * every run. So every parameter is written `+?` (the same value, but an expression the planner
 * does not look into) and a limit `cast(+? as integer)`: still parameters, planned the same for
 * every value, as SQLite's own planner-stability setting would have it.
 */
export class StablePlanCompiler extends SqliteQueryCompiler {
  protected override appendValue(parameter: unknown): void {
    this.append('+')
    super.appendValue(parameter)
  }

  protected override visitLimit(node: LimitNode): void {
    if (!ValueNode.is(node.limit)) return super.visitLimit(node)
    this.append('limit cast(')
    this.visitNode(node.limit)
    this.append(' as integer)')
  }
}

/**
 * Kysely's SQLite driver lets its one connection be waited for by every query at once, and wakes
 * them all each time it is released, so that all but one wait again: under load the waking costs
 * more than the queries. This one keeps the waiting queries in line and hands the connection to
 * the first of them.
 */
export class QueuedDriver implements Driver {
  readonly #inner: Driver
  #held = false
  readonly #line: Array<() => void> = []

  constructor(inner: Driver) {
    this.#inner = inner
  }

  init(): Promise<void> {
    return this.#inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#line.push(resolve))
    else this.#held = true
    return this.#inner.acquireConnection()
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.#inner.releaseConnection(connection)
    const next = this.#line.shift()
    if (next) next()
    else this.#held = false
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#inner.beginTransaction(connection, settings)
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(connection)
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(connection)
  }
  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.savepoint?.(connection, name, compile)
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.rollbackToSavepoint?.(connection, name, compile)
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.releaseSavepoint?.(connection, name, compile)
  }
  destroy(): Promise<void> {
    return this.#inner.destroy()
  }
}

/** Kysely's SQLite dialect with the stable-plan compiler and the queued driver (give it a StatementCache). */
export class CachingSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new StablePlanCompiler()
  }
  override createDriver(): Driver {
    return new QueuedDriver(super.createDriver())
  }
}

/**
 * The database as Kysely's SQLite driver sees it, with the statements it prepares kept by their
 * SQL text: the same query asked again runs on the statement already prepared. Holds at most
 * `limit` statements, dropping the one used longest ago. A statement still busy (a query being
 * streamed from it) is never handed out twice: the second user gets a fresh one of its own.
 */
export class StatementCache implements SqliteDatabase {
  readonly #db: SQLite.Database
  readonly #limit: number
  // a Map keeps insertion order: the first key is the one used longest ago
  readonly #statements = new Map<string, SQLite.Statement>()

  constructor(db: SQLite.Database, limit = 500) {
    this.#db = db
    this.#limit = Math.max(1, limit)
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction
  }

  /** Statements held now. */
  get size(): number {
    return this.#statements.size
  }

  prepare(sql: string): SqliteStatement {
    const held = this.#statements.get(sql)
    if (held !== undefined) {
      if (held.busy) return this.#db.prepare(sql)
      this.#statements.delete(sql)
      this.#statements.set(sql, held)
      return held
    }
    const statement = this.#db.prepare(sql)
    this.#statements.set(sql, statement)
    if (this.#statements.size > this.#limit) {
      const oldest = this.#statements.keys().next().value
      if (oldest !== undefined) this.#statements.delete(oldest)
    }
    return statement
  }

  close(): void {
    this.#statements.clear()
    this.#db.close()
  }
}

// PostgreSQL's "cached plan must not change result type"
const CACHED_PLAN_CHANGED = '0A000'
// a statement marked to be planned generically runs between these two
const PLAN_GENERIC = 'set plan_cache_mode = force_generic_plan'
const PLAN_OWN = 'reset plan_cache_mode'
// per connection, the named statements it can no longer run
const staleStatements = new WeakMap<pg.PoolClient, Set<string>>()

/**
 * The pool as Kysely's PostgreSQL driver sees it, with the SQL of the prepared queries (the lists
 * asked on every request) sent as named statements: each connection parses and plans such a
 * statement once and then only binds and runs it, where an unnamed one is planned on every run.
 * Any other SQL goes as it came.
 */
export class NamingPool implements PostgresPool {
  readonly #pool: pg.Pool

  constructor(pool: pg.Pool) {
    this.#pool = pool
  }

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.#pool.connect()
    let stale = staleStatements.get(client)
    if (stale === undefined) staleStatements.set(client, (stale = new Set()))
    const staleOnClient = stale
    // set when this connection may have been left planning generically (see `generically`)
    let unsure = false
    async function runNamed<R>(name: string, sql: string, values: unknown[]): Promise<PostgresQueryResult<R>> {
      if (staleOnClient.has(name)) return (await client.query(sql, values)) as unknown as PostgresQueryResult<R>
      try {
        return (await client.query({ name, text: sql, values })) as unknown as PostgresQueryResult<R>
      } catch (error) {
        // a table's columns changed under a statement this connection keeps (another instance
        // migrated the database): the statement cannot run again here, the same SQL unnamed can
        if ((error as { code?: unknown }).code !== CACHED_PLAN_CHANGED) throw error
        staleOnClient.add(name)
        return (await client.query(sql, values)) as unknown as PostgresQueryResult<R>
      }
    }
    /**
     * Runs a statement marked to be planned generically: PostgreSQL has no such mark on a
     * statement, only the connection's `plan_cache_mode`, so the mode is set for this run and put
     * back to the connection's own at once, and every other statement runs as it would anyway.
     * Put back inside a transaction it stays so whether the transaction commits or rolls back (a
     * rollback brings back the mode from before the transaction, which was the connection's own).
     * A statement that failed inside a transaction leaves it refusing even the putting back; the
     * rollback that must follow puts the mode back then. Should the putting back fail any other
     * way, the connection is not taken back into the pool.
     */
    async function generically<R>(run: () => Promise<PostgresQueryResult<R>>): Promise<PostgresQueryResult<R>> {
      unsure = true
      await client.query(PLAN_GENERIC)
      let result: PostgresQueryResult<R>
      try {
        result = await run()
      } catch (error) {
        await client.query(PLAN_OWN).then(
          () => (unsure = false),
          () => {},
        )
        throw error
      }
      await client.query(PLAN_OWN)
      unsure = false
      return result
    }
    function run<R>(sql: string, values: unknown[]): Promise<PostgresQueryResult<R>> {
      const named = namedStatement(sql)
      if (named === undefined) return client.query(sql, values) as unknown as Promise<PostgresQueryResult<R>>
      if (named.plan === 'generic') return generically(() => runNamed<R>(named.name, sql, values))
      return runNamed<R>(named.name, sql, values)
    }
    function query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>
    function query<R>(what: string | PostgresCursor<R>, parameters?: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
      // a cursor (a streamed query) is pg's own submittable object, passed on as it is
      if (typeof what !== 'string') return client.query(what as unknown as pg.Submittable) as unknown as PostgresCursor<R>
      return run<R>(what, [...(parameters ?? [])])
    }
    return { query, release: (destroy?: boolean) => client.release(destroy === true || unsure) }
  }

  end(): Promise<void> {
    return this.#pool.end()
  }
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
