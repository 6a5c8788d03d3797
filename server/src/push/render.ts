// What a stream tells its user of a database event, or nothing: each event is read again from its
// rows, for this receiver, at the moment it goes out (a letter that was deleted with its writer's
// account, a post the receiver may no longer open, a follow taken back: nothing is sent).
import type { Db } from '../db'
import { extraInfoFrom, wornPictures } from '../domain/people'
import { postFor } from '../domain/post-access'
import { localDateTime } from '../domain/time'
import { fullUrl } from '../domain/users'
import type { PushEvent } from './bus'

/** One message of the stream: its event name and its data. */
export interface Rendered {
  readonly event: 'letter' | 'like' | 'comment' | 'follow'
  readonly data: Record<string, unknown>
}

export interface RenderContext {
  readonly db: Db
  readonly baseUrl: string
  readonly timeZone: string
}

export async function render(ctx: RenderContext, event: PushEvent, receiver: number): Promise<Rendered | null> {
  const { db } = ctx
  switch (event.kind) {
    case 'letter': {
      // the letter as the conversation of its reader shows it
      const row = await db
        .selectFrom('letters')
        .leftJoin('users', 'users.id', 'letters.from_id')
        .select(['letters.id', 'letters.from_id', 'letters.to_id', 'letters.contents', 'letters.created_at', 'users.avatar', ...wornPictures('letters.from_id')])
        .where('letters.id', '=', event.id)
        .executeTakeFirst()
      if (!row || row.to_id !== receiver) return null
      const letter = {
        id: row.id,
        position: 'left',
        create_time: localDateTime(row.created_at, ctx.timeZone),
        contents: row.contents,
        avatar: fullUrl(ctx.baseUrl, row.avatar ?? ''),
        extra_info: extraInfoFrom(row, ctx.baseUrl),
      }
      return { event: 'letter', data: { from: row.from_id, letter } }
    }
    case 'like': {
      const like = await db.selectFrom('likes').select('post_id').where('post_id', '=', event.id).where('user_id', '=', event.from).executeTakeFirst()
      if (!like || !(await postFor(db, event.id, receiver)).ok) return null
      return { event: 'like', data: { from: event.from, post: event.id } }
    }
    case 'comment': {
      const comment = await db.selectFrom('comments').select(['post_id', 'user_id']).where('id', '=', event.id).executeTakeFirst()
      if (!comment || !(await postFor(db, comment.post_id, receiver)).ok) return null
      return { event: 'comment', data: { from: comment.user_id, post: comment.post_id } }
    }
    case 'follow': {
      const follow = await db.selectFrom('follows').select('user_id').where('user_id', '=', event.from).where('be_user_id', '=', receiver).executeTakeFirst()
      if (!follow) return null
      return { event: 'follow', data: { from: event.from } }
    }
    case 'tokens':
      return null
    default:
      // a change of the answers kept for everyone: nothing for a stream
      return null
  }
}
