// The following feed's statement on PostgreSQL alone, in process: the default world built once in a
// schema of its own (kept for the next run while PLAN_PROBE_KEEP=1), then the rows of pages 1 and
// 20 for a few hundred viewers, timed per page. Figures only.
//   BENCH_DATABASE_URL=postgres://... npx tsx bench/following-plan.ts
import { CompiledQuery } from 'kysely'
import { migrate } from '../server/src/db'
import { followingFeed, squareFeed } from '../server/src/domain/feeds'
import { seedCatalogues } from '../server/src/domain/catalogues'
import { buildNetwork, DEFAULT_WORLD } from './world'
import { inProbeSchema } from './support/probe-schema'

const base = process.env.BENCH_DATABASE_URL ?? ''
if (base === '') {
  // a PostgreSQL question only: `npm run bench` runs every file, on SQLite alone by default
  console.log('(PostgreSQL only: set BENCH_DATABASE_URL=postgres://... to time the following feed\'s statement there)')
  process.exit(0)
}
const schema = 'plan_probe'
const keep = process.env.PLAN_PROBE_KEEP === '1'
const VIEWERS = 300

await inProbeSchema(base, schema, keep, async ({ db, settings, fresh }) => {
  if (fresh) {
    await migrate(db)
    await seedCatalogues(db)
    const world = await buildNetwork(db, Date.now(), settings.timeZone, DEFAULT_WORLD)
    await db.executeQuery(CompiledQuery.raw('analyze'))
    console.log(`built ${world.size.users} users, ${world.size.posts} posts`)
  }
  const viewers = Array.from({ length: VIEWERS }, (_, i) => 1 + ((i * 31) % DEFAULT_WORLD.users))
  for (const page of [1, 20]) {
    // warm: every connection has the statement and has passed PostgreSQL's first custom runs
    for (const v of viewers.slice(0, 50)) await followingFeed(db, v, page)
    let rows = 0
    const start = performance.now()
    for (const v of viewers) rows += (await followingFeed(db, v, page)).length
    const ms = (performance.now() - start) / VIEWERS
    console.log(`following, page ${page}: ${ms.toFixed(2)} ms a page (${rows} rows)`)
  }
  for (const [label, viewer] of [['logged out', null], ['logged in', 1]] as const) {
    for (let i = 0; i < 20; i++) await squareFeed(db, viewer, 1)
    const start = performance.now()
    for (let i = 0; i < 100; i++) await squareFeed(db, viewer, 1)
    console.log(`square, page 1, ${label}: ${((performance.now() - start) / 100).toFixed(2)} ms a page`)
  }
  const mode = await db.executeQuery<{ m: string }>(CompiledQuery.raw(`select current_setting('plan_cache_mode') as m`))
  console.log(`plan_cache_mode afterwards: ${mode.rows[0]?.m}`)
})
