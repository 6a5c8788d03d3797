// When an account ends, its letters and the conversations others had with it go too (the rows
// that belong to the account itself already go through their foreign keys). And the square
// feed's index carries what a page's choice reads, so that choosing a page touches no table row.
import { sql } from 'kysely'
import { isPostgres, type AnyDb } from '../dialect'

export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function forget_user() returns trigger language plpgsql as $$
begin
  delete from letters where from_id = old.id;
  delete from conversations where partner_id = old.id;
  return null;
end $$`,
      )
      .execute(db)
    await sql.raw('create trigger users_forget after delete on users for each row execute function forget_user()').execute(db)
  } else {
    await sql
      .raw('create trigger users_forget after delete on users begin delete from letters where from_id = old.id; delete from conversations where partner_id = old.id; end')
      .execute(db)
  }
  await db.schema.createIndex('conversations_partner').on('conversations').column('partner_id').execute()

  await sql`create index posts_square_cover on posts (created_at, id, look_type, user_id) where is_push = 1 and is_hide = 0`.execute(db)
  await db.schema.dropIndex('posts_square').execute()
}
