// Earning achievements: the numbers that the rules of rewards.ts still wait for are counted, and
// every rule that they meet is recorded once, to be announced by the next feed answer. A user who
// holds every achievement that looks at a number is not counted for it again.
import type { Db } from '../db'
import { earnedCodes, statsNeeded, streakEnding, type UserStats } from './rewards'
import { serviceNotice } from './letters'
import { localDay } from './time'

async function count(query: { executeTakeFirst(): Promise<{ n: number | string } | undefined> }): Promise<number> {
  return Number((await query.executeTakeFirst())?.n ?? 0)
}

/** The numbers named, each counted by one indexed query. */
export async function userStats(db: Db, userId: number, now: number, timeZone: string, needed: Iterable<keyof UserStats>): Promise<Partial<UserStats>> {
  const counters: Record<keyof UserStats, () => Promise<number>> = {
    posts: () => count(db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)),
    fans: () => count(db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('be_user_id', '=', userId)),
    follows: () => count(db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)),
    signTotal: () => count(db.selectFrom('sign_ins').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)),
    signStreak: async () => {
      const recent = await db.selectFrom('sign_ins').select('day').where('user_id', '=', userId).orderBy('day', 'desc').limit(400).execute()
      return streakEnding(
        recent.map((r) => r.day),
        localDay(now, timeZone),
      )
    },
    likesReceived: () =>
      count(
        db
          .selectFrom('likes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('author_id', '=', userId)
          .where('user_id', '!=', userId),
      ),
    commentsWritten: () => count(db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)),
  }
  const names = [...new Set(needed)]
  const values = await Promise.all(names.map((name) => counters[name]()))
  return Object.fromEntries(names.map((name, i) => [name, values[i]])) as Partial<UserStats>
}

/** Records the achievements the user has newly earned; answers their names. */
export async function awardAchievements(db: Db, userId: number, now: number, timeZone: string): Promise<string[]> {
  const held = await db
    .selectFrom('user_achievements')
    .innerJoin('achievements', 'achievements.id', 'user_achievements.achievement_id')
    .select('achievements.code')
    .where('user_achievements.user_id', '=', userId)
    .execute()
  const heldCodes = new Set(held.map((h) => h.code))
  const needed = statsNeeded(heldCodes)
  if (needed.size === 0) return []
  const codes = earnedCodes(await userStats(db, userId, now, timeZone, needed)).filter((code) => !heldCodes.has(code))
  if (codes.length === 0) return []
  const fresh = await db.selectFrom('achievements').select(['id', 'name']).where('code', 'in', codes).orderBy('sort').orderBy('id').execute()
  const names: string[] = []
  for (const a of fresh) {
    const inserted = await db
      .insertInto('user_achievements')
      .values({ user_id: userId, achievement_id: a.id, earned_at: now, announced: 0, is_use: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'achievement_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
      names.push(a.name)
      await serviceNotice(db, userId, `恭喜你获得成就「${a.name}」，可以在「成就」里佩戴它。`, now)
    }
  }
  return names
}
