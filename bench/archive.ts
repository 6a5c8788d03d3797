// "下载我的数据" for a user with many posts: the time to build the archive and the memory it takes
// while building (peak RSS and heap over the process's level before), beside the archive's size:
// the rows are read in pages and the pictures streamed one at a time, so the peak stays far below
// the archive however many posts there are.
//
// Makes a user with BENCH_POSTS (3000) posts, each with a picture of BENCH_PICTURE_KB (150) KB in
// the local picture store, and a like, a comment and a collection per post; then builds the
// archive once with the server's own worker, sampling the memory every 10 ms. SQLite in a
// temporary folder; with BENCH_DATABASE_URL=postgres://... the rows live on PostgreSQL instead (in
// a schema of its own, dropped afterwards). Figures only; nothing is asserted.
//   npx tsx bench/archive.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql, type Insertable } from 'kysely'
import pg from 'pg'
import { migrate, openDatabase, type Db } from '../server/src/db'
import type { PostsTable } from '../server/src/db/tables/content'
import { loadSettings } from '../server/src/settings'
import { createAccount } from '../server/src/domain/accounts'
import { localFolderStorage } from '../server/src/services/storage'
import { ArchiveWorker, requestArchive } from '../server/src/archive'

const POSTS = Number(process.env.BENCH_POSTS ?? 3000)
const PICTURE_KB = Number(process.env.BENCH_PICTURE_KB ?? 150)
const PG_URL = process.env.BENCH_DATABASE_URL ?? ''
const DAY = 24 * 60 * 60 * 1000

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

async function fill(db: Db, storage: ReturnType<typeof localFolderStorage>, now: number): Promise<number> {
  const me = await createAccount(db, { mobile: '13900000001', password: 'bench-pass-1234' }, now)
  const friend = await createAccount(db, { mobile: '13900000002', password: 'bench-pass-1234' }, now)
  // one picture's bytes, stored under every post's own name (a JPEG's markers around random bytes)
  const body = Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(PICTURE_KB * 1024 - 4), Buffer.from([0xff, 0xd9])])
  const rows: Insertable<PostsTable>[] = []
  for (let i = 0; i < POSTS; i++) {
    const key = `uploads/2026/01/${i.toString(16).padStart(24, '0')}.jpg`
    await storage.put(key, body, 'image/jpeg')
    const created = now - (POSTS - i) * (DAY / 3)
    rows.push({ user_id: me, txts: `第${i + 1}张照片`, img: key, city: '杭州', detail_address: '西湖', look_type: 1, is_push: 1, is_hide: 0, day: new Date(created).toISOString().slice(0, 10), created_at: created, praises: 0, comments: 0, collections: 0 })
  }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('posts').values(rows.slice(i, i + 500)).execute()
    const ids = (await trx.selectFrom('posts').select('id').where('user_id', '=', me).execute()).map((r) => r.id)
    for (let i = 0; i < ids.length; i += 500) {
      const page = ids.slice(i, i + 500)
      await trx.insertInto('likes').values(page.map((post_id) => ({ post_id, user_id: me, author_id: me, created_at: now }))).execute()
      await trx.insertInto('collections').values(page.map((post_id) => ({ post_id, user_id: me, created_at: now }))).execute()
      await trx.insertInto('comments').values(page.map((post_id) => ({ post_id, user_id: me, author_id: me, comment_id: 0, be_user_id: 0, contents: '记一笔', created_at: now }))).execute()
      await trx.insertInto('comments').values(page.map((post_id) => ({ post_id, user_id: friend, author_id: me, comment_id: 0, be_user_id: 0, contents: '真好看', created_at: now }))).execute()
    }
  })
  return me
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-bench-archive-'))
  let schema: string | undefined
  let admin: Kysely<unknown> | undefined
  if (PG_URL) {
    schema = `bench_archive_${randomBytes(4).toString('hex')}`
    admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: PG_URL, max: 1 }) }) })
    await sql`create schema ${sql.id(schema)}`.execute(admin)
  }
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: PG_URL, LOG_LEVEL: 'silent' })
  const db = openDatabase(settings, schema ? { schema } : {})
  try {
    await migrate(db, schema ? { schema } : {})
    const storage = localFolderStorage(dataDir)
    const now = Date.now()
    console.log(`a user with ${POSTS} posts, pictures of ${PICTURE_KB} KB (${mb(POSTS * PICTURE_KB * 1024)} of pictures), on ${PG_URL ? 'PostgreSQL' : 'SQLite'}`)
    const userId = await fill(db, storage, now)
    const started = await requestArchive(db, userId, now, settings.timeZone)
    if (!started.ok) throw new Error(started.msg)

    global.gc?.()
    const before = process.memoryUsage()
    let peakRss = before.rss
    let peakHeap = before.heapUsed
    const sampler = setInterval(() => {
      const m = process.memoryUsage()
      peakRss = Math.max(peakRss, m.rss)
      peakHeap = Math.max(peakHeap, m.heapUsed)
    }, 10)
    const worker = new ArchiveWorker({ db, storage, dataDir, timeZone: settings.timeZone, now: () => Date.now(), log: (message, error) => console.error(message, error) })
    const t0 = performance.now()
    await worker.drain()
    const seconds = (performance.now() - t0) / 1000
    clearInterval(sampler)

    const row = await db.selectFrom('archives').selectAll().where('id', '=', started.row.id).executeTakeFirstOrThrow()
    if (row.state !== 'ready') throw new Error(`the archive ended ${row.state}: ${row.msg}`)
    console.log(`archive:      ${mb(row.size)}, ${row.total} entries`)
    console.log(`time:         ${seconds.toFixed(2)} s (${(row.size / 1024 / 1024 / seconds).toFixed(1)} MB/s, ${(POSTS / seconds).toFixed(0)} posts/s)`)
    console.log(`peak RSS:     ${mb(peakRss)} (+${mb(peakRss - before.rss)} over the ${mb(before.rss)} before)`)
    console.log(`peak heap:    ${mb(peakHeap)} (+${mb(peakHeap - before.heapUsed)} over the ${mb(before.heapUsed)} before)`)
    console.log(`ratio:        RSS growth / archive size = ${((peakRss - before.rss) / row.size).toFixed(3)}, heap growth / archive size = ${((peakHeap - before.heapUsed) / row.size).toFixed(3)}`)
  } finally {
    await db.destroy()
    if (admin && schema) {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin)
      await admin.destroy()
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
