// The follower groups a post for its audience was published for. Who of the listed followers
// sees such a post is decided at each read: those who still follow its author and sit in one of
// these groups (domain/visibility.ts). A group's deletion takes its rows along.
//
// Posts published before keep as chosen the groups their listed followers sit in now: the
// best that is known of the author's choice, and never wider than the list.
import { sql } from 'kysely'
import type { AnyDb } from '../dialect'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('post_groups')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('follow_groups.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('post_groups_pk', ['post_id', 'group_id'])
    .execute()
  // a group's deletion finds its rows by this index
  await db.schema.createIndex('post_groups_group').on('post_groups').column('group_id').execute()
  await chooseGroupsOfEarlierPosts(db)
}

/** The chosen groups of the posts that have none recorded: those their listed followers sit in now. */
export async function chooseGroupsOfEarlierPosts(db: AnyDb): Promise<void> {
  await sql`
    insert into post_groups (post_id, group_id)
    select distinct post_audience.post_id, follows.be_group_id
    from post_audience
    inner join posts on posts.id = post_audience.post_id
    inner join follows on follows.user_id = post_audience.user_id and follows.be_user_id = posts.user_id
    inner join follow_groups on follow_groups.id = follows.be_group_id and follow_groups.user_id = posts.user_id and follow_groups.type = 2
    where posts.look_type in (3, 4)
      and not exists (select 1 from post_groups as chosen where chosen.post_id = posts.id)`.execute(db)
}
