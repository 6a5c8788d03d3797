// Who uploaded each picture: a picture path is taken (for a post, an avatar, a report) only from
// the account that uploaded it, so that an address seen elsewhere cannot be published as one's
// own. A user's rows go with the account.
//
// Pictures stored before this table have no recorded uploader: a picture already shown as a
// post's photo belongs to that post's author, one already worn as an avatar to that user.
import { sql } from 'kysely'
import type { AnyDb } from '../dialect'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('uploads_pk', ['user_id', 'key'])
    .execute()
  // whether any account still owns a picture (when another account ends)
  await db.schema.createIndex('uploads_key').on('uploads').column('key').execute()

  await db
    .insertInto('uploads')
    .columns(['user_id', 'key', 'created_at'])
    .expression(
      db
        .selectFrom('posts')
        .select(['user_id', 'img as key', sql<number>`min(created_at)`.as('created_at')])
        .where('img', 'like', 'uploads/%')
        .groupBy(['user_id', 'img']),
    )
    .execute()
  await db
    .insertInto('uploads')
    .columns(['user_id', 'key', 'created_at'])
    .expression(
      db
        .selectFrom('users')
        .select(['id as user_id', 'avatar as key', 'updated_at as created_at'])
        .where('avatar', 'like', 'uploads/%')
        .where((eb) =>
          eb.not(
            eb.exists(eb.selectFrom('uploads').select('uploads.user_id').whereRef('uploads.user_id', '=', 'users.id').whereRef('uploads.key', '=', 'users.avatar')),
          ),
        ),
    )
    .execute()
}
