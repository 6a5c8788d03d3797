// The logged-in square's own statement in process: the default world built once (SQLite in a temp
// folder; with BENCH_DATABASE_URL=postgres://... in a schema of its own, kept for the next run while
// VIEWER_PROBE_KEEP=1), then pages 1 and 20 of the square for a few hundred viewers, timed per page
// (the kept stretches warm) beside the page read afresh, and per run of the viewer's statement
// alone, with its plan (VIEWER_PROBE_PLAN=1; on PostgreSQL with how often each connection planned
// it for its values). The PostgreSQL database should hold no other migrated schema (the migrator
// looks for its tables in every schema): drop a kept one before running the server's tests or
// bench/feed.ts there. Figures only.
//   npx tsx bench/viewer-square.ts        BENCH_SQLITE=0 leaves the embedded database out, VIEWER_PROBE_DIR keeps its world
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery } from 'kysely'
import { migrate, openDatabase, type Db } from '../server/src/db'
import { isPostgres } from '../server/src/db/dialect'
import { MAX_ASKED_PG, viewerSquare, viewerStatement } from '../server/src/cache/answers'
import { SharedAnswers } from '../server/src/cache/shared-answers'
import { loadSettings } from '../server/src/settings'
import { seedCatalogues } from '../server/src/domain/catalogues'
import { squareFeed } from '../server/src/domain/feeds'
import { buildNetwork, DEFAULT_WORLD } from './world'
import { inProbeSchema } from './support/probe-schema'

const VIEWERS = 500
const RUNS = 3000

async function probe(label: string, db: Db, build: boolean, timeZone: string): Promise<void> {
  if (build) {
    await migrate(db)
    await seedCatalogues(db)
    await buildNetwork(db, Date.now(), timeZone, DEFAULT_WORLD)
    await db.executeQuery(CompiledQuery.raw('analyze'))
  }
  const shared = new SharedAnswers(null, { lifeMs: 3_600_000 })
  const viewers = Array.from({ length: VIEWERS }, (_, i) => 1 + ((i * 31) % DEFAULT_WORLD.users))
  for (const page of [1, 20]) {
    for (const v of viewers.slice(0, 100)) await viewerSquare(shared, db, v, page)
    let fresh = 0
    const start = performance.now()
    for (let i = 0; i < RUNS; i++) {
      const answer = await viewerSquare(shared, db, viewers[i % VIEWERS]!, page)
      if ('fresh' in answer) fresh += 1
    }
    const pageUs = ((performance.now() - start) * 1000) / RUNS
    // the statement alone, with the ids the page asked of
    // (as many rows as PostgreSQL asks of at most, so that a deep page has a statement on SQLite too)
    const asks = []
    for (const v of viewers.slice(0, 100)) {
      const s = await viewerStatement(shared, db, v, page, MAX_ASKED_PG)
      if (s) asks.push(s)
    }
    if (asks.length === 0) continue
    const t = performance.now()
    for (let i = 0; i < RUNS; i++) await asks[i % asks.length]!.run()
    const stmtUs = ((performance.now() - t) * 1000) / RUNS
    const mean = asks.reduce((n, a) => n + a.ids.length, 0) / Math.max(1, asks.length)
    // the page's own statement, read afresh, for comparison
    for (const v of viewers.slice(0, 100)) await squareFeed(db, v, page)
    const f = performance.now()
    for (let i = 0; i < RUNS; i++) await squareFeed(db, viewers[i % VIEWERS]!, page)
    const freshUs = ((performance.now() - f) * 1000) / RUNS
    console.log(`${label} page ${page}: read afresh ${freshUs.toFixed(0)} µs a page`)
    console.log(`${label} page ${page}: ${pageUs.toFixed(0)} µs a page (${fresh} of ${RUNS} read afresh), the statement ${stmtUs.toFixed(0)} µs (${mean.toFixed(1)} ids asked of)`)
    if (isPostgres(db)) {
      const plans = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`select name, generic_plans, custom_plans from pg_prepared_statements where statement like '%may_see%'`))
      for (const row of plans.rows) console.log('  plans on one connection:', Object.values(row).join(' | '))
    }
    if (process.env.VIEWER_PROBE_PLAN === '1' && asks[0]) {
      const { sql, parameters } = asks[0].compiled()
      console.log(sql)
      console.log(JSON.stringify(parameters))
      const explain = isPostgres(db) ? `explain (analyze, buffers) ${sql}` : `explain query plan ${sql}`
      const plan = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(explain, [...parameters]))
      for (const row of plan.rows) console.log(' ', Object.values(row).join(' | '))
    }
  }
}

if (process.env.BENCH_SQLITE !== '0') {
  // VIEWER_PROBE_DIR: a folder whose world is kept for the next run
  const kept = process.env.VIEWER_PROBE_DIR ?? ''
  const dir = kept !== '' ? kept : mkdtempSync(join(tmpdir(), 'viewer-square-'))
  const build = !existsSync(join(dir, 'orvessa.db'))
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_BASE_URL: 'http://127.0.0.1/' })
  const db = openDatabase(settings)
  try {
    await probe('SQLite', db, build, settings.timeZone)
  } finally {
    await db.destroy()
    if (kept === '') rmSync(dir, { recursive: true, force: true })
  }
}
const base = process.env.BENCH_DATABASE_URL ?? ''
if (base !== '') {
  await inProbeSchema(base, 'viewer_probe', process.env.VIEWER_PROBE_KEEP === '1', ({ db, settings, fresh }) => probe('PostgreSQL', db, fresh, settings.timeZone))
}
