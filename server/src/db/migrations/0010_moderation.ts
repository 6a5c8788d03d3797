// Moderation: the moderators (made by the `admin` command, never by the API) and their console
// sessions, the state of each report, the two conditions under which a post is withheld from
// everybody (taken down; its author suspended), the suspensions themselves and the moderation
// log, which nothing may change once written (a trigger refuses an update or a delete on both
// databases).
import { sql } from 'kysely'
import { isPostgres, withId, type AnyDb } from '../dialect'

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('moderators'))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('moderator_sessions'))
    .addColumn('moderator_id', 'integer', (c) => c.notNull().references('moderators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('moderator_sessions_moderator').on('moderator_sessions').column('moderator_id').execute()

  // 0 waiting, 1 dismissed, 2 its post taken down
  await db.schema.alterTable('reports').addColumn('state', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('reports').addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('reports_state').on('reports').columns(['state', 'created_at']).execute()

  // 1 while a moderator has taken the post down; 1 while its author is suspended
  await db.schema.alterTable('posts').addColumn('taken_down', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('posts').addColumn('author_suspended', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  await withId(db, db.schema.createTable('suspensions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // 0: for good
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    // 0 while in force; else when it was lifted or ran out
    .addColumn('ended_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('suspensions_user').on('suspensions').columns(['user_id', 'ended_at']).execute()

  await withId(db, db.schema.createTable('moderation_log'))
    .addColumn('moderator_id', 'integer', (c) => c.notNull())
    // kept as it was when the action was taken: a removed moderator's entries still say who
    .addColumn('moderator_mobile', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    // 'report', 'post' or 'user', and its id
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('moderation_log_time').on('moderation_log').column('created_at').execute()

  if (isPostgres(db)) {
    await sql`create function moderation_log_fixed() returns trigger language plpgsql as $$
      begin raise exception 'moderation_log is append-only'; end $$`.execute(db)
    await sql`create trigger moderation_log_fixed before update or delete on moderation_log for each row execute function moderation_log_fixed()`.execute(db)
  } else {
    await sql`create trigger moderation_log_no_update before update on moderation_log begin select raise(abort, 'moderation_log is append-only'); end`.execute(db)
    await sql`create trigger moderation_log_no_delete before delete on moderation_log begin select raise(abort, 'moderation_log is append-only'); end`.execute(db)
  }
}
