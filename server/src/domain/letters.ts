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
