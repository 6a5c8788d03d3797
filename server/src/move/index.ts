// Moving an embedded installation (the SQLite file and the uploads folder of one data folder) up
// to PostgreSQL and a picture store of its own. The pictures go first (storing one again is
// harmless), then every table in one transaction: the target is either the whole installation or
// still empty, so a failed move can simply be run again.
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { folderMigrations, migrate, openDatabase } from '../db'
import type { AnyDb } from '../db/dialect'
import { contentTypeOf, isStorageKey, type FileStorage } from '../services/storage'

/** The bookkeeping of the migrator and of SQLite itself: the target keeps its own. */
const NOT_COPIED = new Set(['kysely_migration', 'kysely_migration_lock', 'sqlite_sequence'])
/** Rows per insert: well below PostgreSQL's 65535 parameters of one statement. */
const BATCH_ROWS = 500
const PARAMETERS = 30_000

export class MoveRefused extends Error {}

export interface MoveOptions {
  /** the embedded installation's folder (orvessa.db, uploads/) */
  dataDir: string
  /** the target database, postgres://...; a `search_path` in its options is where the tables go */
  databaseUrl: string
  /** the target store; null: the pictures stay where they are (the same folder serves them) */
  storage: FileStorage | null
  log?: (line: string) => void
}

export interface MoveReport {
  /** rows copied per table, in the order they were copied */
  tables: Array<{ name: string; rows: number }>
  pictures: number
  /** files of the uploads folder that are no stored picture (left-overs of an interrupted write) */
  skippedFiles: string[]
}

/** The tables of the source in an order where every table comes after the tables it refers to. */
export function dependencyOrder(tables: readonly string[], refersTo: (table: string) => readonly string[]): string[] {
  const out: string[] = []
  const state = new Map<string, 'visiting' | 'done'>()
  const visit = (table: string) => {
    const seen = state.get(table)
    if (seen === 'done') return
    if (seen === 'visiting') throw new MoveRefused(`the tables refer to each other in a circle at ${table}`)
    state.set(table, 'visiting')
    for (const other of refersTo(table)) if (other !== table && tables.includes(other)) visit(other)
    state.set(table, 'done')
    out.push(table)
  }
  for (const table of [...tables].sort()) visit(table)
  return out
}

/** Every stored picture of the uploads folder by its key, and the files that are none. */
export function storedPictures(dataDir: string): { keys: string[]; skipped: string[] } {
  const root = join(dataDir, 'uploads')
  if (!existsSync(root)) return { keys: [], skipped: [] }
  const keys: string[] = []
  const skipped: string[] = []
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const key = `uploads/${relative(root, join(entry.parentPath, entry.name)).split(sep).join('/')}`
    if (isStorageKey(key)) keys.push(key)
    else skipped.push(key)
  }
  return { keys: keys.sort(), skipped: skipped.sort() }
}

/** The one schema an address's `options=-c search_path=...` names, if any. */
export function searchPathOf(url: string): string | undefined {
  const options = new URL(url).searchParams.get('options') ?? ''
  const m = /(?:^|\s)-c\s*search_path=([a-z_][a-z0-9_]*)(?:\s|$)/.exec(options)
  return m?.[1]
}

function quoted(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new MoveRefused(`unexpected table or column name ${name}`)
  return `"${name}"`
}

export async function moveInstallation(options: MoveOptions): Promise<MoveReport> {
  const log = options.log ?? (() => {})
  const file = join(options.dataDir, 'orvessa.db')
  if (!existsSync(file)) throw new MoveRefused(`no embedded database at ${file}`)
  if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) throw new MoveRefused('the target must be a postgres:// address')
  const source = new SQLite(file, { readonly: true, fileMustExist: true })
  // the target's untyped view: the tables are named at run time (the source decides which)
  const db = openDatabase({ databaseUrl: options.databaseUrl, dataDir: options.dataDir })
  const target = db as unknown as AnyDb
  try {
    // the source must stand where the target will: on the latest migration
    const known = Object.keys(await folderMigrations.getMigrations()).sort()
    const applied = (source.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((r) => r.name)
    if (applied.join() !== known.join()) {
      throw new MoveRefused('the embedded database is not on the latest schema: start the server on it once (then stop it) and move again')
    }

    log('migrating the target ...')
    const schema = searchPathOf(options.databaseUrl)
    await migrate(db, schema ? { schema } : {})
    const tables = (source.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'").all() as Array<{ name: string }>)
      .map((r) => r.name)
      .filter((name) => !NOT_COPIED.has(name))
    const order = dependencyOrder(tables, (t) => (source.prepare(`pragma foreign_key_list(${quoted(t)})`).all() as Array<{ table: string }>).map((r) => r.table))

    const columns = new Map<string, string[]>()
    for (const table of order) {
      const own = (source.prepare(`pragma table_info(${quoted(table)})`).all() as Array<{ name: string }>).map((r) => r.name)
      const { rows } = await sql<{ column_name: string }>`
        select column_name from information_schema.columns where table_schema = current_schema() and table_name = ${table}`.execute(target)
      const theirs = new Set(rows.map((r) => r.column_name))
      const missing = own.filter((c) => !theirs.has(c))
      if (theirs.size === 0 || missing.length > 0) throw new MoveRefused(`the target's table ${table} lacks ${missing.join(', ') || 'everything'}`)
      columns.set(table, own)
      const held = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(table)}`.execute(target)
      if (Number(held.rows[0]?.n ?? 0) > 0) throw new MoveRefused(`the target is not empty: ${table} holds rows (a move goes only into an empty database)`)
    }

    const pictures = storedPictures(options.dataDir)
    if (options.storage) {
      log(`copying ${pictures.keys.length} pictures ...`)
      let done = 0
      for (const key of pictures.keys) {
        await options.storage.put(key, readFileSync(join(options.dataDir, key)), contentTypeOf(key))
        done += 1
        if (done % 500 === 0) log(`  ${done} of ${pictures.keys.length}`)
      }
    }

    const report: MoveReport = { tables: [], pictures: options.storage ? pictures.keys.length : 0, skippedFiles: pictures.skipped }
    await target.transaction().execute(async (trx) => {
      // the rows bring their counters with them: the triggers that keep counters would count twice
      for (const table of order) await sql.raw(`alter table ${quoted(table)} disable trigger user`).execute(trx)
      for (const table of order) report.tables.push({ name: table, rows: await copyTable(source, trx, table, columns.get(table)!) })
      for (const table of order) await sql.raw(`alter table ${quoted(table)} enable trigger user`).execute(trx)
      // auto-numbered ids go on after the highest copied one
      for (const table of order) {
        if (!columns.get(table)!.includes('id')) continue
        await sql`
          select setval(seq, coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)
          from (select pg_get_serial_sequence(${table}, 'id') as seq) s where seq is not null`.execute(trx)
      }
    })
    for (const { name, rows } of report.tables) log(`  ${name}: ${rows} rows`)
    return report
  } finally {
    source.close()
    await target.destroy()
  }
}

/** The order a table's rows are stored in: its rowid, or the primary key of a table without one. */
function storedOrder(source: SQLite.Database, table: string): string {
  const listed = source.prepare(`pragma table_list(${quoted(table)})`).get() as { wr: number } | undefined
  if (!listed?.wr) return 'rowid'
  const key = (source.prepare(`pragma table_info(${quoted(table)})`).all() as Array<{ name: string; pk: number }>).filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
  return key.map((c) => quoted(c.name)).join(', ')
}

async function copyTable(source: SQLite.Database, trx: AnyDb, table: string, columns: string[]): Promise<number> {
  const perBatch = Math.max(1, Math.min(BATCH_ROWS, Math.floor(PARAMETERS / columns.length)))
  const read = source.prepare(`select ${columns.map(quoted).join(', ')} from ${quoted(table)} order by ${storedOrder(source, table)}`)
  let batch: Record<string, unknown>[] = []
  let rows = 0
  const flush = async () => {
    if (batch.length === 0) return
    await trx.insertInto(table).values(batch).execute()
    rows += batch.length
    batch = []
  }
  for (const row of read.iterate() as Iterable<Record<string, unknown>>) {
    batch.push(row)
    if (batch.length >= perBatch) await flush()
  }
  await flush()
  return rows
}
