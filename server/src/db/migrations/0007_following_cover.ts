// The following feed reads, for each followed user, that user's unmasked posts newest first and
// keeps the newest of them all. With the author, time, id and audience kind in one index limited to
// unmasked posts, that walk reads the index only, never a row of the posts table.
import { sql } from 'kysely'
import type { AnyDb } from '../dialect'

export async function up(db: AnyDb): Promise<void> {
  await sql`create index posts_following_cover on posts (user_id, created_at, id, look_type) where is_hide = 0`.execute(db)
}

