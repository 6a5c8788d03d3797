// Publishing a post: the checks in the order the author meets them (a place, a picture of their
// own uploaded for it, the real-name check, an audience of their own followers), then in one
// transaction the retry guard and the day's count, and the post with its audience.
import type { Db } from '../db'
import { refuse } from '../http/errors'
import { POSTS_PER_DAY } from '@api/limits'
import { countRows } from '../db/paging'
import { isOwnPicture } from '../services/images'
import type { FileStorage } from '../services/storage'
import { oneAtATime, requireRealName } from './access'
import { chosenAudience, writeAudience } from './audience'
import { localDay } from './time'

/** The refusal of a picture published today sent again with another text, place or audience. */
export const PUBLISHED_OTHERWISE = '这张照片今天已经发布过了，请到相册查看，或换一张照片发布'

/** A post as its author sends it (the contract's fields with their defaults filled in). */
export interface SentPost {
  txts: string
  img: string
  city: string
  detail_address: string
  look_type: number
  is_push: number
  /** the listed followers as the author sent them, "3,5,8" (none for a post for everyone) */
  user_ids: string
}

interface SentValues {
  txts: string
  city: string
  detail_address: string
  look_type: number
  is_push: number
  /** the listed followers (none for a post for everyone) */
  audience: number[]
}

/** Whether a post stands with exactly these values (its audience compared as a set). */
async function isSameSend(db: Db, post: Omit<SentValues, 'audience'> & { id: number }, sent: SentValues): Promise<boolean> {
  const fields = ['txts', 'city', 'detail_address', 'look_type', 'is_push'] as const
  if (fields.some((f) => post[f] !== sent[f])) return false
  if (sent.look_type === 1) return true
  const listed = await db.selectFrom('post_audience').select('user_id').where('post_id', '=', post.id).execute()
  const wanted = new Set(sent.audience)
  return listed.length === wanted.size && listed.every((r) => wanted.has(r.user_id))
}

/**
 * Publishes the author's post on the day `now` falls on, or refuses with the message the author
 * sees; the same post sent again (a retry) stands once and is no refusal. Answers the new post's id,
 * or null for a post sent again.
 */
export async function publish(db: Db, storage: FileStorage, userId: number, sent: SentPost, now: number, timeZone: string): Promise<number | null> {
  const { txts, city, look_type: lookType, is_push: isPush } = sent
  const place = sent.detail_address.trim()
  if (place === '') refuse('请选择位置')
  const img = sent.img.trim()
  if (!(await isOwnPicture(db, storage, userId, img))) refuse('照片无效，请重新上传')
  await requireRealName(db, userId)

  const chosen = await chosenAudience(db, userId, lookType, sent.user_ids)

  const day = localDay(now, timeZone)
  return db.transaction().execute(async (trx) => {
    // one publisher at a time per user, so that the daily count below stays true
    await oneAtATime(trx, userId)
    // every post is made of a picture uploaded for it: its picture sent again with the same
    // values is the same post sent twice (a retry after an answer was lost, a second tap), which
    // stands once; with other values it is refused, never taken for the post that stands
    const sentBefore = await trx
      .selectFrom('posts')
      .select(['id', 'txts', 'city', 'detail_address', 'look_type', 'is_push'])
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('img', '=', img)
      .executeTakeFirst()
    if (sentBefore) {
      const same = await isSameSend(trx, sentBefore, { txts, city, detail_address: place, look_type: lookType, is_push: isPush, audience: chosen.audience })
      if (!same) refuse(PUBLISHED_OTHERWISE)
      return null
    }
    const today = await countRows(trx.selectFrom('posts').where('user_id', '=', userId).where('day', '=', day))
    if (today >= POSTS_PER_DAY) refuse('今日次数已用完')
    const post = await trx
      .insertInto('posts')
      .values({
        user_id: userId,
        txts,
        img,
        city,
        detail_address: place,
        look_type: lookType,
        is_push: isPush,
        is_hide: 0,
        day,
        created_at: now,
        praises: 0,
        comments: 0,
        collections: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeAudience(trx, post.id, userId, chosen)
    return post.id
  })
}
