// The following feed's timeline: for each follower, one row per post of each user they follow,
// written when the post is published or the follow made and removed when the follow ends, so
// that a viewer's page is one walk of their own rows newest first by (created_at, post_id),
// however many users they follow. Who may see each post (audience, masks, take-downs,
// suspensions) is still decided on each read; the timeline only says whose posts are followed.
//
// Triggers keep it, as they keep the counters: no path that writes posts or follows (the API,
// the seeds, a test's rows, a bulk build, a restore) can forget it. Deleting a post or an
// account takes its rows with it: on SQLite by the foreign keys; on PostgreSQL by triggers,
// because there a foreign key checks each row it writes by a query of its own, which makes a
// post of an author with 100 000 followers take seconds instead of a fraction of one (see
// bench/fanout.ts). On PostgreSQL the triggers run once per statement over the rows it wrote (a
// bulk insert fans out in one join), and each first locks the followed users' rows of `users`:
// a follow made or ended, or a post deleted, while its user publishes would otherwise let each
// transaction miss the other's uncommitted row, or keep a row of a follow just ended. SQLite
// writes one transaction at a time.
import { sql, type ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type AnyDb } from '../dialect'

const COLUMNS = 'user_id, created_at, post_id, author_id'

async function sqliteTriggers(db: AnyDb): Promise<void> {
  const fromFollowersOf = (post: string) => `select follows.user_id, ${post}.created_at, ${post}.id, ${post}.user_id from follows where follows.be_user_id = ${post}.user_id`
  const postsOf = (follow: string) => `select ${follow}.user_id, posts.created_at, posts.id, posts.user_id from posts where posts.user_id = ${follow}.be_user_id`
  const ended = (follow: string) => `delete from timeline where author_id = ${follow}.be_user_id and user_id = ${follow}.user_id`
  for (const text of [
    `create trigger timeline_post_in after insert on posts begin
      insert or ignore into timeline (${COLUMNS}) ${fromFollowersOf('new')}; end`,
    `create trigger timeline_post_moved after update of user_id, created_at on posts
      when old.user_id <> new.user_id or old.created_at <> new.created_at begin
      delete from timeline where post_id = old.id;
      insert or ignore into timeline (${COLUMNS}) ${fromFollowersOf('new')}; end`,
    `create trigger timeline_follow_in after insert on follows begin
      insert or ignore into timeline (${COLUMNS}) ${postsOf('new')}; end`,
    `create trigger timeline_follow_out after delete on follows begin ${ended('old')}; end`,
    `create trigger timeline_follow_moved after update of user_id, be_user_id on follows
      when old.user_id <> new.user_id or old.be_user_id <> new.be_user_id begin
      ${ended('old')};
      insert or ignore into timeline (${COLUMNS}) ${postsOf('new')}; end`,
  ]) {
    await sql.raw(text).execute(db)
  }
}

async function postgresTriggers(db: AnyDb): Promise<void> {
  // the followed users of the rows, locked in id order (two bulk writes never wait on each other in a circle)
  const lock = (authors: string) => `perform 1 from users where id in (${authors}) order by id for no key update;`
  // a post just inserted has no rows yet: its fan-out needs no check for them
  const fromFollowersOf = (posts: string, conflict = ' on conflict do nothing') =>
    `insert into timeline (${COLUMNS}) select f.user_id, p.created_at, p.id, p.user_id from ${posts} p join follows f on f.be_user_id = p.user_id${conflict};`
  const postsOf = (follows: string) =>
    `insert into timeline (${COLUMNS}) select f.user_id, p.created_at, p.id, p.user_id from ${follows} f join posts p on p.user_id = f.be_user_id on conflict do nothing;`
  const ended = (follows: string) => `delete from timeline t using ${follows} f where t.author_id = f.be_user_id and t.user_id = f.user_id;`
  const functions: Array<{ name: string; body: string }> = [
    { name: 'timeline_post_in', body: `${lock('select user_id from new_posts')} ${fromFollowersOf('new_posts', '')}` },
    { name: 'timeline_post_out', body: `${lock('select user_id from old_posts')} delete from timeline t using old_posts p where t.post_id = p.id;` },
    // what the follows and posts that go with an account have not taken already
    {
      name: 'timeline_user_out',
      body: 'delete from timeline where user_id in (select id from old_users); delete from timeline where author_id in (select id from old_users);',
    },
    {
      name: 'timeline_post_moved',
      body: `${lock('old.user_id, new.user_id')} delete from timeline where post_id = old.id; ${fromFollowersOf('(select new.id, new.user_id, new.created_at)')}`,
    },
    { name: 'timeline_follow_in', body: `${lock('select be_user_id from new_follows')} ${postsOf('new_follows')}` },
    { name: 'timeline_follow_out', body: `${lock('select be_user_id from old_follows')} ${ended('old_follows')}` },
    {
      name: 'timeline_follow_moved',
      body: `${lock('old.be_user_id, new.be_user_id')} ${ended('(select old.user_id, old.be_user_id)')} ${postsOf('(select new.user_id, new.be_user_id)')}`,
    },
  ]
  for (const { name, body } of functions) {
    await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`).execute(db)
  }
  for (const text of [
    'create trigger timeline_post_in after insert on posts referencing new table as new_posts for each statement execute function timeline_post_in()',
    'create trigger timeline_post_out after delete on posts referencing old table as old_posts for each statement execute function timeline_post_out()',
    'create trigger timeline_user_out after delete on users referencing old table as old_users for each statement execute function timeline_user_out()',
    `create trigger timeline_post_moved after update of user_id, created_at on posts for each row
      when (old.user_id <> new.user_id or old.created_at <> new.created_at) execute function timeline_post_moved()`,
    'create trigger timeline_follow_in after insert on follows referencing new table as new_follows for each statement execute function timeline_follow_in()',
    'create trigger timeline_follow_out after delete on follows referencing old table as old_follows for each statement execute function timeline_follow_out()',
    `create trigger timeline_follow_moved after update of user_id, be_user_id on follows for each row
      when (old.user_id <> new.user_id or old.be_user_id <> new.be_user_id) execute function timeline_follow_moved()`,
  ]) {
    await sql.raw(text).execute(db)
  }
}

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db)
  // SQLite: each row's follower, post and author are foreign keys that take it with them
  const owned = (table: string) => (c: ColumnDefinitionBuilder) => (pg ? c.notNull() : c.notNull().references(`${table}.id`).onDelete('cascade'))
  let table = db.schema
    .createTable('timeline')
    // the follower whose feed the row is in
    .addColumn('user_id', 'integer', owned('users'))
    // the post's own time, so that the page is ordered by the timeline's key alone
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('post_id', 'integer', owned('posts'))
    // the post's author, the followed user: a follow that ends removes one range
    .addColumn('author_id', 'integer', owned('users'))
    .addPrimaryKeyConstraint('timeline_pk', ['user_id', 'created_at', 'post_id'])
  // on SQLite the rows are stored in the key's order: a page reads its rows where the walk finds them
  if (!pg) table = table.modifyEnd(sql`without rowid`)
  await table.execute()
  // a follow ended, an author's account deleted; a post deleted or moved
  await db.schema.createIndex('timeline_author').on('timeline').columns(['author_id', 'user_id']).execute()
  await db.schema.createIndex('timeline_post').on('timeline').column('post_id').execute()

  await sql
    .raw(`insert into timeline (${COLUMNS}) select follows.user_id, posts.created_at, posts.id, posts.user_id from follows inner join posts on posts.user_id = follows.be_user_id`)
    .execute(db)
  if (pg) await postgresTriggers(db)
  else await sqliteTriggers(db)
}
