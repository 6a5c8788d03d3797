// The following feed read from the timeline answers exactly what gathering and sorting every
// followed post answers: the same rows in the same order on every page, over a seeded world of
// varied follows, audiences, chosen groups, masks and posts at the same instant, and again after
// each round of follows made and ended, posts published, deleted, re-audienced, masked and taken
// down, authors suspended and accounts ended; with the answers kept for everyone (the page made of
// kept post rows) and without.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { FEED_PAGE, followingFeed, followingPageIds } from '../../src/domain/feeds'
import { unmasked } from '../../src/domain/posts'
import { deletePost } from '../../src/domain/posts'
import { changeAudience } from '../../src/domain/audience'
import { deleteAccount } from '../../src/domain/users'
import { LOOK_ALL_BUT_AUDIENCE, LOOK_AUDIENCE_ONLY, LOOK_EVERYONE, visibleTo } from '../../src/domain/visibility'
import { pageOffset } from '../../src/db/paging'
import { followingPageRows } from '../../src/cache/answers'

let t: TestApp
let users: TestUser[] = []
let pages = 0
let rnd: () => number = Math.random
const groups = new Map<number, number[]>()

/** A small seeded random source, so that every run builds the same world. */
function random(seed: number): () => number {
  let s = seed
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0
    return s / 4294967296
  }
}

/** Every followed post the viewer may see, sorted, then paged: the plain form of the feed. */
function reference(viewerId: number, page: number) {
  return t.db
    .selectFrom('follows')
    .innerJoin('posts', 'posts.user_id', 'follows.be_user_id')
    .select('posts.id')
    .where('follows.user_id', '=', viewerId)
    .where(unmasked)
    .where((eb) => visibleTo(eb, viewerId))
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(FEED_PAGE)
    .offset(pageOffset(page, FEED_PAGE))
}

/** The world, kept answers switched on (kept for the whole file: the rows stay kept across the rounds) or off. */
async function build(env: Record<string, string>): Promise<void> {
  t = await makeTestApp({ env })
  rnd = random(2026)
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]
  users = []
  for (let i = 0; i < 10; i++) users.push(await t.createUser())
  const start = t.clock()
  // two follower groups per author
  for (const u of users) {
    const ids: number[] = []
    for (const name of ['家人', '同学']) {
      const row = await t.db.insertInto('follow_groups').values({ user_id: u.id, type: 2, name, created_at: start }).returning('id').executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    groups.set(u.id, ids)
  }
  // each follows about half the others, some in one of the followed user's groups
  for (const u of users) {
    for (const other of users) {
      if (other === u || rnd() < 0.45) continue
      const beGroup = rnd() < 0.5 ? pick(groups.get(other.id)!) : 0
      await t.db.insertInto('follows').values({ user_id: u.id, be_user_id: other.id, group_id: 0, be_group_id: beGroup, created_at: start }).execute()
    }
  }
  // one prolific author, the others a few posts each; times on a coarse grid so that many are at the same instant
  let most = 0
  for (const [i, u] of users.entries()) {
    const count = i === 0 ? 60 : Math.floor(rnd() * 25)
    most += count
    for (let n = 0; n < count; n++) {
      await insertPost(u, start - Math.floor(rnd() * 40) * 60_000)
    }
  }
  pages = Math.ceil(most / FEED_PAGE) + 1
}

/** A post of `author` at `createdAt` with a random audience kind, listed users (of `among`) and chosen groups, written as rows. */
async function insertPost(author: TestUser, createdAt: number, among: TestUser[] = users): Promise<number> {
  const r = rnd()
  const look = r < 0.5 ? LOOK_EVERYONE : r < 0.75 ? LOOK_AUDIENCE_ONLY : LOOK_ALL_BUT_AUDIENCE
  const post = await t.db
    .insertInto('posts')
    .values({
      user_id: author.id,
      txts: '今天',
      img: `uploads/2026/06/${author.id}-${createdAt}-${Math.floor(rnd() * 1e9)}.jpg`,
      city: '杭州',
      detail_address: '西湖',
      look_type: look,
      is_push: rnd() < 0.5 ? 1 : 0,
      is_hide: rnd() < 0.12 ? 1 : 0,
      day: '2026-06-01',
      created_at: createdAt,
      praises: 0,
      comments: 0,
      collections: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (look === LOOK_EVERYONE) return post.id
  for (const other of among) if (other !== author && rnd() < 0.4) await t.db.insertInto('post_audience').values({ post_id: post.id, user_id: other.id }).execute()
  for (const g of groups.get(author.id)!) if (rnd() < 0.5) await t.db.insertInto('post_groups').values({ post_id: post.id, group_id: g }).execute()
  return post.id
}

/** The timeline's rows and those it stands for (a row per follower and post of a user they follow), each as text, sorted. */
async function timelineAgainstFollows(): Promise<{ held: string[]; due: string[] }> {
  const held = await t.db.selectFrom('timeline').select(['user_id', 'created_at', 'post_id', 'author_id']).execute()
  const due = await t.db
    .selectFrom('follows')
    .innerJoin('posts', 'posts.user_id', 'follows.be_user_id')
    .select(['follows.user_id', 'posts.created_at', 'posts.id as post_id', 'posts.user_id as author_id'])
    .execute()
  const text = (r: { user_id: number; created_at: number; post_id: number; author_id: number }) => `${r.user_id}:${Number(r.created_at)}:${r.post_id}:${r.author_id}`
  return { held: held.map(text).sort(), due: due.map(text).sort() }
}

/** Every page of every viewer's following feed against the plain form; answers the rows compared. */
async function comparePages(viewers: TestUser[]): Promise<number> {
  let compared = 0
  for (const viewer of viewers) {
    const all: number[] = []
    for (let page = 1; page <= pages; page++) {
      const expected = (await reference(viewer.id, page).execute()).map((r) => r.id)
      const ids = (await followingPageIds(t.db, viewer.id, page).execute()).map((r) => r.id)
      const rows = (await followingFeed(t.db, viewer.id, page)).map((r) => r.id)
      // as the feed's route reads it: of kept rows when they are kept
      const answered = (await followingPageRows(t.app.shared, t.db, viewer.id, page)).map((r) => r.id)
      expect({ viewer: viewer.id, page, ids }).toEqual({ viewer: viewer.id, page, ids: expected })
      expect({ viewer: viewer.id, page, rows }).toEqual({ viewer: viewer.id, page, rows: expected })
      expect({ viewer: viewer.id, page, answered }).toEqual({ viewer: viewer.id, page, answered: expected })
      all.push(...expected)
      compared += expected.length
    }
    // the pages together list each post once
    expect(new Set(all).size).toBe(all.length)
  }
  return compared
}

const MODES: Array<{ name: string; env: Record<string, string> }> = [
  { name: 'with kept answers', env: { SHARED_ANSWERS: 'on', SHARED_ANSWERS_MS: '600000' } },
  { name: 'keeping nothing', env: { SHARED_ANSWERS: 'off' } },
]

describe.each(MODES)('the following feed read from the timeline, $name', ({ env }) => {
  beforeAll(() => build(env))

  afterAll(async () => {
    await t.close()
  })

  it('answers the rows and order of sorting every followed post, on every page, for every viewer', async () => {
    const compared = await comparePages(users)
    // the world is varied enough to matter: many rows, several full pages for some viewers
    expect(compared).toBeGreaterThan(200)
  })

  it('follows a change of audience at the next read', async () => {
    const viewer = users[1]
    const before = (await followingFeed(t.db, viewer.id, 1)).map((r) => r.id)
    expect(before.length).toBeGreaterThan(0)
    // the first post of the page masked, the second put out of the viewer's sight
    const [masked, hidden] = before
    await t.db.updateTable('posts').set({ is_hide: 1 }).where('id', '=', masked).execute()
    await t.db.updateTable('posts').set({ look_type: 3 }).where('id', '=', hidden).execute()
    await t.db.deleteFrom('post_audience').where('post_id', '=', hidden).where('user_id', '=', viewer.id).execute()
    const after = (await followingFeed(t.db, viewer.id, 1)).map((r) => r.id)
    expect(after).not.toContain(masked)
    expect(after).not.toContain(hidden)
    expect(after).toEqual((await reference(viewer.id, 1).execute()).map((r) => r.id))
  })

  it('stays the plain form through rounds of follows, publishing, deletions, audiences, masks, take-downs, suspensions and ended accounts', async () => {
    const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]
    const live = [...users]
    const counts = { followed: 0, unfollowed: 0, published: 0, deleted: 0, reAudienced: 0, masked: 0, takenDown: 0, suspended: 0, ended: 0 }
    for (let round = 0; round < 6; round++) {
      t.clock.advance(60_000)
      for (let step = 0; step < 25; step++) {
        const a = pick(live)
        const b = pick(live.filter((u) => u !== a))
        const theirs = await t.db.selectFrom('posts').select(['id', 'user_id', 'is_hide']).where('user_id', '=', b.id).execute()
        const post = theirs.length > 0 ? pick(theirs) : undefined
        const r = rnd()
        if (r < 0.2) {
          // the follow route toggles: made when missing, ended when there
          const answer = await t.post('api/user_info/follow', { be_user_id: b.id }, a.token)
          expect(answer.body.code).toBe(1)
          if (answer.body.msg === '关注成功') counts.followed += 1
          else counts.unfollowed += 1
        } else if (r < 0.3) {
          await t.db.deleteFrom('follows').where('be_user_id', '=', b.id).where('user_id', '=', a.id).execute()
          counts.unfollowed += 1
        } else if (r < 0.5) {
          // now, or back among the older posts at the same instant as others
          await insertPost(b, rnd() < 0.5 ? t.clock() : t.clock() - Math.floor(rnd() * 40) * 60_000, live)
          counts.published += 1
        } else if (post && r < 0.6) {
          await deletePost(t.db, t.app.services.storage, post.id)
          counts.deleted += 1
        } else if (post && r < 0.7) {
          const listed = live.filter((u) => u !== b && rnd() < 0.5).map((u) => u.id)
          const look = pick([LOOK_EVERYONE, LOOK_AUDIENCE_ONLY, LOOK_ALL_BUT_AUDIENCE])
          await changeAudience(t.db, post, look, look === LOOK_EVERYONE ? { audience: [], groups: [] } : { audience: listed, groups: [pick(groups.get(b.id)!)] })
          counts.reAudienced += 1
        } else if (post && r < 0.8) {
          await t.db.updateTable('posts').set({ is_hide: post.is_hide === 1 ? 0 : 1 }).where('id', '=', post.id).execute()
          counts.masked += 1
        } else if (post && r < 0.9) {
          await t.db.updateTable('posts').set({ taken_down: 1 }).where('id', '=', post.id).execute()
          counts.takenDown += 1
        } else if (r < 0.96) {
          const suspended = rnd() < 0.7 ? 1 : 0
          await t.db.updateTable('posts').set({ author_suspended: suspended }).where('user_id', '=', b.id).execute()
          counts.suspended += suspended
        } else if (live.length > 6) {
          await deleteAccount(t.db, b.id, t.app.services.storage)
          live.splice(live.indexOf(b), 1)
          counts.ended += 1
        }
      }
      const { held, due } = await timelineAgainstFollows()
      expect({ round, held }).toEqual({ round, held: due })
      const posts = await t.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      pages = Math.ceil(Number(posts.n) / FEED_PAGE) + 1
      await comparePages(live)
    }
    // every kind of change happened
    for (const [kind, n] of Object.entries(counts)) expect(n, kind).toBeGreaterThan(0)
  })
})
