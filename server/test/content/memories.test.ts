// "那年今日": the caller's own unmasked posts of the same month and day in earlier years, else of
// the same day a month ago, counted in the server's time zone, found through one index range.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { member, publish } from './helpers'
import { memoryPosts } from '../../src/routes/post'
import { recalledDays } from '../../src/domain/memories'

/**
 * Checks what the onThisDay endpoint answers by publishing posts at chosen past instants and then
 * asking for a given day. The test clock drives both halves: `postAt` moves it before publishing,
 * and a request without `times` takes its today from it. `beforeAll` fills `users` by name and
 * `posts` by text, and the tests look rows up there, so a text has to be unique. The tests share
 * these rows, so the one that lifts a mask lays it again. The last test fills one large user
 * directly in the database and reads the query plan as well as the answer.
 */
interface Memories {
  month_ago: number
  list: Array<{ id: number; user_id: number; txts: string; img_thumb: string; day: string; years: number }>
}

/** A UTC instant given as Shanghai wall time "yyyy-MM-ddThh:mm" (UTC+8 all year). */
function shanghai(wall: string): number {
  return Date.parse(`${wall}:00+08:00`)
}

let t: TestApp
const users: Record<string, TestUser> = {}
const posts: Record<string, number> = {}

/**
 * Leaves the clock at `wall` afterwards, so a test that depends on today has to set the clock
 * itself.
 */
async function postAt(who: string, wall: string, txts: string): Promise<void> {
  t.clock.set(shanghai(wall))
  posts[txts] = await publish(t, users[who], { txts })
}

beforeAll(async () => {
  t = await makeTestApp()
  for (const name of ['years', 'monthly', 'other', 'empty', 'leap']) users[name] = await member(t, name)
  // three years back on 15 June, one of them masked, one a day off, two just within the day's bounds
  await postAt('years', '2025-06-15T09:00', 'a year ago')
  await postAt('years', '2025-06-15T23:59', 'a year ago, late')
  // Midnight in Shanghai is 16:00 UTC on 14 June, so days counted in UTC would lose this post.
  await postAt('years', '2024-06-15T00:00', 'two years ago, at midnight')
  await postAt('years', '2023-06-15T12:00', 'three years ago')
  await postAt('years', '2025-06-14T23:59', 'the day before')
  await postAt('years', '2025-06-16T00:00', 'the day after')
  await postAt('years', '2024-06-15T08:00', 'masked')
  // The mask is written straight to the row, which needs neither a mask in hand nor the password.
  await t.db.updateTable('posts').set({ is_hide: 1 }).where('id', '=', posts.masked).execute()
  // Must stay out of the answer for 2026-06-15: the month-ago day is a fallback, not an addition
  // to earlier years.
  await postAt('years', '2026-05-15T10:00', 'a month ago, with earlier years')
  // none in earlier years, but a month ago (and a year and a month ago, which is neither)
  await postAt('monthly', '2026-05-15T10:00', 'monthly: a month ago')
  await postAt('monthly', '2025-05-15T10:00', 'monthly: a year and a month ago')
  // If neighbouring days counted, this post would pass for an earlier year and suppress the
  // month-ago fallback.
  await postAt('monthly', '2025-06-16T10:00', 'monthly: a year ago and a day after')
  // another user's post of the very day
  await postAt('other', '2025-06-15T10:00', 'other: a year ago')
  await postAt('leap', '2024-02-29T10:00', 'leap day')
  // Both leap posts are from 2024, so the cases can tell when 28 February also takes in the 29th
  // and when it does not.
  await postAt('leap', '2024-02-28T10:00', 'the day before the leap day')
})

afterAll(async () => {
  await t.close()
})

async function ask(who: string, times?: string): Promise<Memories> {
  // Leaving `times` out altogether, rather than sending it empty, makes the server choose the day.
  const answer = await t.get<Memories>('api/dynamic/onThisDay', times === undefined ? {} : { times }, users[who].token)
  expect(answer.body, answer.body.msg).toMatchObject({ code: 1 })
  return answer.body.data
}

describe('on this day', () => {
  // `years` runs parallel to `shown` and is the asked year minus the post's year: asked in 2026,
  // the 2024 post gives 2, and asked in 2027 it gives 3. A post from a month ago gives 0.
  it.each([
    { case: 'earlier years, newest first, masked and neighbouring days left out', who: 'years', times: '2026-06-15', monthAgo: 0, shown: ['a year ago, late', 'a year ago', 'two years ago, at midnight', 'three years ago'], years: [1, 1, 2, 3] },
    { case: 'none in earlier years: the same day a month ago', who: 'monthly', times: '2026-06-15', monthAgo: 1, shown: ['monthly: a month ago'], years: [0] },
    { case: 'nothing at all', who: 'empty', times: '2026-06-15', monthAgo: 0, shown: [], years: [] },
    { case: 'a later day sees the earlier days as years ago', who: 'years', times: '2027-06-15', monthAgo: 0, shown: ['a year ago, late', 'a year ago', 'two years ago, at midnight', 'three years ago'], years: [2, 2, 3, 4] },
    { case: 'the leap day shows on 28 February of a common year, with that day', who: 'leap', times: '2025-02-28', monthAgo: 0, shown: ['leap day', 'the day before the leap day'], years: [1, 1] },
    { case: 'the leap day on the next leap day, without 28 February', who: 'leap', times: '2028-02-29', monthAgo: 0, shown: ['leap day'], years: [4] },
    { case: '28 February of a leap year leaves the leap day to the next day', who: 'leap', times: '2028-02-28', monthAgo: 0, shown: ['the day before the leap day'], years: [4] },
  ])('$case', async ({ who, times, monthAgo, shown, years }) => {
    const data = await ask(who, times)
    expect(data.month_ago).toBe(monthAgo)
    expect(data.list.map((p) => p.txts)).toEqual(shown)
    expect(data.list.map((p) => p.years)).toEqual(years)
    for (const p of data.list) {
      expect(p.user_id).toBe(users[who].id)
      expect(p.img_thumb).toMatch(/^http/)
    }
  })

  it('never shows another user’s posts, and a lifted mask shows the post again', async () => {
    expect((await ask('other', '2026-06-15')).list.map((p) => p.txts)).toEqual(['other: a year ago'])
    await t.db.updateTable('posts').set({ is_hide: 0 }).where('id', '=', posts.masked).execute()
    expect((await ask('years', '2026-06-15')).list.map((p) => p.txts)).toContain('masked')
    // Masks the post again, because the other tests expect the rows as `beforeAll` left them.
    await t.db.updateTable('posts').set({ is_hide: 1 }).where('id', '=', posts.masked).execute()
  })

  it('takes today in the server’s time zone', async () => {
    // 16:30 UTC on 14 June is already 15 June in Shanghai
    t.clock.set(Date.parse('2026-06-14T16:30:00Z'))
    expect((await ask('years')).list[0]?.txts).toBe('a year ago, late')
    // One hour earlier it is 23:30 on 14 June in Shanghai, so the post of 14 June 2025 is the one
    // recalled.
    t.clock.set(Date.parse('2026-06-14T15:30:00Z'))
    expect((await ask('years')).list.map((p) => p.txts)).toEqual(['the day before'])
  })

  it('refuses a day that is not one, and anyone logged out', async () => {
    // The first has the right shape but names no real day; the others have the wrong order and a
    // month without its leading zero.
    for (const times of ['2026-02-30', '15-06-2026', '2026-6-15']) {
      const answer = await t.get('api/dynamic/onThisDay', { times }, users.years.token)
      expect(answer.body).toMatchObject({ code: 0, msg: '日期格式应为 yyyy-MM-dd' })
    }
    expect((await t.get('api/dynamic/onThisDay', {})).status).toBe(401)
  })

  it('is one range of the month-day index for a user with a post every day of ten years', async () => {
    const decade = await member(t, 'decade')
    const first = Date.parse('2016-06-15T04:00:00Z')
    // 3652 days run from 2016-06-15 to 2026-06-14 (ten years with the leap days of 2020 and 2024),
    // so 15 June occurs ten times, in 2016 to 2025. `day` is the Shanghai date: eight hours are
    // added before the UTC date is cut out.
    const rows = Array.from({ length: 3652 }, (_, i) => {
      const at = first + i * 86_400_000
      return { user_id: decade.id, txts: `第${i}天`, img: 'uploads/2016/06/none.jpg', city: '', detail_address: '-1', look_type: 1, is_push: 0, is_hide: 0, day: new Date(at + 8 * 3_600_000).toISOString().slice(0, 10), created_at: at, praises: 0, comments: 0, collections: 0 }
    })
    // Databases limit the bound values of one statement. A row has 13 of them, so 500 rows bind
    // 6500, and the 3652 rows take eight inserts.
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('posts').values(rows.slice(i, i + 500)).execute()
    // Refreshes the planner's statistics, so that the plan below is chosen for the table as it is
    // now filled.
    await t.db.executeQuery(CompiledQuery.raw('analyze'))
    users.decade = decade
    const data = await ask('decade', '2026-06-15')
    expect(data.list.map((p) => p.years)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])

    const compiled = memoryPosts.compiled(t.db)
    const { monthDays, monthAgo } = recalledDays('2026-06-15')
    // The keys must match the placeholder names in the compiled query, since a name not found here
    // would be bound as undefined. `slice(5)` drops the year and its dash, as in "2026-05-15" to
    // "05-15".
    const named: Record<string, unknown> = { ownerId: decade.id, monthDay: monthDays[0], leapDay: monthDays[1], agoMonthDay: monthAgo.slice(5), beforeYear: '2026', monthAgo, limit: 1000 }
    // the compiled query holds a named placeholder where each value goes
    const values = compiled.parameters.map((p) => (typeof p === 'object' && p !== null && 'name' in p ? named[String(p.name)] : p))
    if (t.settings.databaseUrl === '') {
      const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, values))
      const lines = plan.rows.map((r) => r.detail)
      // ranges of the month-day index only (the two branches of the condition may be two of them)
      const searches = lines.filter((l) => !/^(MULTI-INDEX OR|INDEX \d+)$/.test(l))
      // Without this check an empty list would let the loop below pass without testing anything.
      expect(searches.length, lines.join('\n')).toBeGreaterThan(0)
      // Each remaining line must be such a search on both index columns, so a table scan or a
      // separate sorting step fails too.
      for (const line of searches) expect(line, lines.join('\n')).toMatch(/^SEARCH posts USING INDEX posts_user_month_day \(user_id=\? AND <expr>=\?/)
    } else {
      const plan = await t.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${compiled.sql}`, values))
      const lines = plan.rows.map((r) => r['QUERY PLAN']).join('\n')
      // `substr(day, 6)` counts from 1 and gives the "MM-dd" part of the day. It has to appear in
      // the index condition; as a mere filter it would mean reading more of the user's rows.
      expect(lines).toMatch(/Index Cond: \(\(user_id = \d+\) AND \(substr\(day, 6\) = ANY/)
      expect(lines).toMatch(/posts_user_month_day/)
      expect(lines).not.toMatch(/Seq Scan/)
    }
  })
})
