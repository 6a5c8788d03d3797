// The files of pictures that nothing shows any more: a deleted post's picture, a deleted
// account's avatar, posts and uploads go from storage with their thumbnails and small copies.
import type { Db } from '../db'
import type { FileStorage } from '../services/storage'
import { isPictureKey, smallKeyOf, thumbKeyOf } from '../services/images'

/**
 * Whether any account still names the picture (as its avatar, a post's photo or a report's
 * evidence) or may still take it (it owns the upload; only pictures from before uploads were
 * recorded have several owners).
 */
export async function pictureInUse(db: Db, key: string): Promise<boolean> {
  const owned = await db.selectFrom('uploads').select('user_id').where('key', '=', key).limit(1).executeTakeFirst()
  if (owned) return true
  const asAvatar = await db.selectFrom('users').select('id').where('avatar', '=', key).limit(1).executeTakeFirst()
  if (asAvatar) return true
  const inPost = await db.selectFrom('posts').select('id').where('img', '=', key).limit(1).executeTakeFirst()
  if (inPost) return true
  // the key holds only digits, hex letters, '/' and '.jpg': nothing that LIKE would read as a wildcard
  const inReport = await db.selectFrom('reports').select('id').where('imgs', 'like', `%${key}%`).limit(1).executeTakeFirst()
  return inReport !== undefined
}

/** The stored pictures of an account: its avatar, its posts' photos, its uploads and its reports' evidence. */
export async function picturesOfAccount(db: Db, userId: number): Promise<string[]> {
  const [user, posts, uploads, reports] = await Promise.all([
    db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst(),
    db.selectFrom('posts').select('img').where('user_id', '=', userId).execute(),
    db.selectFrom('uploads').select('key').where('user_id', '=', userId).execute(),
    db.selectFrom('reports').select('imgs').where('user_id', '=', userId).execute(),
  ])
  const keys = [user?.avatar ?? '', ...posts.map((p) => p.img), ...uploads.map((u) => u.key), ...reports.flatMap((r) => r.imgs.split(','))]
  return [...new Set(keys.map((k) => k.trim()).filter(isPictureKey))]
}

/**
 * Removes the files (picture, thumbnail, small copy) of each picture that nothing names any more;
 * call it after the rows that named them are gone. A file that cannot be removed is reported and
 * left (it is no longer given out).
 */
export async function removeUnusedPictures(db: Db, storage: FileStorage, keys: Iterable<string>, onError: (error: unknown) => void = () => {}): Promise<void> {
  for (const key of new Set(keys)) {
    if (!isPictureKey(key) || (await pictureInUse(db, key))) continue
    await Promise.all([key, thumbKeyOf(key), smallKeyOf(key)].map((k) => storage.remove(k))).catch(onError)
  }
}
