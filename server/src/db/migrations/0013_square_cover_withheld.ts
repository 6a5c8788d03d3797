// The square's index carries a post's take-down and its author's suspension as well: every list
// decides on them (domain/visibility.ts), and a page walked in the index would otherwise read each
// row it passes from the table only for those two flags.
import { sql } from 'kysely'
import type { AnyDb } from '../dialect'

export async function up(db: AnyDb): Promise<void> {
  await sql`create index posts_square_walk on posts (created_at, id, look_type, user_id, taken_down, author_suspended) where is_push = 1 and is_hide = 0`.execute(db)
  await db.schema.dropIndex('posts_square_cover').execute()
}
