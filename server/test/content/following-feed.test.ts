// The following feed gathered per followed user answers exactly what gathering and sorting every
// followed post answers: the same rows in the same order on every page, over a seeded world of
// varied follows, audiences, chosen groups, masks and posts at the same instant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { FEED_PAGE, followingFeed, followingPageIds } from '../../src/domain/feeds'
import { unmasked } from '../../src/domain/posts'
import { visibleTo } from '../../src/domain/visibility'
import { pageOffset } from '../../src/db/paging'

let t: TestApp
let users: TestUser[] = []
let pages = 0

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

beforeAll(async () => {
  t = await makeTestApp()
  const rnd = random(2026)
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)]
  users = []
  for (let i = 0; i < 10; i++) users.push(await t.createUser())
  const start = t.clock()
  // two follower groups per author
  const groups = new Map<number, number[]>()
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
      const r = rnd()
      const look = r < 0.5 ? 1 : r < 0.75 ? 3 : 4
      const createdAt = start - Math.floor(rnd() * 40) * 60_000
      const post = await t.db
        .insertInto('posts')
        .values({
          user_id: u.id,
          txts: `第${n}张`,
          img: `uploads/2026/06/${u.id}-${n}.jpg`,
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
      if (look === 1) continue
      for (const other of users) if (other !== u && rnd() < 0.4) await t.db.insertInto('post_audience').values({ post_id: post.id, user_id: other.id }).execute()
      for (const g of groups.get(u.id)!) if (rnd() < 0.5) await t.db.insertInto('post_groups').values({ post_id: post.id, group_id: g }).execute()
    }
  }
  pages = Math.ceil(most / FEED_PAGE) + 1
})

afterAll(async () => {
  await t.close()
})

describe('the following feed gathered per followed user', () => {
  it('answers the rows and order of sorting every followed post, on every page, for every viewer', async () => {
    let compared = 0
    for (const viewer of users) {
      const all: number[] = []
      for (let page = 1; page <= pages; page++) {
        const expected = (await reference(viewer.id, page).execute()).map((r) => r.id)
        const ids = (await followingPageIds(t.db, viewer.id, page).execute()).map((r) => r.id)
        const rows = (await followingFeed(t.db, viewer.id, page)).map((r) => r.id)
        expect({ viewer: viewer.id, page, ids }).toEqual({ viewer: viewer.id, page, ids: expected })
        expect({ viewer: viewer.id, page, rows }).toEqual({ viewer: viewer.id, page, rows: expected })
        all.push(...expected)
        compared += expected.length
      }
      // the pages together list each post once
      expect(new Set(all).size).toBe(all.length)
    }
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
})
