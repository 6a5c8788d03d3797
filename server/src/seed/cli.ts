// `npm run seed` seeds the demo world into an empty database; `npm run seed -- --reset` first
// removes every account (with everything that hangs on it) and the stored uploads, so the world
// starts afresh. Never on a production server.
import { migrate, openDatabase } from '../db'
import { settingsFromEnvironment } from '../settings'
import { accountLines, clearWorld, isEmptyWorld, seedDemoWorld } from './index'

async function main(): Promise<number> {
  const args = process.argv.slice(2)
  const unknown = args.filter((a) => a !== '--reset')
  if (unknown.length > 0) {
    console.error(`Unknown argument ${unknown.join(' ')}; usage: npm run seed [-- --reset]`)
    return 2
  }
  const settings = settingsFromEnvironment()
  if (settings.env === 'production') {
    console.error('The demo world is never seeded on a production server (ORVESSA_ENV=production).')
    return 1
  }
  const db = openDatabase(settings)
  try {
    await migrate(db)
    if (args.includes('--reset')) {
      console.log('Removing every account, its content and the stored uploads ...')
      await clearWorld(db, settings)
    } else if (!(await isEmptyWorld(db))) {
      console.log('The database already holds accounts; run `npm run seed -- --reset` to start the world afresh.')
      return 0
    }
    const started = Date.now()
    const report = await seedDemoWorld(db, settings, { log: (line) => console.log(line) })
    if (!report) return 1
    console.log(`demo world ready in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    for (const line of accountLines(report.accounts)) console.log(line)
    return 0
  } finally {
    await db.destroy()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('Seeding failed:', error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
