// One identity number verifies one account at most, also when two accounts send the same number
// at the same moment. Accounts that already share a verified number (only possible before this
// index) keep the earliest verification; the later ones lose theirs and may be verified again.
import { sql } from 'kysely'
import type { AnyDb } from '../dialect'

export async function up(db: AnyDb): Promise<void> {
  await sql`
    update users set is_true = 0, username = '', identity_card = ''
    where is_true = 1 and identity_card <> '' and exists (
      select 1 from users earlier
      where earlier.is_true = 1 and earlier.identity_card = users.identity_card and earlier.id < users.id
    )`.execute(db)
  // a verified account without a number (made by hand or by the demo seed) takes no part
  await sql`create unique index users_identity_verified on users (identity_card) where is_true = 1 and identity_card <> ''`.execute(db)
}
