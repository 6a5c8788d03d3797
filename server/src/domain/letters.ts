// Private messages: a letter and both sides of its conversation, written together.
import type { Transaction } from 'kysely'
import type { Database, Db } from '../db'
import { SERVICE_ID } from './people'

type Writer = Db | Transaction<Database>

/**
 * Stores a letter and brings both conversations up to date: the writer's (read) and the
 * reader's (one more unread). The service (id 0) keeps no conversation of its own.
 */
export async function writeLetter(db: Writer, fromId: number, toId: number, contents: string, now: number): Promise<number> {
  // a reader who opens the conversation in between must find the letter and its unread together
  if (!db.isTransaction) return db.transaction().execute((trx) => writeLetter(trx, fromId, toId, contents, now))
  const { id } = await db.insertInto('letters').values({ from_id: fromId, to_id: toId, contents, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const preview = [...contents].slice(0, 60).join('')
  const writerSide = async (): Promise<void> => {
    await db
      .insertInto('conversations')
      .values({ user_id: fromId, partner_id: toId, unread: 0, last_at: now, last_contents: preview })
      .onConflict((oc) => oc.columns(['user_id', 'partner_id']).doUpdateSet({ last_at: now, last_contents: preview }))
      .execute()
  }
  const readerSide = async (): Promise<void> => {
    await db
      .insertInto('conversations')
      .values({ user_id: toId, partner_id: fromId, unread: 1, last_at: now, last_contents: preview })
      .onConflict((oc) =>
        oc.columns(['user_id', 'partner_id']).doUpdateSet((eb) => ({ unread: eb('conversations.unread', '+', 1), last_at: now, last_contents: preview })),
      )
      .execute()
  }
  // the two rows of a conversation are written in the order of their owners' ids, whoever writes:
  // two letters crossing each other then wait for one another instead of deadlocking (PostgreSQL)
  if (fromId === SERVICE_ID) await readerSide()
  else if (fromId < toId) {
    await writerSide()
    await readerSide()
  } else {
    await readerSide()
    await writerSide()
  }
  return id
}

/** A notice from the service into the user's read-only conversation. */
export async function serviceNotice(db: Writer, toId: number, contents: string, now: number): Promise<number> {
  return writeLetter(db, SERVICE_ID, toId, contents, now)
}

/** The letters a conversation shows: the newest ones, of both sides. */
export const MESSAGES_SHOWN = 200

export interface ShownLetter {
  id: number
  from_id: number
  contents: string
  created_at: number
}

/** The newest letters between the two, newest first: the newest of each direction by a walk of its index, then the newest of both. */
function newestLetters(db: Writer, readerId: number, partnerId: number): Promise<ShownLetter[]> {
  const side = (from: number, to: number) =>
    db
      .selectFrom('letters')
      .select(['id', 'from_id', 'contents', 'created_at'])
      .where('from_id', '=', from)
      .where('to_id', '=', to)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MESSAGES_SHOWN)
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom(side(readerId, partnerId).as('mine'))
        .selectAll()
        .unionAll(eb.selectFrom(side(partnerId, readerId).as('theirs')).selectAll())
        .as('both'),
    )
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MESSAGES_SHOWN)
    .execute()
}

/**
 * The reader opens a conversation: its newest letters, oldest first, and, when the reader had
 * letters unread (`unread`, as read just before: a conversation already read is not written
 * again), the conversation marked read for exactly the letters answered.
 *
 * The mark and the read are one transaction, the mark first. A letter is written in one
 * transaction with its reader's conversation row (`writeLetter`), so the mark waits for a letter
 * being written whose row is already counted, and the read that follows finds that letter; a
 * letter written after the mark counts itself unread once the mark commits, and the read never
 * finds it. PostgreSQL: the update locks the row, and each statement of a read-committed
 * transaction reads what was committed when it began. SQLite: the update takes the one write
 * lock, so no other connection writes until the commit.
 */
export async function openConversation(db: Db, readerId: number, partnerId: number, unread: number): Promise<ShownLetter[]> {
  if (unread <= 0) return (await newestLetters(db, readerId, partnerId)).reverse()
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('conversations').set({ unread: 0 }).where('user_id', '=', readerId).where('partner_id', '=', partnerId).where('unread', '>', 0).execute()
    return (await newestLetters(trx, readerId, partnerId)).reverse()
  })
}
