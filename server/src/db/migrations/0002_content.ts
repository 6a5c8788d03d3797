// Content: posts with their audiences, likes, collections, comments, follows and groups,
// messages, sign-ins, achievements, items, reports, banners and articles.
//
// The three counters of a post (likes, comments, collections) are kept by triggers on the rows
// they count, so that they stay exact however a row comes or goes (a toggle, a deleted account's
// cascade, two requests at once).
import { sql } from 'kysely'
import { isPostgres, withId, type AnyDb } from '../dialect'

/**
 * Each pair names a table whose rows are counted and the column of posts that holds the count. The
 * names are pasted into raw SQL unescaped, so they must stay plain literals, and a table added
 * here needs a post_id column for the triggers to read.
 */
const COUNTERS: Array<{ table: string; column: string }> = [
  { table: 'likes', column: 'praises' },
  { table: 'comments', column: 'comments' },
  { table: 'collections', column: 'collections' },
]

/**
 * Works by adding or subtracting one per row instead of recounting, so a count is right only if it
 * starts at 0 with no rows and each insert or delete passes through the triggers. Only those two
 * events are covered: an update that moved a row to another post_id would leave both posts' counts
 * unchanged.
 */
async function counterTriggers(db: AnyDb): Promise<void> {
  for (const { table, column } of COUNTERS) {
    if (isPostgres(db)) {
      const fn = `count_${table}`
      // One function serves both events: an insert reads the post from new, a delete from old,
      // since a deleted row has no new. The update locks the post's row, so of two likes arriving
      // together on a post with 4 praises the second waits, then turns 5 into 6. When the post
      // itself is being deleted, the update matches no row. The return value of an after trigger
      // is ignored, hence null.
      await sql
        .raw(
          `create function ${fn}() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    update posts set ${column} = ${column} + 1 where id = new.post_id;
  else
    update posts set ${column} = ${column} - 1 where id = old.post_id;
  end if;
  return null;
end $$`,
        )
        .execute(db)
      // Row level matters: a cascade that removes three comments of one post fires three times and
      // takes 3 off its count. An insert skipped for a key conflict fires nothing.
      await sql.raw(`create trigger ${table}_count after insert or delete on ${table} for each row execute function ${fn}()`).execute(db)
    } else {
      // Here the trigger carries its update in its own body and covers a single event, so
      // inserting and deleting take one trigger each, where PostgreSQL shares a function.
      await sql
        .raw(`create trigger ${table}_count_up after insert on ${table} begin update posts set ${column} = ${column} + 1 where id = new.post_id; end`)
        .execute(db)
      await sql
        .raw(`create trigger ${table}_count_down after delete on ${table} begin update posts set ${column} = ${column} - 1 where id = old.post_id; end`)
        .execute(db)
    }
  }
}

/**
 * The order follows the foreign keys: a table must exist before another references it, so posts
 * comes before likes, achievements before user_achievements, and users must already be there from
 * an earlier migration. No statement has an "if not exists", so a second run fails at the first
 * table.
 */
export async function up(db: AnyDb): Promise<void> {
  // The id that the tables below reference comes from withId. day and created_at have no default,
  // so the insert must supply both. praises, comments and collections start at 0 and belong to the
  // triggers; code that also adjusted them would count twice.
  await withId(db, db.schema.createTable('posts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('txts', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail_address', 'text', (c) => c.notNull().defaultTo('-1'))
    .addColumn('look_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_push', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_hide', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('praises', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comments', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collections', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // a user's days (album, daily limit) and a user's posts newest first (overview, following feed)
  await db.schema.createIndex('posts_user_day').on('posts').columns(['user_id', 'day', 'created_at']).execute()
  // id comes last to settle ties: two posts with the same created_at still have one fixed order
  // for a query that sorts by both.
  await db.schema.createIndex('posts_user_time').on('posts').columns(['user_id', 'created_at', 'id']).execute()
  // the square feed: pushed, unmasked posts newest first
  await sql`create index posts_square on posts (created_at, id) where is_push = 1 and is_hide = 0`.execute(db)

  await db.schema
    .createTable('post_audience')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('post_audience_pk', ['post_id', 'user_id'])
    .execute()
  // The primary key starts with post_id and cannot find rows by user alone; this index does, also
  // for the cascade when a user is deleted.
  await db.schema.createIndex('post_audience_user').on('post_audience').column('user_id').execute()

  // The primary key allows one like per user and post, so praises equals the number of users who
  // like it. author_id has no foreign key: the database neither checks it nor removes rows by it,
  // so the writer must set it correctly.
  await db.schema
    .createTable('likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['post_id', 'user_id'])
    .execute()
  await db.schema.createIndex('likes_author').on('likes').columns(['author_id', 'created_at']).execute()
  // PostgreSQL does not index a referencing column by itself; without this, deleting a user would
  // scan all likes for the cascade.
  await db.schema.createIndex('likes_user').on('likes').column('user_id').execute()

  await db.schema
    .createTable('collections')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('collections_pk', ['post_id', 'user_id'])
    .execute()
  await db.schema.createIndex('collections_user').on('collections').columns(['user_id', 'created_at']).execute()

  // A user may comment on a post several times, and each row counts. comment_id and be_user_id
  // have no foreign key, so they can hold 0 or the id of something since deleted, and removing a
  // comment leaves the rows that carry its id.
  await withId(db, db.schema.createTable('comments'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull())
    .addColumn('comment_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('be_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('contents', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute()
  await db.schema.createIndex('comments_author').on('comments').columns(['author_id', 'created_at']).execute()
  await db.schema.createIndex('comments_user').on('comments').column('user_id').execute()

  // The name is unique per user and type, so one user can use the same name under two types.
  await withId(db, db.schema.createTable('follow_groups'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follow_groups_name', ['user_id', 'type', 'name'])
    .execute()

  // The pair has a direction: user 3 following 8 and 8 following 3 are two rows. group_id and
  // be_group_id are plain numbers, so deleting a group does not reset them.
  await withId(db, db.schema.createTable('follows'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('be_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('be_group_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follows_pair', ['user_id', 'be_user_id'])
    .execute()
  await db.schema.createIndex('follows_user_time').on('follows').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('follows_be_time').on('follows').columns(['be_user_id', 'created_at']).execute()

  // Only the recipient is a foreign key; a letter does not go with its sender through a cascade.
  // The users_forget trigger of migration 0003 removes it by from_id.
  await withId(db, db.schema.createTable('letters'))
    .addColumn('from_id', 'integer', (c) => c.notNull())
    .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contents', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('letters_pair').on('letters').columns(['to_id', 'from_id', 'created_at']).execute()
  // Begins with the sender, so it also serves that trigger's delete by from_id, which letters_pair
  // cannot.
  await db.schema.createIndex('letters_from').on('letters').columns(['from_id', 'to_id', 'created_at']).execute()

  // Each row is one user's side, so two people writing to each other can have two rows with
  // separate unread counts. No trigger here maintains unread, last_at or last_contents; the code
  // that stores a letter has to.
  await db.schema
    .createTable('conversations')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('last_contents', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('conversations_pk', ['user_id', 'partner_id'])
    .execute()
  await db.schema.createIndex('conversations_recent').on('conversations').columns(['user_id', 'last_at']).execute()

  // The key refuses a second sign-in on the same day. day is compared as text, so it must always
  // be written in one format.
  await db.schema
    .createTable('sign_ins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
    .execute()

  await withId(db, db.schema.createTable('achievements'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tips', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('img_thumb', 'text', (c) => c.notNull())
    .addColumn('tips_img', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('user_achievements')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('achievement_id', 'integer', (c) => c.notNull().references('achievements.id').onDelete('cascade'))
    .addColumn('earned_at', 'bigint', (c) => c.notNull())
    .addColumn('announced', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_use', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('user_achievements_pk', ['user_id', 'achievement_id'])
    .execute()
  // one worn achievement per user, and a quick way to it
  await sql`create unique index user_achievements_worn on user_achievements (user_id) where is_use = 1`.execute(db)

  await withId(db, db.schema.createTable('items'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('img_thumb', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The key holds each item once per user, so owning two of the same item cannot be expressed.
  await db.schema
    .createTable('user_items')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('acquired_at', 'bigint', (c) => c.notNull())
    .addColumn('is_use', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('user_items_pk', ['user_id', 'item_id'])
    .execute()
  // At most one row per user may have is_use = 1. To switch from item 1 to item 2, set item 1 to 0
  // first; the other way round breaks the index.
  await sql`create unique index user_items_worn on user_items (user_id) where is_use = 1`.execute(db)

  // The id is a plain integer key without withId; on PostgreSQL nothing generates it, so each
  // insert must give one.
  await db.schema
    .createTable('report_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // A user can report a given post once; a second insert violates reports_once. type_id is not
  // tied to report_types, so a deleted type stays referenced.
  await withId(db, db.schema.createTable('reports'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('contents', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('reports_once', ['user_id', 'post_id'])
    .execute()
  await db.schema.createIndex('reports_post').on('reports').column('post_id').execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('maincontent', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The type itself is the key, so there is at most one article of each type.
  await db.schema
    .createTable('articles')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('contents', 'text', (c) => c.notNull())
    .execute()

  // At most one row per user. A time not given is 0, which sorts before any positive created_at.
  await db.schema
    .createTable('activity_seen')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('likes_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('comments_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // Comes last because a trigger needs its table to exist. The tables are still empty, so the zero
  // defaults are already the true counts.
  await counterTriggers(db)
}
