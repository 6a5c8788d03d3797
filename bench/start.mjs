// Benchmark of the server's start, compiled (dist/server, plain node, as `ORVESSA_ENV=production
// npm start` runs it) against the sources under tsx's loader (as in development):
//   1. from the spawn of the process to its first answer (`GET /healthz` answered 200);
//   2. the resident memory once it has stood idle for a while after that answer.
// Both start with the same settings on one data folder, migrated by a start before the timed
// ones (no demo world), alternately, and the median of the runs is printed with the ratio.
// It builds the server first (npm run build:server); it asserts nothing.
// Usage: node bench/start.mjs [--runs N]      BENCH_IDLE_MS: how long it stands idle (default 2000)
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

const root = fileURLToPath(new URL('..', import.meta.url))
const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } })
const RUNS = Math.max(1, Number(values.runs) || 5)
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 2000)

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], { cwd: root, stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)

const servers = {
  compiled: ['--enable-source-maps', join(root, 'dist', 'server', 'server', 'src', 'main.js')],
  tsx: ['--import', import.meta.resolve('tsx'), join(root, 'server', 'src', 'main.ts')],
}

const dir = mkdtempSync(join(tmpdir(), 'orvessa-bench-start-'))
const env = {
  ...process.env,
  NODE_OPTIONS: '',
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: join(dir, 'data'),
  CLIENT_DIR: join(dir, 'client'),
  DATABASE_URL: '',
  ORVESSA_ENV: 'production',
  ORVESSA_SEED: 'off',
  LOG_LEVEL: 'warn',
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
}

/** Resident memory of a process in bytes, from /proc (Linux), else from ps. */
function rssOf(pid) {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    if (kb) return Number(kb[1]) * 1024
  } catch {
    // not Linux
  }
  return Number(spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim()) * 1024
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** One start: milliseconds to the first answer, and the resident memory after standing idle. */
async function startOnce(kind) {
  const started = performance.now()
  const child = spawn(process.execPath, servers[kind], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const exited = new Promise((resolve) => child.on('exit', resolve))
  try {
    let base
    while (!(base = /http:\/\/127\.0\.0\.1:\d+\//.exec(output)?.[0])) {
      if (child.exitCode !== null) throw new Error(`the ${kind} server ended: ${output}`)
      if (performance.now() - started > 60_000) throw new Error(`the ${kind} server gave no address: ${output}`)
      await sleep(2)
    }
    for (;;) {
      const res = await fetch(`${base}healthz`).catch(() => null)
      if (res?.status === 200) break
      await sleep(2)
    }
    const firstAnswer = performance.now() - started
    await sleep(IDLE_MS)
    return { firstAnswer, rss: rssOf(child.pid) }
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

try {
  // the first start makes and migrates the database; the timed ones find it ready
  await startOnce('compiled')
  const figures = { compiled: [], tsx: [] }
  for (let run = 0; run < RUNS; run += 1) {
    for (const kind of run % 2 === 0 ? ['compiled', 'tsx'] : ['tsx', 'compiled']) figures[kind].push(await startOnce(kind))
  }
  const first = Object.fromEntries(Object.entries(figures).map(([kind, list]) => [kind, median(list.map((f) => f.firstAnswer))]))
  const rss = Object.fromEntries(Object.entries(figures).map(([kind, list]) => [kind, median(list.map((f) => f.rss))]))
  console.log(`server start, median of ${RUNS} runs each (SQLite, migrated, ORVESSA_ENV=production, idle ${IDLE_MS} ms)`)
  console.log(`  start to first answer: compiled ${first.compiled.toFixed(0)} ms, tsx ${first.tsx.toFixed(0)} ms (compiled/tsx ${(first.compiled / first.tsx).toFixed(2)})`)
  console.log(`  resident memory idle:  compiled ${mb(rss.compiled)}, tsx ${mb(rss.tsx)} (compiled/tsx ${(rss.compiled / rss.tsx).toFixed(2)})`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
