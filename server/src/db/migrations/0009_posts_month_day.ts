// "On this day" finds a user's posts of one month and day in every year: an index on the
// author and the month and day of the post's local day ("MM-dd", the end of `day`), with the day
// itself, so that the look-up is one range of the index whatever the number of years.
import { sql } from 'kysely'
import type { AnyDb } from '../dialect'

export async function up(db: AnyDb): Promise<void> {
  // the expression is written exactly as the query writes it (`monthDayOf` in domain/memories.ts)
  await sql`create index posts_user_month_day on posts (user_id, (substr(day, 6)), day)`.execute(db)
}
