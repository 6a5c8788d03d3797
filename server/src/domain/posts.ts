// Posts: their pictures, what a viewer is shown of them, and the rows every list answers (who
// may have a post at all is post-access.ts's).
import { sql } from 'kysely'
import type { Db } from '../db'
import type { PostRow } from '../db/tables/content'
import type { PictureAddresses, PostPictures } from '../services/picture-access'
import type { FileStorage } from '../services/storage'
import { removeUnusedPictures } from './pictures'
import { isCovered, type Viewer } from './visibility'
import { idOf } from './access'

/** The place value meaning "show no place". */
export const NO_PLACE = '-1'

export type { PostPictures }

/**
 * The addresses of a post's picture, thumbnail and small picture, signed for the answer's viewer
 * (services/picture-access.ts): give them only with a post the viewer may open.
 */
export function postPictures(pictures: PictureAddresses, post: Pick<PostRow, 'id' | 'img' | 'is_hide'>): PostPictures {
  return pictures.post(post)
}

/** What a viewer is shown of a post's picture and text: nothing of a mask that is not theirs. */
export function shownContent(post: Pick<PostRow, 'id' | 'user_id' | 'is_hide' | 'img' | 'txts'>, viewerId: Viewer, pictures: PictureAddresses): PostPictures & { txts: string } {
  if (isCovered(post, viewerId)) return { img: '', img_thumb: '', image_smaller: '', txts: '' }
  return { ...postPictures(pictures, post), txts: post.txts }
}

/** The columns of `posts` that a post row of a day or of the overview shows. */
export const POST_ROW_COLUMNS = ['posts.id', 'posts.user_id', 'posts.txts', 'posts.img', 'posts.is_hide', 'posts.created_at'] as const

/** A post as a list of a user's posts shows it to the viewer (a mask not theirs hides picture and text). */
export function postRowOf(row: Pick<PostRow, 'id' | 'user_id' | 'txts' | 'img' | 'is_hide'>, viewerId: Viewer, pictures: PictureAddresses) {
  const shown = shownContent(row, viewerId, pictures)
  return { id: row.id, user_id: row.user_id, txts: shown.txts, img: shown.img, img_thumb: shown.img_thumb, is_hide: row.is_hide }
}

export interface MarkedPostRow {
  is_praise: number | boolean
  praises: number
  comments: number
  is_collection: number | boolean
  collections: number
}

/** The viewer's like and collection and the post's counters, as a feed row and the post detail carry them. */
export function countersOf(row: MarkedPostRow) {
  return {
    is_praise: row.is_praise ? 1 : 0,
    praises: row.praises,
    comments: row.comments,
    is_collection: row.is_collection ? 1 : 0,
    collection: row.collections,
  }
}

/** The place as the answers carry it: the name, or -1. */
export function placeOf(detail: string): string | -1 {
  return detail === NO_PLACE || detail === '' ? -1 : detail
}

/** The user ids of an audience text "3,5,8": distinct ids, or null when any part is not one. */
export function parseAudience(text: string): number[] | null {
  const out = new Set<number>()
  for (const part of text.split(',')) {
    if (part.trim() === '') continue
    const id = idOf(part)
    if (id === null) return null
    out.add(id)
  }
  return [...out]
}

/** A text without anything but white space counts as empty. */
export function isBlank(text: string): boolean {
  return text.trim() === ''
}

/** SQL for "the post is in the square feed": literal values, so that the partial index applies. */
export const inSquare = sql<boolean>`posts.is_push = 1 and posts.is_hide = 0`
export const unmasked = sql<boolean>`posts.is_hide = 0`

/**
 * Deletes a post (its comments, likes, collections and audience go with it) and then its
 * picture's files, unless another post, an avatar or a report still shows the picture. The
 * author's upload of it goes too: a deleted picture cannot be published again.
 */
export async function deletePost(db: Db, storage: FileStorage, postId: number, onError?: (error: unknown) => void): Promise<boolean> {
  const post = await db.selectFrom('posts').select(['id', 'user_id', 'img']).where('id', '=', postId).executeTakeFirst()
  if (!post) return false
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('posts').where('id', '=', post.id).execute()
    const shown = await trx
      .selectFrom('posts')
      .select('id')
      .where('img', '=', post.img)
      .union(trx.selectFrom('users').select('id').where('avatar', '=', post.img))
      .limit(1)
      .executeTakeFirst()
    if (!shown) await trx.deleteFrom('uploads').where('user_id', '=', post.user_id).where('key', '=', post.img).execute()
  })
  await removeUnusedPictures(db, storage, [post.img], onError)
  return true
}
