// The server's resident memory and its start, compiled (dist/server under plain node, as
// `ORVESSA_ENV=production npm start` runs it) against the sources under tsx's loader (as in
// development), on one SQLite world (bench/world.ts, a tenth of the feed bench's by default):
//   - the time from the spawn of the process to its first answer (`GET /healthz` answered 200);
//   - the resident memory idle (after that answer and a while of nothing);
//   - the resident memory under the feed's load (the square, logged out and logged in, pages 1
//     and 20, 50 connections from autocannon processes of their own): its highest, sampled every 50 ms;
//   - the resident memory with 2,000 push streams open (and the feed's load gone).
// It builds the server first (npm run build:server); prints figures only.
//   npx tsx bench/memory.ts      BENCH_SECONDS (5), BENCH_STREAMS (2000), BENCH_MEMORY_WORLD ("0.1": a share of the default world)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase } from '../server/src/db'
import { seedCatalogues } from '../server/src/domain/catalogues'
import { loadSettings } from '../server/src/settings'
import { issueToken } from '../server/src/services/tokens'
import { STREAMS_PER_TOKEN } from '../server/src/push/streams'
import { buildNetwork, DEFAULT_WORLD, type WorldSize } from './world'

const root = fileURLToPath(new URL('..', import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const STREAMS = Number(process.env.BENCH_STREAMS ?? 2000)
const SHARE = Number(process.env.BENCH_MEMORY_WORLD ?? 0.1)
const CONNECTIONS = 50
const LOAD_PROCS = 3
const IDLE_MS = 2000

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], { cwd: root, stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)

const dir = mkdtempSync(join(tmpdir(), 'orvessa-bench-memory-'))
const children = new Set<ChildProcess>()
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

// the world, and tokens for the logged-in feed and for the streams' readers
const size = Object.fromEntries(Object.entries(DEFAULT_WORLD).map(([k, v]) => [k, Math.max(100, Math.round(v * SHARE))])) as unknown as WorldSize
const settings = loadSettings({ DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' })
const db = openDatabase(settings)
await migrate(db)
await seedCatalogues(db)
const now = Date.now()
await buildNetwork(db, now, settings.timeZone, size)
const readers = Math.ceil(STREAMS / STREAMS_PER_TOKEN)
const tokens = await Promise.all(Array.from({ length: Math.max(readers, 100) }, (_, i) => issueToken(db, 1 + ((i * 47) % size.users), now, 30)))
await db.destroy()

const servers = {
  compiled: ['--enable-source-maps', join(root, 'dist', 'server', 'server', 'src', 'main.js')],
  tsx: ['--import', import.meta.resolve('tsx'), join(root, 'server', 'src', 'main.ts')],
} as const
type Kind = keyof typeof servers

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/** The feed's load: autocannon in processes of their own, as bench/feed.ts runs it. */
async function feedLoad(base: string): Promise<number> {
  const paths = ['api/index/index?type=1&page=1', 'api/index/index?type=1&page=20']
  const requests = tokens.slice(0, 100).flatMap((token, i) => paths.map((path) => ({ method: 'GET', path: `/${path}`, headers: i % 4 === 0 ? {} : { token } })))
  const jobs = Array.from({ length: LOAD_PROCS }, (_, i) => {
    const job = join(dir, `memory-load-${i}.json`)
    writeFileSync(job, JSON.stringify({ url: base, connections: Math.round(CONNECTIONS / LOAD_PROCS), seconds: SECONDS, warmup: 1, requests: [...requests.slice(i * 17), ...requests.slice(0, i * 17)] }))
    return job
  })
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<{ requests: number; seconds: number }>((resolve, reject) => {
          const child = spawn(process.execPath, [join(root, 'bench/support/load-client.mjs'), job], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
          children.add(child)
          let out = ''
          child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
          child.once('exit', (code) => {
            children.delete(child)
            if (code === 0) resolve(JSON.parse(out.slice(out.indexOf('{'))))
            else reject(new Error(`load process ended with ${code}`))
          })
        }),
    ),
  )
  return results.reduce((n, r) => n + r.requests / r.seconds, 0)
}

/** Opens the streams (each reader's full set) and answers once every one said hello. */
async function openStreams(base: string): Promise<http.ClientRequest[]> {
  const open: http.ClientRequest[] = []
  await new Promise<void>((resolve, reject) => {
    let hello = 0
    for (let s = 0; s < STREAMS; s++) {
      const req = http.get(`${base}shell/push?token=${encodeURIComponent(tokens[s % readers])}`, { agent: false }, (res) => {
        let seen = false
        res.on('data', (chunk: Buffer) => {
          if (!seen && chunk.toString().includes('hello')) {
            seen = true
            hello += 1
            if (hello === STREAMS) resolve()
          }
        })
      })
      req.on('error', reject)
      open.push(req)
    }
  })
  return open
}

interface Figures {
  firstAnswerMs: number
  idle: number
  underLoad: number
  rate: number
  withStreams: number
}

async function measure(kind: Kind): Promise<Figures> {
  const started = performance.now()
  const child = spawn(process.execPath, servers[kind], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_OPTIONS: '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, DATABASE_URL: '', CLIENT_DIR: join(dir, 'no-client'), ORVESSA_ENV: 'production', ORVESSA_SEED: 'off', LOG_LEVEL: 'warn', PUBLIC_BASE_URL: 'http://127.0.0.1/' },
  })
  children.add(child)
  let output = ''
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  try {
    let base: string | undefined
    while (!(base = /http:\/\/127\.0\.0\.1:\d+\//.exec(output)?.[0])) {
      if (child.exitCode !== null) throw new Error(`the ${kind} server ended: ${output}`)
      await sleep(2)
    }
    for (;;) {
      const res = await fetch(`${base}healthz`).catch(() => null)
      if (res?.status === 200) break
      await sleep(2)
    }
    const firstAnswerMs = performance.now() - started
    await sleep(IDLE_MS)
    const idle = rssOf(child.pid!)
    let underLoad = 0
    const sampler = setInterval(() => (underLoad = Math.max(underLoad, rssOf(child.pid!))), 50)
    const rate = await feedLoad(base)
    clearInterval(sampler)
    await sleep(500)
    const streams = await openStreams(base)
    await sleep(IDLE_MS)
    const withStreams = rssOf(child.pid!)
    for (const s of streams) s.destroy()
    return { firstAnswerMs, idle, underLoad, rate, withStreams }
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
    children.delete(child)
  }
}

const figures = {} as Record<Kind, Figures>
for (const kind of ['compiled', 'tsx'] as const) figures[kind] = await measure(kind)
console.log(
  `server memory and start (SQLite, ${size.users} users, ${size.posts} posts; ORVESSA_ENV=production; the feed's load ${CONNECTIONS} connections for ${SECONDS} s; ${STREAMS} push streams)`,
)
console.log('                      start to first answer   idle     under the feed’s load (req/s)   with the streams')
for (const kind of ['compiled', 'tsx'] as const) {
  const f = figures[kind]
  console.log(
    `  ${kind.padEnd(10)} ${`${f.firstAnswerMs.toFixed(0)} ms`.padStart(24)} ${mb(f.idle).padStart(8)} ${`${mb(f.underLoad)} (${f.rate.toFixed(0)})`.padStart(24)} ${mb(f.withStreams).padStart(16)}`,
  )
}
const c = figures.compiled
const t = figures.tsx
console.log(
  `  compiled/tsx: start ${(c.firstAnswerMs / t.firstAnswerMs).toFixed(2)}, idle ${(c.idle / t.idle).toFixed(2)}, under load ${(c.underLoad / t.underLoad).toFixed(2)}, with the streams ${(c.withStreams / t.withStreams).toFixed(2)};` +
    ` per stream ${(((c.withStreams - c.idle) / STREAMS) / 1024).toFixed(1)} KB compiled (over idle, the load's heap partly kept)`,
)
process.exit(0)
