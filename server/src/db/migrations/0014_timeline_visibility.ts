// Each row of the timeline carries what the feed's rule asks of its post: its audience kind
// (`look_type`), its mask (`is_hide`) and whether moderation withholds it (`withheld`: taken down,
// or its author suspended). The walk of a viewer's rows then decides a post for everyone, a masked
// or withheld post and the viewer's own from the row alone; only a post with an audience (3, 4)
// still reads its post and audience.
//
// The triggers of 0012 that write rows now copy the three from the post, and a change of any of a
// post's four fields rewrites its rows. On PostgreSQL that trigger first locks the author's row
// of `users`, as every trigger of 0012 does: a follow made while its user's post changes would
// otherwise copy the post as it was before the change and miss the change's rewrite. On
// PostgreSQL the key carries the three as well (with the author), so that the walk is read from
// the index alone; on SQLite the rows are stored in the key's order and carry them already.
//
// A row written by no trigger gets the defaults, which show it to nobody but its author.
import { sql } from 'kysely'
import { isPostgres, type AnyDb } from '../dialect'

const COLUMNS = 'user_id, created_at, post_id, author_id, look_type, is_hide, withheld'

async function sqliteTriggers(db: AnyDb): Promise<void> {
  const seen = (post: string) => `${post}.look_type, ${post}.is_hide, (${post}.taken_down <> 0 or ${post}.author_suspended <> 0)`
  const fromFollowersOf = (post: string) =>
    `select follows.user_id, ${post}.created_at, ${post}.id, ${post}.user_id, ${seen(post)} from follows where follows.be_user_id = ${post}.user_id`
  const postsOf = (follow: string) => `select ${follow}.user_id, posts.created_at, posts.id, posts.user_id, ${seen('posts')} from posts where posts.user_id = ${follow}.be_user_id`
  const ended = (follow: string) => `delete from timeline where author_id = ${follow}.be_user_id and user_id = ${follow}.user_id`
  for (const name of ['timeline_post_in', 'timeline_post_moved', 'timeline_follow_in', 'timeline_follow_moved']) await sql.raw(`drop trigger ${name}`).execute(db)
  for (const text of [
    `create trigger timeline_post_in after insert on posts begin
      insert or ignore into timeline (${COLUMNS}) ${fromFollowersOf('new')}; end`,
    `create trigger timeline_post_moved after update of user_id, created_at on posts
      when old.user_id <> new.user_id or old.created_at <> new.created_at begin
      delete from timeline where post_id = old.id;
      insert or ignore into timeline (${COLUMNS}) ${fromFollowersOf('new')}; end`,
    `create trigger timeline_post_seen after update of look_type, is_hide, taken_down, author_suspended on posts
      when old.look_type <> new.look_type or old.is_hide <> new.is_hide
        or (old.taken_down <> 0 or old.author_suspended <> 0) <> (new.taken_down <> 0 or new.author_suspended <> 0) begin
      update timeline set look_type = new.look_type, is_hide = new.is_hide, withheld = (new.taken_down <> 0 or new.author_suspended <> 0) where post_id = new.id; end`,
    `create trigger timeline_follow_in after insert on follows begin
      insert or ignore into timeline (${COLUMNS}) ${postsOf('new')}; end`,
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
  const seen = (post: string) => `${post}.look_type, ${post}.is_hide, (${post}.taken_down <> 0 or ${post}.author_suspended <> 0)::integer`
  // a post just inserted has no rows yet: its fan-out needs no check for them
  const fromFollowersOf = (posts: string, conflict = ' on conflict do nothing') =>
    `insert into timeline (${COLUMNS}) select f.user_id, p.created_at, p.id, p.user_id, ${seen('p')} from ${posts} p join follows f on f.be_user_id = p.user_id${conflict};`
  const postsOf = (follows: string) =>
    `insert into timeline (${COLUMNS}) select f.user_id, p.created_at, p.id, p.user_id, ${seen('p')} from ${follows} f join posts p on p.user_id = f.be_user_id on conflict do nothing;`
  const ended = (follows: string) => `delete from timeline t using ${follows} f where t.author_id = f.be_user_id and t.user_id = f.user_id;`
  // the same functions as 0012's, writing the three columns too (their triggers stay as they are)
  const functions: Array<{ name: string; body: string }> = [
    { name: 'timeline_post_in', body: `${lock('select user_id from new_posts')} ${fromFollowersOf('new_posts', '')}` },
    {
      name: 'timeline_post_moved',
      body: `${lock('old.user_id, new.user_id')} delete from timeline where post_id = old.id; ${fromFollowersOf(
        '(select new.id, new.user_id, new.created_at, new.look_type, new.is_hide, new.taken_down, new.author_suspended)',
      )}`,
    },
    {
      name: 'timeline_post_seen',
      body: `${lock('new.user_id')} update timeline set look_type = new.look_type, is_hide = new.is_hide,
        withheld = (new.taken_down <> 0 or new.author_suspended <> 0)::integer where post_id = new.id;`,
    },
    { name: 'timeline_follow_in', body: `${lock('select be_user_id from new_follows')} ${postsOf('new_follows')}` },
    {
      name: 'timeline_follow_moved',
      body: `${lock('old.be_user_id, new.be_user_id')} ${ended('(select old.user_id, old.be_user_id)')} ${postsOf('(select new.user_id, new.be_user_id)')}`,
    },
  ]
  for (const { name, body } of functions) {
    await sql.raw(`create or replace function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`).execute(db)
  }
  await sql
    .raw(
      `create trigger timeline_post_seen after update of look_type, is_hide, taken_down, author_suspended on posts for each row
      when (old.look_type <> new.look_type or old.is_hide <> new.is_hide
        or (old.taken_down <> 0 or old.author_suspended <> 0) <> (new.taken_down <> 0 or new.author_suspended <> 0))
      execute function timeline_post_seen()`,
    )
    .execute(db)
}

export async function up(db: AnyDb): Promise<void> {
  const pg = isPostgres(db)
  await db.schema.alterTable('timeline').addColumn('look_type', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('timeline').addColumn('is_hide', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('timeline').addColumn('withheld', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await sql
    .raw(
      pg
        ? `update timeline t set look_type = p.look_type, is_hide = p.is_hide, withheld = (p.taken_down <> 0 or p.author_suspended <> 0)::integer
           from posts p where p.id = t.post_id`
        : `update timeline set (look_type, is_hide, withheld) =
           (select p.look_type, p.is_hide, (p.taken_down <> 0 or p.author_suspended <> 0) from posts p where p.id = timeline.post_id)`,
    )
    .execute(db)
  if (pg) {
    await sql`alter table timeline drop constraint timeline_pk,
      add constraint timeline_pk primary key (user_id, created_at, post_id) include (author_id, look_type, is_hide, withheld)`.execute(db)
    await postgresTriggers(db)
  } else {
    await sqliteTriggers(db)
  }
}
