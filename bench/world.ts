// The benchmarks' world: a network of users, posts, audiences, follows, likes and conversations,
// the same on every run. `buildNetwork` makes the default one (10 000 users, 100 000 posts) row by
// row through Kysely on either database; `buildBigNetwork` makes a large one (100 000 users,
// 2 000 000 posts, 10 000 000 likes, 40 000 000 rows of the timeline) inside the database with
// generated series and with the triggers that write for each row set aside, the timeline and the
// counts of likes filled once afterwards (`writes: 'triggers'` builds it as every other writer
// does: the same rows, checked by bench/world.test.ts), which takes minutes rather than hours.
import { CompiledQuery } from 'kysely'
import type { Db } from '../server/src/db'
import { localDay } from '../server/src/domain/time'

/**
 * Milliseconds in a day; the epoch times here are in milliseconds too, so the two can be added
 * directly.
 */
export const DAY = 24 * 60 * 60 * 1000

/**
 * Requested row counts. Audience and conversation rows have no count of their own because they
 * follow from the posts and letters.
 */
export interface WorldSize {
  users: number
  posts: number
  likes: number
  follows: number
  letters: number
}

/**
 * Works out at 10 posts and 20 follows per user and 5 likes per post.
 */
export const DEFAULT_WORLD: WorldSize = { users: 10_000, posts: 100_000, likes: 500_000, follows: 200_000, letters: 100_000 }
export const BIG_WORLD: WorldSize = { users: 100_000, posts: 2_000_000, likes: 10_000_000, follows: 2_000_000, letters: 1_000_000 }

export interface World {
  /**
   * The size as requested, not counted back from the tables, so it can differ slightly where
   * follows or likes are shared out evenly and rounded.
   */
  size: WorldSize
  /** ids of posts everyone may see (for the post detail) */
  publicPosts: number[]
}

/** A small deterministic random source, so that every run builds the same network. */
export function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The state stays an unsigned 32-bit number; the lines below only scramble a copy of it, so
    // the sequence depends on the seed alone.
    s = (s + 0x6d2b79f5) >>> 0
    let x = s
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which callers need so that a scaled draw stays in range.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Inserts the rows in order, one chunk at a time. Chunking bounds the parameters of one statement:
 * 1000 user rows of 17 columns bind 17,000 values, under PostgreSQL's 65,535. An empty list makes
 * no call, so no insert without rows is built.
 */
async function batches<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

/**
 * `i` counts from 0 while the nickname uses `i + 1`, which is also the id that the later rows
 * expect. Accounts date from 400 days back, before any post, follow, like or letter, as those lie
 * within the last 300 days.
 */
function userRow(i: number, now: number) {
  return {
    uuid: String(10_000_000 + i),
    mobile: `138${String(i).padStart(8, '0')}`,
    area_code: 86,
    nickname: `用户${i + 1}`,
    gender: 1 + (i % 2),
    birthday: 20 + (i % 30),
    bio: i % 3 === 0 ? '' : '记录每一天',
    avatar: '',
    avatar_thumb: '',
    password_hash: 'none',
    pin_hash: 'none',
    is_true: 1,
    username: '',
    identity_card: '',
    hide_num: 0,
    created_at: now - 400 * DAY,
    updated_at: now - 400 * DAY,
  }
}

/**
 * Collects up to 2000 ids of posts that are both open to everyone and not masked; both conditions
 * are needed, since masking is drawn independently of the audience type.
 */
async function publicPostIds(db: Db): Promise<number[]> {
  const open = await db.selectFrom('posts').select('id').where('look_type', '=', 1).where('is_hide', '=', 0).limit(2000).execute()
  return open.map((p) => p.id)
}

/** The default world, row by row: ten posts per user over the last 300 days, mostly for everyone. */
export async function buildNetwork(db: Db, now: number, timeZone: string, size: WorldSize = DEFAULT_WORLD): Promise<World> {
  // One random stream feeds every step, so adding, removing or reordering a draw changes all the
  // data after it. Times are offsets from `now`, so equal rows also need an equal `now`. Ids are
  // computed, not read back: the tables must be empty and number their rows from 1.
  const rnd = random(20260601)
  // Gives an id from 1 to n inclusive: a draw of 0.5 with n = 10,000 gives 5001.
  const pick = (n: number) => 1 + Math.floor(rnd() * n)
  const { users: USERS, posts: POSTS, likes: LIKES, follows: FOLLOWS, letters: LETTERS } = size
  await db.transaction().execute(async (trx) => {
    const users = Array.from({ length: USERS }, (_, i) => userRow(i, now))
    await batches(users, 1000, (chunk) => trx.insertInto('users').values(chunk).execute())

    // most for everyone, some for an audience, a few masked
    const posts = Array.from({ length: POSTS }, (_, i) => {
      const created = now - Math.floor(rnd() * 300 * DAY)
      // One draw decides both the address and the audience type, so the two are linked: 0.3 gives
      // an address and type 1, 0.9 gives '-1' and type 3. Posts with a limited audience therefore
      // all carry '-1'.
      const r = rnd()
      return {
        user_id: (i % USERS) + 1,
        txts: `第${i + 1}张照片`,
        img: `uploads/2026/01/${i.toString(16).padStart(32, '0')}.jpg`,
        city: '杭州',
        detail_address: r < 0.5 ? '西湖' : '-1',
        look_type: r < 0.85 ? 1 : r < 0.95 ? 3 : 4,
        is_push: rnd() < 0.7 ? 1 : 0,
        is_hide: rnd() < 0.02 ? 1 : 0,
        day: localDay(created, timeZone),
        created_at: created,
        praises: 0,
        comments: 0,
        collections: 0,
      }
    })
    await batches(posts, 1000, (chunk) => trx.insertInto('posts').values(chunk).execute())
    const audience: Array<{ post_id: number; user_id: number }> = []
    posts.forEach((p, i) => {
      if (p.look_type === 1) return
      const members = new Set<number>()
      // The set makes the five members distinct, so at least five users must exist or the loop
      // would not end. The author is dropped on the next line, leaving four or five rows.
      while (members.size < 5) members.add(pick(USERS))
      for (const m of members) if (m !== p.user_id) audience.push({ post_id: i + 1, user_id: m })
    })
    await batches(audience, 1000, (chunk) => trx.insertInto('post_audience').values(chunk).execute())

    const follows: Array<{ user_id: number; be_user_id: number; group_id: number; be_group_id: number; created_at: number }> = []
    // 200,000 / 10,000 gives 20 each. A fraction rounds up, as the loop below runs until the set
    // reaches it: 2.5 gives 3. It must stay below the number of users, since nobody follows
    // themselves.
    const perUser = FOLLOWS / USERS
    for (let u = 1; u <= USERS; u++) {
      const chosen = new Set<number>()
      while (chosen.size < perUser) {
        const other = pick(USERS)
        if (other !== u) chosen.add(other)
      }
      for (const other of chosen) follows.push({ user_id: u, be_user_id: other, group_id: 0, be_group_id: 0, created_at: now - Math.floor(rnd() * 300 * DAY) })
    }
    await batches(follows, 1000, (chunk) => trx.insertInto('follows').values(chunk).execute())

    const likes: Array<{ post_id: number; user_id: number; author_id: number; created_at: number }> = []
    const seen = new Set<number>()
    // Repeated pairs are drawn again, so the total is exact; it must not exceed posts times users,
    // or the loop would not end.
    while (likes.length < LIKES) {
      const post = pick(POSTS)
      const user = pick(USERS)
      // Packs the pair into one number, cheaper to keep in a set than a string. It is unique while
      // user ids stay below 16,384: post 3 and user 5 give 49,157.
      const key = post * 16384 + user
      if (seen.has(key)) continue
      seen.add(key)
      likes.push({ post_id: post, user_id: user, author_id: posts[post - 1].user_id, created_at: now - Math.floor(rnd() * 300 * DAY) })
    }
    // the counter triggers keep `praises` as the likes arrive
    await batches(likes, 1000, (chunk) => trx.insertInto('likes').values(chunk).execute())

    // letters between random pairs, and both sides' conversation rows as sending them leaves them
    const letters: Array<{ from_id: number; to_id: number; contents: string; created_at: number }> = []
    const talks = new Map<string, { user_id: number; partner_id: number; unread: number; last_at: number; last_contents: string }>()
    for (let i = 0; i < LETTERS; i++) {
      const from = pick(USERS)
      let to = pick(USERS)
      // Moves a letter to oneself on to the next user, wrapping at the end: with 10,000 users,
      // 10,000 becomes 1. This needs at least two users.
      if (to === from) to = (to % USERS) + 1
      const at = now - Math.floor(rnd() * 300 * DAY)
      const contents = `你好，第${i + 1}封信`
      letters.push({ from_id: from, to_id: to, contents, created_at: at })
      for (const [user, partner, unread] of [
        [from, to, 0],
        [to, from, 1],
      ]) {
        // The key has a direction, so each letter touches two rows. After one letter from 3 to 7,
        // row 3:7 has 0 unread and row 7:3 has 1.
        const key = `${user}:${partner}`
        const talk = talks.get(key) ?? { user_id: user, partner_id: partner, unread: 0, last_at: 0, last_contents: '' }
        talk.unread += unread
        // Letters are generated out of time order, so the newest is found by comparing times. A
        // new row starts at 0 and takes its first letter.
        if (at > talk.last_at) {
          talk.last_at = at
          talk.last_contents = contents
        }
        talks.set(key, talk)
      }
    }
    await batches(letters, 1000, (chunk) => trx.insertInto('letters').values(chunk).execute())
    await batches([...talks.values()], 1000, (chunk) => trx.insertInto('conversations').values(chunk).execute())
  })
  return { size, publicPosts: await publicPostIds(db) }
}

type Exec = (text: string) => Promise<{ rows: unknown[] }>

/** The triggers a bulk build sets aside, by table: the timeline's fan-out (migration 0012) and the likes' counter (0002). */
const SET_ASIDE = {
  sqlite: [
    { table: 'posts', name: 'timeline_post_in' },
    { table: 'follows', name: 'timeline_follow_in' },
    { table: 'likes', name: 'likes_count_up' },
  ],
  postgres: [
    { table: 'posts', name: 'timeline_post_in' },
    { table: 'follows', name: 'timeline_follow_in' },
    { table: 'likes', name: 'likes_count' },
  ],
}

/**
 * The triggers that write for each row a bulk build inserts, and the timeline's secondary
 * indexes, set aside while it writes posts, follows and likes. With them on, each follow made
 * adds its followed user's posts scattered over the whole timeline (row by row on SQLite, in one
 * join unsorted by the table's key on PostgreSQL), each into two more indexes, and each like
 * rewrites its post's row. `fill` then writes what the triggers would have written, each in one
 * statement: every follower's rows of the timeline in the table's key order (as the migration
 * does), every post's count of likes; remakes the indexes from the table and puts the triggers
 * back as they were.
 */
async function triggersSetAside(exec: Exec, dialect: 'sqlite' | 'postgres'): Promise<{ fill(): Promise<void> }> {
  const triggers = SET_ASIDE[dialect]
  let restore: string[]
  if (dialect === 'sqlite') {
    const listed = triggers.map((t) => `'${t.name}'`).join(', ')
    const kept = (await exec(
      `select type, name, sql from sqlite_master where sql is not null and ((type = 'trigger' and name in (${listed})) or (type = 'index' and tbl_name = 'timeline'))`,
    )) as { rows: Array<{ type: string; name: string; sql: string }> }
    if (kept.rows.filter((r) => r.type === 'trigger').length !== triggers.length) throw new Error(`the triggers ${listed} are not all there`)
    for (const r of kept.rows) await exec(`drop ${r.type} ${r.name}`)
    restore = kept.rows.map((r) => r.sql)
  } else {
    for (const t of triggers) await exec(`alter table ${t.table} disable trigger ${t.name}`)
    const indexes = (await exec(
      `select indexname, indexdef from pg_indexes where schemaname = current_schema() and tablename = 'timeline' and indexname <> 'timeline_pk'`,
    )) as { rows: Array<{ indexname: string; indexdef: string }> }
    for (const r of indexes.rows) await exec(`drop index ${r.indexname}`)
    restore = [...indexes.rows.map((r) => r.indexdef), ...triggers.map((t) => `alter table ${t.table} enable trigger ${t.name}`)]
  }
  return {
    async fill() {
      if (dialect === 'postgres') await exec(`set local maintenance_work_mem = '1GB'`)
      await exec(
        `insert into timeline (user_id, created_at, post_id, author_id, look_type, is_hide, withheld)
         select follows.user_id, posts.created_at, posts.id, posts.user_id, posts.look_type, posts.is_hide,
                case when posts.taken_down <> 0 or posts.author_suspended <> 0 then 1 else 0 end
         from follows inner join posts on posts.user_id = follows.be_user_id
         order by follows.user_id, posts.created_at, posts.id`,
      )
      await exec(`update posts set praises = liked.n from (select post_id, count(*) as n from likes group by post_id) as liked where posts.id = liked.post_id`)
      for (const text of restore) await exec(text)
    },
  }
}

/** How a bulk build writes the timeline and the likes' counts: filled once after the rows they follow from, or by their triggers as every other writer does. */
export type BulkWrites = 'fill' | 'triggers'

/**
 * The big world, made inside the database from generated series (no rows cross the driver): the
 * spread of the default world with hash-like arithmetic in place of the random source. The
 * timeline and the posts' counts of likes are filled once after the rows they follow from
 * (`writes: 'triggers'` has the triggers write them as the rows come: the same rows, an order of
 * magnitude more slowly); `step` is told how long each part took.
 */
export async function buildBigNetwork(
  db: Db,
  now: number,
  dialect: 'sqlite' | 'postgres',
  size: WorldSize = BIG_WORLD,
  options: { writes?: BulkWrites; step?: (name: string, ms: number) => void } = {},
): Promise<World> {
  const { users: U, posts: P, likes: L, follows: F, letters: M } = size
  const series = (n: number, body: (from: string) => string) =>
    dialect === 'sqlite'
      ? body(`(with recursive g(i) as (select 1 union all select i + 1 from g where i < ${n}) select i from g) as g`)
      : body(`generate_series(1::bigint, ${n}::bigint) as g(i)`)
  const run = (text: string) => db.executeQuery(CompiledQuery.raw(text))
  const span = 300 * DAY
  const mod = dialect === 'sqlite' ? (a: string, b: string | number) => `((${a}) % (${b}))` : (a: string, b: string | number) => `mod(${a}, ${b})`
  const text = (a: string) => (dialect === 'sqlite' ? `cast(${a} as text)` : `(${a})::text`)
  // the local day of a time, near enough for a benchmark (UTC+8)
  const day = (ms: string) =>
    dialect === 'sqlite'
      ? `strftime('%Y-%m-%d', (${ms}) / 1000 + 8 * 3600, 'unixepoch')`
      : `to_char(to_timestamp((${ms}) / 1000.0 + 8 * 3600) at time zone 'UTC', 'YYYY-MM-DD')`
  const postTime = `${now} - ${mod(`g.i * 48271`, span)}`
  // SQLite: a page cache the size of the work (2 GiB; the default 2 MB would write each page of the
  // likes' and follows' indexes to the log again and again as the one transaction spills them)
  const cache = dialect === 'sqlite' ? ((await run('pragma cache_size')).rows[0] as { cache_size: number }).cache_size : 0
  if (dialect === 'sqlite') await run('pragma cache_size = -2097152')
  let last = performance.now()
  const step = (name: string) => {
    const at = performance.now()
    options.step?.(name, at - last)
    last = at
  }
  await db.transaction().execute(async (trx) => {
    const exec = (t: string) => trx.executeQuery(CompiledQuery.raw(t))
    const setAside = options.writes === 'triggers' ? null : await triggersSetAside(exec, dialect)
    await exec(
      series(U, (g) =>
        `insert into users (uuid, mobile, area_code, nickname, gender, birthday, bio, avatar, avatar_thumb, password_hash, pin_hash, is_true, username, identity_card, hide_num, created_at, updated_at)
         select ${text(`10000000 + g.i`)}, '138' || ${text(`10000000 + g.i`)}, 86, '用户' || ${text('g.i')}, 1 + ${mod('g.i', '2')}, 20 + ${mod('g.i', '30')},
                case when ${mod('g.i', '3')} = 0 then '' else '记录每一天' end, '', '', 'none', 'none', 1, '', '', 0, ${now - 400 * DAY}, ${now - 400 * DAY} from ${g}`,
      ),
    )
    await exec(
      series(P, (g) =>
        `insert into posts (user_id, txts, img, city, detail_address, look_type, is_push, is_hide, day, created_at, praises, comments, collections)
         select ${mod('g.i - 1', U)} + 1, '第' || ${text('g.i')} || '张照片', 'uploads/2026/01/' || ${text('g.i')} || '.jpg', '杭州',
                case when ${mod('g.i', '2')} = 0 then '西湖' else '-1' end,
                case when ${mod('g.i * 7', '20')} < 17 then 1 when ${mod('g.i * 7', '20')} < 19 then 3 else 4 end,
                case when ${mod('g.i * 13', '10')} < 7 then 1 else 0 end,
                case when ${mod('g.i * 17', '50')} = 0 then 1 else 0 end,
                ${day(postTime)}, ${postTime}, 0, 0, 0 from ${g}`,
      ),
    )
    step('users and posts')
    // five listed followers for each post with an audience
    await exec(
      `insert into post_audience (post_id, user_id)
       select p.id, ${mod('p.id * 31 + k.k * 7919', U)} + 1 from posts p cross join (select 1 as k union all select 2 union all select 3 union all select 4 union all select 5) k
       where p.look_type <> 1 and ${mod('p.id * 31 + k.k * 7919', U)} + 1 <> p.user_id`,
    )
    // each user follows F / U others at even steps around the ring of users (never itself)
    const perUser = Math.max(1, Math.floor(F / U))
    const ring = Math.floor((U - 1) / perUser)
    await exec(
      series(U * perUser, (g) =>
        `insert into follows (user_id, be_user_id, group_id, be_group_id, created_at)
         select ${mod('g.i - 1', U)} + 1, ${mod(`${mod('g.i - 1', U)} + 1 + ((g.i - 1) / ${U}) * ${ring}`, U)} + 1, 0, 0, ${postTime} from ${g}`,
      ),
    )
    step(setAside === null ? 'audiences and follows (the timeline by its triggers)' : 'audiences and follows')
    // likes: each post gets L / P of them from distinct users; the triggers count them
    const perPost = Math.max(1, Math.floor(L / P))
    await exec(
      series(P * perPost, (g) =>
        `insert into likes (post_id, user_id, author_id, created_at)
         select ${mod('g.i - 1', P)} + 1, ${mod(`(${mod('g.i - 1', P)} + 1) * 31 + ((g.i - 1) / ${P}) * 7919`, U)} + 1, ${mod(`${mod('g.i - 1', P)}`, U)} + 1, ${postTime} from ${g}`,
      ),
    )
    step(setAside === null ? 'likes (counted by their trigger)' : 'likes')
    if (setAside !== null) {
      await setAside.fill()
      step('the timeline in its order and the counts of likes')
    }
    await exec(
      series(M, (g) =>
        `insert into letters (from_id, to_id, contents, created_at)
         select ${mod('g.i * 7919', U)} + 1, ${mod('g.i * 7919 + 1 + ' + mod('g.i', U - 1), U)} + 1, '你好，第' || ${text('g.i')} || '封信', ${postTime} from ${g}`,
      ),
    )
    for (const [user, partner, unread] of [
      ['from_id', 'to_id', '0'],
      ['to_id', 'from_id', 'count(*)'],
    ]) {
      await exec(
        `insert into conversations (user_id, partner_id, unread, last_at, last_contents)
         select ${user}, ${partner}, ${unread}, max(created_at), max(contents) from letters where true group by ${user}, ${partner}
         on conflict do nothing`,
      )
    }
    step('letters and conversations')
  })
  if (dialect === 'sqlite') await run(`pragma cache_size = ${cache}`)
  if (dialect === 'postgres') {
    // vacuumed, as autovacuum would have been while such a world grew, so that an index-only walk
    // (the timeline's key) reads no table pages to learn its rows are visible; this schema's
    // tables only (without a list it would take every table of the database, other schemas too)
    const tables = (await run(`select tablename from pg_tables where schemaname = current_schema()`)).rows as Array<{ tablename: string }>
    await run(`vacuum analyze ${tables.map((t) => `"${t.tablename}"`).join(', ')}`)
    step('vacuum and analyze')
  } else {
    await run('analyze')
    step('analyze')
  }
  return { size, publicPosts: await publicPostIds(db) }
}
