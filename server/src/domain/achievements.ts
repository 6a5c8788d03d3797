// Earning achievements: the user's numbers are counted and every rule of rewards.ts that they
// meet is recorded once, to be announced by the next feed answer.
import type { Db } from '../db'
import { earnedCodes, streakEnding, type UserStats } from './rewards'
import { serviceNotice } from './letters'
import { localDay } from './time'

async function count(query: { executeTakeFirst(): Promise<{ n: number | string } | undefined> }): Promise<number> {
  return Number((await query.executeTakeFirst())?.n ?? 0)
}

/** The numbers the rules look at. */
export async function userStats(db: Db, userId: number, now: number, timeZone: string): Promise<UserStats> {
  const recent = await db.selectFrom('sign_ins').select('day').where('user_id', '=', userId).orderBy('day', 'desc').limit(400).execute()
  const [posts, fans, follows, signTotal, likesReceived, commentsWritten] = await Promise.all([
    count(db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)),
    count(db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('be_user_id', '=', userId)),
    count(db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)),
    count(db.selectFrom('sign_ins').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)),
    count(
      db
        .selectFrom('likes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('author_id', '=', userId)
        .where('user_id', '!=', userId),
    ),
    count(db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)),
  ])
  const signStreak = streakEnding(
    recent.map((r) => r.day),
    localDay(now, timeZone),
  )
  return { posts, fans, follows, signStreak, signTotal, likesReceived, commentsWritten }
}

/** Records the achievements the user has newly earned; answers their names. */
export async function awardAchievements(db: Db, userId: number, now: number, timeZone: string): Promise<string[]> {
  const codes = earnedCodes(await userStats(db, userId, now, timeZone))
  if (codes.length === 0) return []
  const catalogue = await db.selectFrom('achievements').select(['id', 'name', 'code']).where('code', 'in', codes).execute()
  if (catalogue.length === 0) return []
  const held = await db
    .selectFrom('user_achievements')
    .select('achievement_id')
    .where('user_id', '=', userId)
    .where(
      'achievement_id',
      'in',
      catalogue.map((a) => a.id),
    )
    .execute()
  const heldIds = new Set(held.map((h) => h.achievement_id))
  const fresh = catalogue.filter((a) => !heldIds.has(a.id))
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
