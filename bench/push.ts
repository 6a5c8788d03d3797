// The push channel's cost on one server process (SQLite, or DATABASE_URL in a schema of its own):
// the memory each open stream holds, the time from a letter's write to its receipt with 2,000
// streams open, and the write path's throughput with nobody listening and with those streams.
// The server runs in a process of its own (its memory is its own); the streams and the writers
// are this one. Prints figures only.
//   npx tsx bench/push.ts [streams] [letters timed]
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { migrate, openDatabase } from '../server/src/db'
import { createAccount } from '../server/src/domain/accounts'
import { projectRoot } from '../server/src/settings'
import { issueToken } from '../server/src/services/tokens'
import { STREAMS_PER_TOKEN } from '../server/src/push/streams'

const STREAMS = Number(process.argv[2] ?? 2000)
const TIMED = Number(process.argv[3] ?? 200)
const WRITES = 2000
const IN_FLIGHT = 16
/**
 * A DATABASE_URL with another scheme counts as none: pgUrl is then empty, which selects SQLite
 * here and in the server.
 */
const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''

const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-bench-push-'))
/**
 * The random name keeps runs that share one PostgreSQL database out of each other's tables; the
 * schema is dropped at the end.
 */
const schema = `b_${randomBytes(5).toString('hex')}`
const admin = pgUrl ? new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) }) : null
if (admin) await sql`create schema ${sql.id(schema)}`.execute(admin)

// the people: readers with a full set of streams each, and writers enough for the per-minute limit
const readers = Math.ceil(STREAMS / STREAMS_PER_TOKEN)
const writers = 200
const db = openDatabase({ databaseUrl: pgUrl, dataDir }, pgUrl ? { schema } : {})
await migrate(db, pgUrl ? { schema } : {})
const now = Date.now()
const first = await createAccount(db, { mobile: '13700000000', password: 'bench-push-1234' }, now)
const template = await db.selectFrom('users').selectAll().where('id', '=', first).executeTakeFirstOrThrow()
const people = readers + writers
// Account 0 is the template, so the copies start at 1. With 600 people the batches hold 1 to 250,
// 251 to 500 and 501 to 599.
for (let i = 1; i < people; i += 250) {
  const rows = []
  for (let j = i; j < Math.min(people, i + 250); j++) {
    // The id is left out so that the database assigns one; mobile and uuid come from j, so no two
    // rows share them: j = 7 gives 13700000007 and 90000007.
    const { id: _id, ...rest } = template
    rows.push({ ...rest, mobile: `137${String(j).padStart(8, '0')}`, uuid: `${90000000 + j}` })
  }
  await db.insertInto('users').values(rows).execute()
}
/**
 * Sorted by id, so the slices below split the people into two groups that never overlap: the
 * lowest ids read, the rest write.
 */
const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
const tokens = new Map<number, string>()
for (const id of ids) tokens.set(id, await issueToken(db, id, now, 30))
await db.destroy()
const readerIds = ids.slice(0, readers)
const writerIds = ids.slice(readers)

// the server
const url = new URL(pgUrl || 'postgres://unused')
// The search_path travels in the connection string, so the server's own connections land in the
// bench's schema.
if (pgUrl) url.searchParams.set('options', `-c search_path=${schema}`)
const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  cwd: projectRoot,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: pgUrl ? url.toString() : '', LOG_LEVEL: 'silent', ORVESSA_SEED: 'off' },
})
let errors = ''
child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
/**
 * Output is gathered across chunks because the address line may arrive in pieces. PORT is 0, so
 * this line is the only source of the port. Once the promise is resolved, the exit at the end of
 * the run no longer matters to it.
 */
const base = await new Promise<string>((resolve, reject) => {
  let out = ''
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    const m = /listening on (http:\/\/[^\s/]+\/)/.exec(out)
    if (m) resolve(m[1]!)
  })
  child.on('exit', () => reject(new Error(`the server did not start: ${errors}`)))
})
const rssKb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1])

const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT * 2 })
/**
 * Resolves only when the answer's body carries code 1; any other answer rejects and ends the run,
 * so refused letters can't inflate the figures.
 */
function letter(from: number, to: number, contents: string): Promise<void> {
  const body = new URLSearchParams({ be_user_id: String(to), contents }).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}api/user_info/letterAdd`, { method: 'POST', agent, headers: { token: tokens.get(from)!, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => ((JSON.parse(text) as { code: number }).code === 1 ? resolve() : reject(new Error(text))))
    })
    req.on('error', reject)
    req.end(body)
  })
}

let sent = 0
/**
 * The loops share next, and nothing awaits between the check and the increment, so each index is
 * taken once and exactly WRITES letters go out. Each of the 200 writers sends 10 of the 2000.
 */
async function writePath(tag: string): Promise<number> {
  let next = 0
  const start = performance.now()
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < WRITES) {
        const i = next++
        await letter(writerIds[(sent + i) % writers], readerIds[i % readers], `${tag}${i}`)
      }
    }),
  )
  sent += WRITES
  return (WRITES / (performance.now() - start)) * 1000
}

// warm up, then the write path with nobody listening
for (let i = 0; i < 50; i++) await letter(writerIds[i % writers], readerIds[i % readers], 'warm')
const bareWrites = await writePath('w')
/**
 * Read after the warm-up and the first write pass, so that the memory those took is not charged to
 * the streams.
 */
const rssBefore = rssKb()

// the streams: each reader's full set
const received = new Map<string, number>()
let opened = 0
const sockets: http.ClientRequest[] = []
await new Promise<void>((resolve, reject) => {
  for (let s = 0; s < STREAMS; s++) {
    const user = readerIds[s % readers]
    // With agent false each stream gets a connection of its own and takes none of the letter
    // agent's sockets.
    const req = http.get(`${base}shell/push?token=${encodeURIComponent(tokens.get(user)!)}`, { agent: false }, (res) => {
      res.setEncoding('utf8')
      let hello = false
      res.on('data', (chunk: string) => {
        if (!hello && chunk.includes('event: hello')) {
          hello = true
          if (++opened === STREAMS) resolve()
        }
        if (!chunk.includes('event: letter')) return
        // One clock reading serves the whole chunk. Only contents such as t12 match, so the
        // letters tagged w and x are not recorded, and the first of a reader's streams to deliver
        // sets the time.
        const at = performance.now()
        for (const m of chunk.matchAll(/"contents":"(t\d+)"/g)) if (!received.has(m[1])) received.set(m[1], at)
      })
    })
    req.on('error', reject)
    sockets.push(req)
  }
})
await new Promise((r) => setTimeout(r, 2000))
const rssAfter = rssKb()

// delivery: one letter at a time, to a reader whose streams are open, from write to first receipt
const times: number[] = []
for (let i = 0; i < TIMED; i++) {
  const key = `t${i}`
  const start = performance.now()
  await letter(writerIds[i % writers], readerIds[(i * 7) % readers], key)
  // The receipt may come before or after the answer to the write, so the time is the one noted by
  // the stream's listener, not the moment this loop sees it. setImmediate lets socket events run
  // between checks; awaiting an already resolved promise would starve them.
  while (!received.has(key)) await new Promise((r) => setImmediate(r))
  times.push(received.get(key)! - start)
}
times.sort((a, b) => a - b)
const median = times[Math.floor(times.length / 2)]
/**
 * For 200 letters the median is the sorted entry 100 and p95 the entry 190, both counted from 0.
 */
const p95 = times[Math.floor(times.length * 0.95)]

// the write path again, every letter going out to five open streams
const liveWrites = await writePath('x')

for (const s of sockets) s.destroy()
child.kill('SIGTERM')
// The server must be gone before its schema and data directory are removed. The listener is added
// in the same turn as the kill, so the exit event can't slip past it.
await new Promise((r) => child.once('exit', r))
agent.destroy()
if (admin) {
  await sql`drop schema ${sql.id(schema)} cascade`.execute(admin)
  await admin.destroy()
}
rmSync(dataDir, { recursive: true, force: true })

/**
 * VmRSS is in kB, so growth from 150000 to 210000 over 2000 streams gives 30 KB each.
 */
const perStreamKb = (rssAfter - rssBefore) / STREAMS
console.log(`database: ${pgUrl ? 'PostgreSQL (LISTEN/NOTIFY)' : 'SQLite (in-process bus)'}; ${STREAMS} open streams of ${readers} users on one server process`)
console.log(`memory per open stream:  ${perStreamKb.toFixed(1)} KB (server RSS ${(rssBefore / 1024).toFixed(0)} MB -> ${(rssAfter / 1024).toFixed(0)} MB)   goal < 50 KB: ${perStreamKb < 50 ? 'met' : 'missed'}`)
console.log(`write to receipt:        median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${TIMED} letters   goal median < 100 ms: ${median < 100 ? 'met' : 'missed'}`)
console.log(`letters written:         ${bareWrites.toFixed(0)}/s with no stream open, ${liveWrites.toFixed(0)}/s with ${STREAMS} open (each letter to 5 streams), ${IN_FLIGHT} in flight   ratio ${(liveWrites / bareWrites).toFixed(2)}`)
