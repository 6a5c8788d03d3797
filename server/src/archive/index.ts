// "下载我的数据": a user asks for an archive of their data; an instance claims the request and
// builds the ZIP in the background (contents.ts) into a private folder under the data folder
// (`DATA_DIR/archives/`, never served as it is); once ready it is offered for a day through a
// signed address that opens only with its owner's login as well, and removed after.
//
// The row is the job: a waiting row is claimed by one update that only one instance can win; a
// running row whose heartbeat has stopped (its server stopped or was killed mid-build) is claimed
// again, at most MAX_ATTEMPTS times, then failed with a message; a build that cannot write (a
// full disk) fails with a message and leaves no file behind. Nothing here stops the process.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream, existsSync } from 'node:fs'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Writable } from 'node:stream'
import { ARCHIVES_PER_DAY, ARCHIVE_TTL_MS } from '@api/archive'
import type { Db } from '../db'
import type { ArchiveState } from '../db/tables/archives'
import type { FileStorage } from '../services/storage'
import { isUniqueViolation } from '../domain/accounts'
import { startOfDay } from '../services/limits'
import { entriesOf, writeArchive } from './contents'

/** A running build shows a sign of life at least this often ... */
export const HEARTBEAT_MS = 10_000
/** ... and a running row without one for this long is taken to be cut off and is claimed again. */
export const LEASE_MS = 60_000
/** Builds of one archive started at most; a row cut off more often is failed. */
export const MAX_ATTEMPTS = 3
/** How often the worker looks for cut-off builds and expired files. */
export const TICK_MS = 30_000

export const FULL_DISK_MSG = '服务器存储空间不足，暂时无法准备你的数据，请稍后再试'
export const FAILED_MSG = '数据准备失败，请稍后重新申请'

export function archivesDir(dataDir: string): string {
  return join(dataDir, 'archives')
}

export interface ArchiveRow {
  id: number
  user_id: number
  state: ArchiveState
  done: number
  total: number
  file: string
  size: number
  msg: string
  attempts: number
  created_at: number
  heartbeat_at: number
  expires_at: number
}

/** The user's newest archive, if any (an expired one counts as none). */
export async function latestArchive(db: Db, userId: number): Promise<ArchiveRow | undefined> {
  const row = await db.selectFrom('archives').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row && row.state !== 'expired' ? row : undefined
}

export type StartResult = { ok: true; row: ArchiveRow } | { ok: false; msg: string }

/**
 * Files a new request: refused while one is waiting or being built, and past the day's allowance.
 * An earlier ready archive gives way to the new one (one archive per user at a time).
 */
export async function requestArchive(db: Db, userId: number, now: number, timeZone: string): Promise<StartResult> {
  const active = await db.selectFrom('archives').select('id').where('user_id', '=', userId).where('state', 'in', ['pending', 'running']).executeTakeFirst()
  if (active) return { ok: false, msg: '你的数据正在准备中，请稍候' }
  const today = await db
    .selectFrom('archives')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', startOfDay(now, timeZone))
    .executeTakeFirstOrThrow()
  if (Number(today.n) >= ARCHIVES_PER_DAY) return { ok: false, msg: `每天最多申请 ${ARCHIVES_PER_DAY} 次，请明天再来` }
  try {
    const row = await db
      .insertInto('archives')
      .values({ user_id: userId, state: 'pending', created_at: now, total: await entriesOf(db, userId) })
      .returningAll()
      .executeTakeFirstOrThrow()
    // the earlier ones stop being offered (their files go with the next sweep)
    await db.updateTable('archives').set({ state: 'expired' }).where('user_id', '=', userId).where('id', '<', row.id).where('state', 'in', ['ready', 'failed']).execute()
    return { ok: true, row }
  } catch (error) {
    // another request of the same user won the one place
    if (isUniqueViolation(error)) return { ok: false, msg: '你的数据正在准备中，请稍候' }
    throw error
  }
}

// --- the download address ---

/** The text a download signature covers: the archive, its owner and the expiry. */
function signedText(id: number, userId: number, expires: number): string {
  return `archive\n${id}\n${userId}\n${expires}`
}

export function archiveSignature(key: Buffer, id: number, userId: number, expires: number): string {
  return createHmac('sha256', key).update(signedText(id, userId, expires)).digest('base64url')
}

export function signatureMatches(key: Buffer, id: number, userId: number, expires: number, given: string): boolean {
  const want = Buffer.from(archiveSignature(key, id, userId, expires))
  const got = Buffer.from(given)
  return want.length === got.length && timingSafeEqual(want, got)
}

/** The download's path and query, relative to the base address. */
export function downloadPath(key: Buffer, row: Pick<ArchiveRow, 'id' | 'user_id' | 'expires_at'>): string {
  const e = Math.floor(row.expires_at / 1000)
  return `api/archive/download?id=${row.id}&e=${e}&s=${archiveSignature(key, row.id, row.user_id, e)}`
}

/**
 * The archive file a download opens, or why not: the signature names the archive and its owner,
 * the caller's login must be the owner's, and the archive must still be offered.
 */
export async function downloadable(
  db: Db,
  dataDir: string,
  key: Buffer,
  callerId: number,
  values: { id: number; e: number; s: string },
  now: number,
): Promise<{ ok: true; file: string; size: number; row: ArchiveRow } | { ok: false; msg: string }> {
  const gone = { ok: false as const, msg: '下载地址已失效，请回到设置重新申请' }
  if (!signatureMatches(key, values.id, callerId, values.e, values.s)) return gone
  if (values.e * 1000 <= now) return gone
  const row = await db.selectFrom('archives').selectAll().where('id', '=', values.id).where('user_id', '=', callerId).executeTakeFirst()
  if (!row || row.state !== 'ready' || row.expires_at <= now || row.file === '') return gone
  const file = join(archivesDir(dataDir), row.file)
  try {
    const info = await stat(file)
    return { ok: true, file, size: info.size, row }
  } catch {
    return gone
  }
}

// --- the worker ---

export interface WorkerOptions {
  db: Db
  storage: FileStorage
  dataDir: string
  timeZone: string
  now: () => number
  log: (message: string, error?: unknown) => void
  /** where an archive file is written (a file at `path`, made anew) */
  openOutput?: (path: string) => Writable
}

function isFullDisk(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

/**
 * Builds the archives of this instance: drains the waiting rows one at a time when asked
 * (`kick`), and every TICK_MS claims rows cut off elsewhere and sweeps expired files.
 */
export class ArchiveWorker {
  readonly #o: WorkerOptions
  readonly #dir: string
  #draining: Promise<void> | null = null
  #again = false
  #timer: NodeJS.Timeout | null = null
  #stopped = false

  constructor(options: WorkerOptions) {
    this.#o = options
    this.#dir = archivesDir(options.dataDir)
  }

  /** Starts the periodic look at once (rows left running by a stopped server are taken up). */
  start(): void {
    this.#stopped = false
    const tick = () => void this.tick().catch((error: unknown) => this.#o.log('archive housekeeping failed', error))
    tick()
    this.#timer = setInterval(tick, TICK_MS)
    this.#timer.unref()
  }

  /**
   * Stops looking; a build under way stops at its next entry and is handed back (claimable at
   * once, the attempt not counted), so that a stopping server is not held up by a long build.
   */
  async stop(): Promise<void> {
    this.#stopped = true
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = null
    await this.#draining?.catch(() => undefined)
  }

  async tick(): Promise<void> {
    await this.sweep()
    await this.drain()
  }

  /** Builds what there is to build, in the background. */
  kick(): void {
    void this.drain().catch((error: unknown) => this.#o.log('archive build failed', error))
  }

  /** Builds waiting (and cut-off) rows until none is left; one drain at a time per worker. */
  drain(): Promise<void> {
    if (this.#draining) {
      this.#again = true
      return this.#draining
    }
    const run = async () => {
      do {
        this.#again = false
        for (;;) {
          if (this.#stopped) return
          const row = await this.claim()
          if (!row) break
          await this.build(row)
        }
      } while (this.#again)
    }
    this.#draining = run().finally(() => {
      this.#draining = null
    })
    return this.#draining
  }

  /** Claims one row: a waiting one, or a running one whose builder stopped; null when none. */
  async claim(): Promise<ArchiveRow | null> {
    const { db } = this.#o
    const now = this.#o.now()
    const stale = now - LEASE_MS
    // cut off too often: failed, not built for ever
    await db
      .updateTable('archives')
      .set({ state: 'failed', msg: FAILED_MSG })
      .where('state', '=', 'running')
      .where('heartbeat_at', '<', stale)
      .where('attempts', '>=', MAX_ATTEMPTS)
      .execute()
    for (;;) {
      const candidate = await db
        .selectFrom('archives')
        .select(['id', 'state', 'heartbeat_at', 'file'])
        .where((eb) => eb.or([eb('state', '=', 'pending'), eb.and([eb('state', '=', 'running'), eb('heartbeat_at', '<', stale)])]))
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      if (!candidate) return null
      const file = `${candidate.id}-${randomBytes(12).toString('hex')}.zip`
      // the claim: only one update finds the row as it was read
      const claimed = await db
        .updateTable('archives')
        .set((eb) => ({ state: 'running', heartbeat_at: now, file, done: 0, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', candidate.id)
        .where('state', '=', candidate.state)
        .where('heartbeat_at', '=', candidate.heartbeat_at)
        .returningAll()
        .executeTakeFirst()
      if (claimed) {
        // what a cut-off build left behind is of no use to the new one
        if (candidate.file !== '') await this.#removeFile(candidate.file)
        return claimed
      }
    }
  }

  /** Builds one claimed row into its file, then offers it; a failure fails the row with a message. */
  async build(row: ArchiveRow): Promise<void> {
    const { db, storage, timeZone } = this.#o
    const path = join(this.#dir, row.file)
    const part = `${path}.part`
    let last = this.#o.now()
    // true while this worker still holds the row (a row claimed by another after a long pause is theirs)
    const beat = async (done: number, force = false) => {
      if (this.#stopped) throw new Stopped()
      const now = this.#o.now()
      if (!force && now - last < HEARTBEAT_MS && done % 50 !== 0) return
      last = now
      const held = await db.updateTable('archives').set({ done, heartbeat_at: now }).where('id', '=', row.id).where('file', '=', row.file).where('state', '=', 'running').executeTakeFirst()
      if (Number(held.numUpdatedRows) === 0) throw new LostClaim()
    }
    try {
      await mkdir(this.#dir, { recursive: true })
      const out = (this.#o.openOutput ?? ((p: string) => createWriteStream(p)))(part)
      await writeArchive({ db, storage, userId: row.user_id, timeZone }, out, (done) => beat(done), this.#o.now())
      await rename(part, path)
      const size = (await stat(path)).size
      const now = this.#o.now()
      const total = await entriesOf(db, row.user_id)
      const done = await db
        .updateTable('archives')
        .set({ state: 'ready', size, heartbeat_at: now, expires_at: now + ARCHIVE_TTL_MS, done: total, total })
        .where('id', '=', row.id)
        .where('file', '=', row.file)
        .where('state', '=', 'running')
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) === 0) throw new LostClaim()
    } catch (error) {
      await rm(part, { force: true }).catch(() => undefined)
      if (error instanceof LostClaim) {
        await rm(path, { force: true }).catch(() => undefined)
        return
      }
      if (error instanceof Stopped) {
        await db
          .updateTable('archives')
          .set((eb) => ({ heartbeat_at: 0, attempts: eb('attempts', '-', 1) }))
          .where('id', '=', row.id)
          .where('file', '=', row.file)
          .where('state', '=', 'running')
          .execute()
        return
      }
      if (!isFullDisk(error)) this.#o.log('archive build failed', error)
      else this.#o.log('archive build stopped: the disk is full')
      await rm(path, { force: true }).catch(() => undefined)
      await db
        .updateTable('archives')
        .set({ state: 'failed', msg: isFullDisk(error) ? FULL_DISK_MSG : FAILED_MSG, heartbeat_at: this.#o.now() })
        .where('id', '=', row.id)
        .where('file', '=', row.file)
        .where('state', '=', 'running')
        .execute()
    }
  }

  async #removeFile(name: string): Promise<void> {
    const path = join(this.#dir, name)
    await rm(`${path}.part`, { force: true })
    await rm(path, { force: true })
  }

  /**
   * Ends what is no longer offered: ready archives past their day become expired, and every file
   * of the folder that no waiting, running or ready row names is removed (an expired or failed
   * one, one of a deleted account, a part left by a stopped build).
   */
  async sweep(): Promise<void> {
    const { db } = this.#o
    const now = this.#o.now()
    await db.updateTable('archives').set({ state: 'expired' }).where('state', '=', 'ready').where('expires_at', '<=', now).execute()
    if (!existsSync(this.#dir)) return
    // the folder first, the rows after: a file is made only after its row names it, so every
    // file listed here whose build goes on is named by the rows read next
    const names = await readdir(this.#dir)
    const live = new Set(
      (await db.selectFrom('archives').select('file').where('state', 'in', ['pending', 'running', 'ready']).where('file', '!=', '').execute()).map((r) => r.file),
    )
    for (const name of names) {
      const base = name.endsWith('.part') ? name.slice(0, -'.part'.length) : name
      if (!live.has(base)) await rm(join(this.#dir, name), { force: true })
    }
  }
}

class LostClaim extends Error {}
class Stopped extends Error {}
