// Masks: an author covers one of their own posts with a mask they own (one of `users.hide_num`),
// so that nobody else can open it, and may lift it again; both ask for the last four characters
// of their login password, and only wrong digits count against the hourly tries.
import type { Db } from '../db'
import { refuse } from '../http/errors'
import { checkMaskPin } from '../services/passwords'
import { HOUR, withAttempt, type Limit } from '../services/limits'
import type { AuthoredPost } from './post-access'

/** Wrong mask digits allowed per user and hour. */
export const MASK_TRIES_PER_HOUR = 5

function maskLimit(userId: number): Limit {
  return { bucket: `mask-pin:user:${userId}`, max: MASK_TRIES_PER_HOUR, windowMs: HOUR, msg: '密码错误次数过多，请一小时后再试' }
}

/** Refuses unless `pin` is the last four characters of the user's password, within the hourly tries. */
export async function requireMaskPin(db: Db, userId: number, pin: string, now: number): Promise<void> {
  // only wrong digits count; guesses sent at once still wait for each other's checks
  await withAttempt(db, [maskLimit(userId)], now, async (attempt) => {
    if (!(await checkMaskPin(db, userId, pin))) refuse('密码错误，请输入登录密码的后四位')
    await attempt.release()
  })
}

/** Lays one of the author's masks on their post: the mask used and the post covered together, or neither. */
export async function layMask(db: Db, userId: number, post: AuthoredPost): Promise<void> {
  if (post.is_hide === 1) refuse('这条动态已经盖上遮罩了')
  await db.transaction().execute(async (trx) => {
    const used = await trx.updateTable('users').set((eb) => ({ hide_num: eb('hide_num', '-', 1) })).where('id', '=', userId).where('hide_num', '>', 0).executeTakeFirst()
    if (Number(used.numUpdatedRows) === 0) refuse('您还没有遮罩')
    const laid = await trx.updateTable('posts').set({ is_hide: 1 }).where('id', '=', post.id).where('is_hide', '=', 0).executeTakeFirst()
    if (Number(laid.numUpdatedRows) === 0) refuse('这条动态已经盖上遮罩了')
  })
}

/** Lifts the mask of a post (the mask is used up: lifting gives none back). */
export async function liftMask(db: Db, post: AuthoredPost): Promise<void> {
  const lifted = await db.updateTable('posts').set({ is_hide: 0 }).where('id', '=', post.id).where('is_hide', '=', 1).executeTakeFirst()
  if (Number(lifted.numUpdatedRows) === 0) refuse('这条动态没有遮罩')
}
