// The archives of "下载我的数据": one row per request, built in the background by whichever
// instance claims it (the row is the claim: `state` and `heartbeat_at` change in one update), and
// offered for a day. At most one archive per user is waiting or being built: the partial unique
// index is the decision, on both databases, however many requests come at once.
import { sql } from 'kysely'
import { withId, type AnyDb } from '../dialect'

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('archives'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // pending, running, ready, failed, expired
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    // the file's name in the private archives folder ('' until a build starts)
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('heartbeat_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`create unique index archives_one_active on archives (user_id) where state in ('pending', 'running')`.execute(db)
  await db.schema.createIndex('archives_user_time').on('archives').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('archives_state').on('archives').columns(['state', 'heartbeat_at']).execute()
}
