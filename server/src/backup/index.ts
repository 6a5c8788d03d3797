// Backup and restore of an embedded installation (SQLite and the local picture store).
//
// A backup is taken while the server serves: first the database, as one consistent copy through
// SQLite's online backup (all pages in one step, so one read snapshot: the server's writes go on
// meanwhile in the write-ahead log and are not in the copy); then the pictures, copied after the
// snapshot, so every picture a row of the copy names is there (a picture stored later may come
// along, unnamed); then the signing key of the picture addresses. `manifest.json`, written last,
// holds the row count of every table and the number of pictures: a folder without it is not a
// backup. A restore puts one back on a stopped installation and checks it: integrity, the counts.
import { copyFile, cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import SQLite from 'better-sqlite3'
import type { Settings } from '../settings'
import { SIGNING_KEY_FILE } from '../services/picture-access'

export const DB_FILE = 'orvessa.db'
export const MANIFEST = 'manifest.json'

export class BackupError extends Error {}

export interface Manifest {
  readonly format: 1
  readonly createdAt: string
  /** rows of each table of the copy */
  readonly tables: Record<string, number>
  /** pictures copied (files under uploads/) */
  readonly pictures: number
  /** whether the signing key file came along (no: the key is the PICTURE_SIGNING_KEY setting) */
  readonly signingKey: boolean
  /** the store the pictures of this installation are in */
  readonly storage: Settings['storage']
}

export type EmbeddedSettings = Pick<Settings, 'databaseUrl' | 'dataDir' | 'storage' | 's3Bucket' | 'pictureSigningKey'>

function embeddedOnly(settings: EmbeddedSettings): void {
  if (settings.databaseUrl !== '') {
    throw new BackupError('DATABASE_URL names a PostgreSQL database: back it up with pg_dump (pg_dump -Fc -f orvessa.dump "$DATABASE_URL") and restore it with pg_restore; keep the pictures by the bucket\'s own versioning')
  }
}

/** Row counts of every table, and the integrity check's answer. */
function inspect(file: string): { tables: Record<string, number>; integrity: string } {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const names = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").pluck().all() as string[]
    const tables: Record<string, number> = {}
    for (const name of names) tables[name] = db.prepare(`select count(*) from "${name.replace(/"/g, '""')}"`).pluck().get() as number
    const integrity = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((row) => row.integrity_check).join('; ')
    return { tables, integrity }
  } finally {
    db.close()
  }
}

/** Picture files under `dir` (relative names); files being written (`.part`) are not pictures yet. */
async function pictureFiles(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return []
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries.filter((e) => e.isFile() && !e.name.endsWith('.part')).map((e) => relative(dir, join(e.parentPath, e.name)))
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true
    throw error
  }
}

export interface BackupResult {
  readonly manifest: Manifest
  readonly ms: number
}

/** Copies the installation of `settings` into `dir` (missing or empty) while it serves. */
export async function backup(settings: EmbeddedSettings, dir: string): Promise<BackupResult> {
  embeddedOnly(settings)
  const started = Date.now()
  const target = resolve(dir)
  const source = join(settings.dataDir, DB_FILE)
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source} (DATA_DIR): nothing to back up`)
  if (`${target}${sep}`.startsWith(`${resolve(settings.dataDir)}${sep}`)) throw new BackupError(`The backup folder ${target} is inside DATA_DIR: choose one outside it`)
  if (!(await isEmptyOrMissing(target))) throw new BackupError(`The backup folder ${target} is not empty: choose a new one`)
  await mkdir(target, { recursive: true })
  try {
    // 1. the database: one step, one read snapshot, whatever the server writes meanwhile
    const db = new SQLite(source, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      await db.backup(join(target, DB_FILE), { progress: () => 0x7fffffff })
    } finally {
      db.close()
    }
    // one file of its own: the copy leaves WAL mode (the server turns it on again when it opens it)
    const copy = new SQLite(join(target, DB_FILE), { fileMustExist: true })
    try {
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    const { tables, integrity } = inspect(join(target, DB_FILE))
    if (integrity !== 'ok') throw new BackupError(`The copy of the database does not pass its integrity check: ${integrity}`)

    // 2. the pictures, after the snapshot: each one a row of it names is there by now
    let pictures = 0
    if (settings.storage === 'local') {
      const uploads = join(settings.dataDir, 'uploads')
      const files = await pictureFiles(uploads)
      for (const file of files) {
        const to = join(target, 'uploads', file)
        await mkdir(join(to, '..'), { recursive: true })
        try {
          await copyFile(join(uploads, file), to)
          pictures += 1
        } catch (error) {
          // removed since it was listed (a post deleted meanwhile): the copy never named it
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
        }
      }
    }

    // 3. the signing key, so that picture addresses given out stay valid after a restore
    const keyFile = join(settings.dataDir, SIGNING_KEY_FILE)
    const signingKey = settings.pictureSigningKey === '' && existsSync(keyFile)
    if (signingKey) await copyFile(keyFile, join(target, SIGNING_KEY_FILE))

    const manifest: Manifest = { format: 1, createdAt: new Date(started).toISOString(), tables, pictures, signingKey, storage: settings.storage }
    await writeFile(join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 })
    return { manifest, ms: Date.now() - started }
  } catch (error) {
    await rm(target, { recursive: true, force: true })
    throw error
  }
}

async function readManifest(dir: string): Promise<Manifest> {
  let text: string
  try {
    text = await readFile(join(dir, MANIFEST), 'utf8')
  } catch {
    throw new BackupError(`${dir} holds no ${MANIFEST}: it is not a finished backup`)
  }
  const manifest = JSON.parse(text) as Manifest
  if (manifest.format !== 1 || typeof manifest.tables !== 'object') throw new BackupError(`${join(dir, MANIFEST)} is not a backup manifest of this server`)
  return manifest
}

/** Throws unless no process has the database open (a server that still runs holds it). */
function checkStopped(file: string): void {
  if (!existsSync(file)) return
  const db = new SQLite(file, { timeout: 0, fileMustExist: true })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
  } catch {
    throw new BackupError(`${file} is in use: stop the server first`)
  } finally {
    db.close()
  }
}

function sameCounts(a: Record<string, number>, b: Record<string, number>): string[] {
  const names = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort()
  return names.filter((name) => a[name] !== b[name]).map((name) => `${name}: ${b[name] ?? 'missing'} instead of ${a[name] ?? 'none'}`)
}

export interface RestoreOptions {
  /** replace an installation that holds a database (it is moved aside, not deleted) */
  force?: boolean
}

export interface RestoreResult {
  readonly manifest: Manifest
  /** where the replaced installation's files were put, if there were any */
  readonly movedAside: string | null
}

/** Puts the backup in `dir` back into the stopped installation of `settings`, and checks it. */
export async function restore(settings: EmbeddedSettings, dir: string, options: RestoreOptions = {}): Promise<RestoreResult> {
  embeddedOnly(settings)
  const from = resolve(dir)
  const manifest = await readManifest(from)
  // the backup itself first: a damaged one replaces nothing
  const copy = inspect(join(from, DB_FILE))
  if (copy.integrity !== 'ok') throw new BackupError(`The backup's database does not pass its integrity check: ${copy.integrity}`)
  const differences = sameCounts(manifest.tables, copy.tables)
  if (differences.length > 0) throw new BackupError(`The backup's database does not hold what its manifest counts: ${differences.join(', ')}`)
  const files = await pictureFiles(join(from, 'uploads'))
  if (files.length !== manifest.pictures) throw new BackupError(`The backup holds ${files.length} pictures, its manifest ${manifest.pictures}`)

  const dataDir = settings.dataDir
  const target = join(dataDir, DB_FILE)
  checkStopped(target)
  await mkdir(dataDir, { recursive: true })
  const present = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'uploads', SIGNING_KEY_FILE].filter((name) => existsSync(join(dataDir, name)))
  let movedAside: string | null = null
  if (existsSync(target) && !options.force) throw new BackupError(`${target} exists: restore onto a new DATA_DIR, or add --force to replace it (its files are kept aside)`)
  if (present.length > 0) {
    movedAside = join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`)
    await mkdir(movedAside)
    for (const name of present) await rename(join(dataDir, name), join(movedAside, name))
  }

  // beside and renamed, so that a restore cut short never leaves half a database in place
  await copyFile(join(from, DB_FILE), `${target}.restoring`)
  await rename(`${target}.restoring`, target)
  if (existsSync(join(from, 'uploads'))) await cp(join(from, 'uploads'), join(dataDir, 'uploads'), { recursive: true })
  else await mkdir(join(dataDir, 'uploads'), { recursive: true })
  if (manifest.signingKey) await copyFile(join(from, SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE))

  // and what is in place now
  const restored = inspect(target)
  if (restored.integrity !== 'ok') throw new BackupError(`The restored database does not pass its integrity check: ${restored.integrity}`)
  const after = sameCounts(manifest.tables, restored.tables)
  if (after.length > 0) throw new BackupError(`The restored database does not hold what the manifest counts: ${after.join(', ')}`)
  const placed = await pictureFiles(join(dataDir, 'uploads'))
  if (placed.length !== manifest.pictures) throw new BackupError(`${placed.length} pictures are in place, the manifest counts ${manifest.pictures}`)
  for (const file of placed) if ((await stat(join(dataDir, 'uploads', file))).size !== (await stat(join(from, 'uploads', file))).size) throw new BackupError(`uploads/${file} differs from the backup's`)
  return { manifest, movedAside }
}
