// A PostgreSQL schema of a probe's own for an in-process bench: made when missing, its database
// opened in it, and dropped afterwards unless asked to be kept for the next run (a world takes a
// minute or more to build). The migrator looks for its tables in every schema, so a kept probe
// schema must not stay in a database that other benches or tests migrate.
import pg from 'pg'
import { openDatabase, type Db } from '../../server/src/db'
import { loadSettings, type Settings } from '../../server/src/settings'

export interface ProbeSchema {
  readonly db: Db
  readonly settings: Settings
  /** whether the schema was just made (its world still to be built) */
  readonly fresh: boolean
}

/** Runs `probe` on the database of `baseUrl` in the schema `name`; `keep`: the schema stays afterwards. */
export async function inProbeSchema<T>(baseUrl: string, name: string, keep: boolean, probe: (schema: ProbeSchema) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  try {
    const exists = (await admin.query('select 1 from pg_namespace where nspname = $1', [name])).rowCount === 1
    if (!exists) await admin.query(`create schema ${name}`)
    const url = new URL(baseUrl)
    url.searchParams.set('options', `-c search_path=${name}`)
    const settings = loadSettings({ DATA_DIR: '/tmp', DATABASE_URL: url.href, LOG_LEVEL: 'silent', PUBLIC_BASE_URL: 'http://127.0.0.1/' })
    const db = openDatabase(settings)
    try {
      return await probe({ db, settings, fresh: !exists })
    } finally {
      await db.destroy()
      if (!keep) await admin.query(`drop schema ${name} cascade`)
    }
  } finally {
    await admin.end()
  }
}
