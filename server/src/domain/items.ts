// Owned items (the avatar frames of the catalogue): a user wears at most one of them at a time.
import type { Db } from '../db'
import { refuse } from '../http/errors'
import { oneAtATime } from './access'

/** Refuses unless the user owns the item. */
async function requireOwned(db: Db, userId: number, itemId: number): Promise<void> {
  const owned = await db.selectFrom('user_items').select('is_use').where('user_id', '=', userId).where('item_id', '=', itemId).executeTakeFirst()
  if (!owned) refuse('您还没有这件道具')
}

/** Puts on one of the user's items, taking off whatever they wore before. */
export async function wearItem(db: Db, userId: number, itemId: number): Promise<void> {
  await requireOwned(db, userId, itemId)
  await db.transaction().execute(async (trx) => {
    // one worn item: two wearings at once would otherwise both stand and break the rule
    await oneAtATime(trx, userId)
    await trx.updateTable('user_items').set({ is_use: 0 }).where('user_id', '=', userId).where('is_use', '=', 1).execute()
    await trx.updateTable('user_items').set({ is_use: 1 }).where('user_id', '=', userId).where('item_id', '=', itemId).execute()
  })
}

/** Takes off one of the user's items. */
export async function takeOffItem(db: Db, userId: number, itemId: number): Promise<void> {
  await requireOwned(db, userId, itemId)
  await db.updateTable('user_items').set({ is_use: 0 }).where('user_id', '=', userId).where('item_id', '=', itemId).execute()
}
