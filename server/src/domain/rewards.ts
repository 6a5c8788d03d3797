// What signing in earns, and which achievements a user's numbers have earned: the rules of
// reward, each written once here.
import type { Db } from '../db'
import { countRows } from '../db/paging'
import { serviceNotice } from './letters'
import { previousDay } from './time'

/** The number of consecutive signed days ending with `today` (0 when today is not signed). */
export function streakEnding(signedDays: Iterable<string>, today: string): number {
  const days = new Set(signedDays)
  let streak = 0
  let day = today
  while (days.has(day)) {
    streak += 1
    day = previousDay(day)
  }
  return streak
}

/** A full month of signing in, in a row. */
export const MONTH_STREAK = 30
/** Every week of signing in, in a row, earns masks. */
export const WEEK_STREAK = 7
export const WEEK_MASKS = 2
/** The very first sign-in earns a mask, so that a new user can try one. */
export const FIRST_MASKS = 1

export interface SignInAward {
  masks: number
  /** a gift from the items catalogue */
  gift: boolean
}

/** What a sign-in earns, from the streak it completes and the user's total of signed days. */
export function signInAward(streak: number, totalDays: number): SignInAward {
  let masks = 0
  if (totalDays === 1) masks += FIRST_MASKS
  if (streak > 0 && streak % WEEK_STREAK === 0) masks += WEEK_MASKS
  return { masks, gift: streak > 0 && streak % MONTH_STREAK === 0 }
}

/** A month's gift when the user owns every item already: masks instead. */
export const GIFT_FALLBACK_MASKS = 3

export interface SignInReward {
  masks: number
  /** the name of the gift given, empty for none */
  gift: string
}

/**
 * Gives what today's sign-in (already stored, inside the transaction `trx` that holds the user's
 * changes one at a time) earns: masks, and for a full month the first item of the catalogue the
 * user does not own yet, announced by the service; with every item owned, masks instead.
 */
export async function grantSignIn(trx: Db, userId: number, today: string, now: number): Promise<SignInReward> {
  const recent = await trx.selectFrom('sign_ins').select('day').where('user_id', '=', userId).orderBy('day', 'desc').limit(400).execute()
  const total = await countRows(trx.selectFrom('sign_ins').where('user_id', '=', userId))
  const award = signInAward(
    streakEnding(
      recent.map((r) => r.day),
      today,
    ),
    total,
  )
  let masks = award.masks
  let gift = ''
  if (award.gift) {
    const next = await trx
      .selectFrom('items')
      .select(['id', 'name'])
      .where((eb) => eb.not(eb.exists(eb.selectFrom('user_items').select('item_id').whereRef('user_items.item_id', '=', 'items.id').where('user_items.user_id', '=', userId))))
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (next) {
      await trx.insertInto('user_items').values({ user_id: userId, item_id: next.id, acquired_at: now, is_use: 0 }).execute()
      gift = next.name
      await serviceNotice(trx, userId, `连续签到满一个月，送你一件礼品「${next.name}」，可以在「我的道具」里使用。`, now)
    } else {
      masks += GIFT_FALLBACK_MASKS
    }
  }
  if (masks > 0) await trx.updateTable('users').set((eb) => ({ hide_num: eb('hide_num', '+', masks) })).where('id', '=', userId).execute()
  return { masks, gift }
}

/** The numbers the achievement rules look at. */
export interface UserStats {
  posts: number
  fans: number
  follows: number
  signStreak: number
  signTotal: number
  /** likes that others left on the user's posts */
  likesReceived: number
  /** comments the user wrote */
  commentsWritten: number
}

/** Each achievement of the catalogue, by its code: the number it looks at and the least that earns it. */
export const ACHIEVEMENT_RULES: Readonly<Record<string, { stat: keyof UserStats; atLeast: number }>> = {
  first_post: { stat: 'posts', atLeast: 1 },
  ten_posts: { stat: 'posts', atLeast: 10 },
  first_fan: { stat: 'fans', atLeast: 1 },
  ten_fans: { stat: 'fans', atLeast: 10 },
  first_follow: { stat: 'follows', atLeast: 1 },
  sign_week: { stat: 'signStreak', atLeast: 7 },
  sign_month: { stat: 'signTotal', atLeast: 30 },
  first_like: { stat: 'likesReceived', atLeast: 1 },
  first_comment: { stat: 'commentsWritten', atLeast: 1 },
}

/** The codes of every achievement the numbers have earned (a number not given earns nothing). */
export function earnedCodes(stats: Partial<UserStats>): string[] {
  return Object.entries(ACHIEVEMENT_RULES)
    .filter(([, rule]) => (stats[rule.stat] ?? 0) >= rule.atLeast)
    .map(([code]) => code)
}

/** The numbers that the rules of the achievements not yet held look at. */
export function statsNeeded(heldCodes: Iterable<string>): Set<keyof UserStats> {
  const held = new Set(heldCodes)
  return new Set(
    Object.entries(ACHIEVEMENT_RULES)
      .filter(([code]) => !held.has(code))
      .map(([, rule]) => rule.stat),
  )
}
