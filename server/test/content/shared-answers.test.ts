// The answers kept for everyone: every write that changes one drops it at once (the readers of
// the square, of a post's detail, of banners and texts see the write on their next read however
// long the life); a logged-in viewer's square made of kept stretches is the square read afresh,
// and never shows what that viewer may not see, even when a stretch is older than a change made
// around the endpoints; without a change the kept answer stands for its life, and the setting
// switches keeping off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Static } from 'typebox'
import type { FeedRow as FeedRowRecord } from '@api/feed'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, follow, followerGroup, member, picture, publish } from './helpers'
import { squarePage, viewerSquarePage } from '../../src/cache/answers'
import { SharedAnswers } from '../../src/cache/shared-answers'
import { squareFeed, type FeedPostRow } from '../../src/domain/feeds'
import { LocalBus } from '../../src/push/bus'

const LIFE = { SHARED_ANSWERS: 'on', SHARED_ANSWERS_MS: '600000' }

type FeedRow = Static<typeof FeedRowRecord>

async function square(t: TestApp, user?: TestUser, page = 1): Promise<FeedRow[]> {
  const answer = await t.get<{ list: FeedRow[] }>('api/index/index', { type: 1, page }, user?.token)
  expect(answer.body.code).toBe(1)
  return answer.body.data.list
}

async function detail(t: TestApp, id: number, user?: TestUser) {
  return (await t.get<{ list: FeedRow & { txts: string }; comments: Array<{ contents: string }> }>('api/dynamic/getImgInfo', { ids: id }, user?.token)).body
}

describe('every write drops the kept answers it changes', () => {
  let t: TestApp
  let author: TestUser
  let reader: TestUser
  let post: number

  beforeAll(async () => {
    t = await makeTestApp({ env: LIFE })
    author = await member(t, '作者', { hide_num: 1 })
    reader = await member(t, '读者')
    post = await publish(t, author, { txts: '初稿' })
  })

  afterAll(async () => {
    await t.close()
  })

  const row = (list: FeedRow[]) => list.find((r) => r.id === post)

  // each write, then what the reader (logged in and out) sees of the post on the next read
  const cases: Array<{ name: string; write: () => Promise<unknown>; seen: (rows: { out?: FeedRow; in?: FeedRow; detail: Awaited<ReturnType<typeof detail>> }) => void }> = [
    {
      name: 'a like',
      write: () => t.post('api/index/praise', { ids: post }, reader.token),
      seen: (s) => {
        expect([s.out?.praises, s.in?.praises, s.in?.is_praise, s.detail.data.list.praises]).toEqual([1, 1, 1, 1])
      },
    },
    {
      name: 'a comment',
      write: () => t.post('api/index/comment', { ids: post, contents: '沙发' }, reader.token),
      seen: (s) => {
        expect([s.out?.comments, s.in?.comments]).toEqual([1, 1])
        expect(s.detail.data.comments.map((c) => c.contents)).toEqual(['沙发'])
      },
    },
    {
      name: 'a collection',
      write: () => t.post('api/index/collect', { ids: post }, reader.token),
      seen: (s) => expect([s.out?.collection, s.in?.collection, s.in?.is_collection]).toEqual([1, 1, 1]),
    },
    {
      name: 'every collection taken back',
      write: () => t.post('api/index/cancelAllCollect', {}, reader.token),
      seen: (s) => expect([s.out?.collection, s.in?.collection, s.in?.is_collection]).toEqual([0, 0, 0]),
    },
    {
      name: 'a new nickname',
      write: () => t.post('api/user/profile', { nickname: '改名了' }, author.token),
      seen: (s) => expect([s.out?.nickname, s.in?.nickname, s.detail.data.list.nickname]).toEqual(['改名了', '改名了', '改名了']),
    },
    {
      name: 'a follow (the follower’s own flag)',
      write: async () => {
        const answer = await t.post('api/user_info/follow', { be_user_id: author.id }, reader.token)
        await followerGroup(t, author, '读者们', [reader])
        return answer
      },
      seen: (s) => expect([s.out?.is_follow, s.in?.is_follow]).toEqual([0, 1]),
    },
    {
      name: 'the audience narrowed to all but the reader',
      write: () => t.post('api/dynamic/dynamicLook', { ids: post, look_type: 4, user_ids: String(reader.id) }, author.token),
      seen: (s) => {
        expect([s.out, s.in]).toEqual([undefined, undefined])
        expect(s.detail.code).toBe(0)
      },
    },
    {
      name: 'the audience opened to everyone again',
      write: () => t.post('api/dynamic/dynamicLook', { ids: post, look_type: 1, user_ids: '' }, author.token),
      seen: (s) => expect([s.out?.id, s.in?.id, s.detail.code]).toEqual([post, post, 1]),
    },
    {
      name: 'a mask laid',
      write: () => t.post('api/dynamic/dynHideOpen', { ids: post, status: 1, pwd: author.password.slice(-4) }, author.token),
      seen: (s) => {
        expect([s.out, s.in]).toEqual([undefined, undefined])
        expect(s.detail.code).toBe(0)
      },
    },
    {
      name: 'the mask lifted',
      write: () => t.post('api/dynamic/dynHideOpen', { ids: post, status: 2, pwd: author.password.slice(-4) }, author.token),
      seen: (s) => expect([s.out?.id, s.in?.id, s.detail.data.list.txts]).toEqual([post, post, '初稿']),
    },
    {
      name: 'the post deleted',
      write: () => t.post('api/dynamic/dynamicDel', { ids: post }, author.token),
      seen: (s) => {
        expect([s.out, s.in]).toEqual([undefined, undefined])
        expect(s.detail.code).toBe(0)
      },
    },
  ]

  it.each(cases.map((c, i) => [c.name, i] as const))('%s', async (_name, i) => {
    const c = cases[i]
    // read everything once, so that each is kept, then write through the endpoint
    await Promise.all([square(t), square(t, reader), detail(t, post), detail(t, post, reader)])
    const before = t.app.shared.stats.hits
    await Promise.all([square(t), square(t, reader)])
    expect(t.app.shared.stats.hits).toBeGreaterThan(before)
    const answer = (await c.write()) as { body: { code: number; msg: string } }
    expect(answer.body, answer.body.msg).toMatchObject({ code: 1 })
    c.seen({ out: row(await square(t)), in: row(await square(t, reader)), detail: await detail(t, post) })
  })

  it('a new post is on top of the square at once', async () => {
    await Promise.all([square(t), square(t, reader)])
    const fresh = await publish(t, author, { txts: '新的一张' })
    expect([(await square(t))[0]?.id, (await square(t, reader))[0]?.id]).toEqual([fresh, fresh])
  })

  it('a worn badge shows on the kept rows at once', async () => {
    const mine = await publish(t, reader, { txts: '戴上徽章' })
    const badge = await t.db.selectFrom('achievements').select(['id', 'img_thumb']).orderBy('id').executeTakeFirstOrThrow()
    await t.db.insertInto('user_achievements').values({ user_id: reader.id, achievement_id: badge.id, earned_at: t.clock(), announced: 1, is_use: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'achievement_id']).doNothing())
      .execute()
    const worn = async () => (await square(t)).find((r) => r.id === mine)?.extra_info.achieve_img_thumb ?? ''
    expect(await worn()).toBe('')
    expect((await t.post('api/user_info/wear', { ids: badge.id }, reader.token)).body).toMatchObject({ code: 1 })
    expect(await worn()).toContain(badge.img_thumb)
  })
})

describe('the kept square of a logged-in viewer', () => {
  let t: TestApp
  let writers: TestUser[]
  let viewers: TestUser[]

  beforeAll(async () => {
    t = await makeTestApp({ env: LIFE })
    writers = await Promise.all(Array.from({ length: 6 }, (_, i) => member(t, `写手${i}`)))
    const stranger = await member(t, '路人')
    // the first three follow everybody; each writer keeps a group of two of them
    for (const w of writers) for (const f of writers.slice(0, 3)) if (f !== w) await follow(t, f, w)
    const grouped = new Map<TestUser, TestUser[]>()
    for (const [i, w] of writers.entries()) {
      grouped.set(w, writers.slice(0, 3).filter((f) => f !== w).slice(0, i % 2 === 0 ? 1 : 2))
      await followerGroup(t, w, '好友', grouped.get(w)!)
    }
    // 72 posts over four days: every third for a group, every fifth for all but a group, some not pushed
    let n = 0
    for (let day = 0; day < 4; day++) {
      for (const w of writers) {
        for (let k = 0; k < 3; k++) {
          n += 1
          const others = grouped.get(w)!
          const look = n % 3 === 0 ? 3 : n % 5 === 0 ? 4 : 1
          await publish(t, w, { txts: `第${n}张`, look_type: look, user_ids: look === 1 ? '' : String(others[n % others.length].id), is_push: n % 7 === 0 ? 0 : 1, img: await picture(t, w) })
          t.clock.advance(1000)
        }
      }
      t.clock.advance(DAY)
    }
    viewers = [...writers, stranger]
    for (const [i, v] of viewers.entries()) {
      const some = await t.db.selectFrom('posts').select('id').where('look_type', '=', 1).orderBy('id').offset(i * 3).limit(2).execute()
      for (const p of some) {
        await t.post('api/index/praise', { ids: p.id }, v.token)
        await t.post('api/index/collect', { ids: p.id }, v.token)
      }
    }
  }, 120_000)

  afterAll(async () => {
    await t.close()
  })

  const ids = (rows: FeedPostRow[]) => rows.map((r) => [r.id, Boolean(r.is_praise), Boolean(r.is_collection), Boolean(r.is_follow)])

  it('is the square read afresh, for every viewer and page, stretch by stretch', async () => {
    // stretches of 50 rows: the pages cross from the first into the second
    const shared = new SharedAnswers(new LocalBus(), { lifeMs: 600_000 })
    for (const v of viewers) {
      for (let page = 1; page <= 8; page++) {
        const fresh = ids(await squareFeed(t.db, v.id, page))
        expect(ids(await squarePage(shared, t.db, v.id, page)), `viewer ${v.id} page ${page}`).toEqual(fresh)
        // however many rows its statement asks of (here no page is handed to the fresh read)
        expect(ids(await viewerSquarePage(shared, t.db, v.id, page, 160)), `viewer ${v.id} page ${page}, every row asked of`).toEqual(fresh)
      }
    }
    expect(shared.stats.hits).toBeGreaterThan(viewers.length * 8)
  })

  it('a like on the second stretch shows on every page through the endpoint, those that cross from the first included', async () => {
    const counters = (rows: Array<{ id: number; praises: number; is_praise: number | boolean }>) => rows.map((r) => [r.id, r.praises, Boolean(r.is_praise)])
    // nothing waits to be announced (a page is kept as text only then); every page read once
    const told = () => t.db.updateTable('user_achievements').set({ announced: 1 }).execute()
    await told()
    for (const v of viewers) for (let page = 1; page <= 8; page++) await square(t, v, page)
    // the first rows of the second stretch, liked by one who has not liked them
    const next = await t.db.selectFrom('posts').select(['id', 'look_type']).where('is_push', '=', 1).where('is_hide', '=', 0).orderBy('created_at', 'desc').orderBy('id', 'desc').offset(50).limit(10).execute()
    const second = next.filter((p) => p.look_type === 1).slice(0, 3)
    expect(second.length).toBeGreaterThan(0)
    for (const p of second) expect((await t.post('api/index/praise', { ids: p.id }, viewers[viewers.length - 1].token)).body.msg).toBe('点赞成功')
    await told()
    for (const v of viewers) {
      for (let page = 1; page <= 8; page++) {
        expect(counters(await square(t, v, page)), `viewer ${v.id} page ${page}`).toEqual(counters(await squareFeed(t.db, v.id, page)))
      }
    }
  })

  it('never shows what the viewer may not see when a stretch is older than changes made around the endpoints', async () => {
    const shared = new SharedAnswers(new LocalBus(), { lifeMs: 600_000 })
    for (const v of viewers) for (let page = 1; page <= 8; page++) await viewerSquarePage(shared, t.db, v.id, page, 160)
    // a mask, a public post narrowed to an audience, a follow ended and a post deleted, none of them told
    const [masked, narrowed, gone] = await t.db.selectFrom('posts').select('id').where('is_push', '=', 1).where('look_type', '=', 1).orderBy('created_at', 'desc').limit(3).execute()
    await t.db.updateTable('posts').set({ is_hide: 1 }).where('id', '=', masked.id).execute()
    await t.db.updateTable('posts').set({ look_type: 3 }).where('id', '=', narrowed.id).execute()
    await t.db.deleteFrom('posts').where('id', '=', gone.id).execute()
    await t.db.deleteFrom('follows').where('user_id', '=', writers[0].id).execute()
    for (const v of viewers) {
      const seen = new Set((await t.db.selectFrom('posts').select('id').execute()).map((r) => r.id))
      const everySeen = new Set<number>()
      for (let page = 1; page <= 10; page++) for (const r of await squareFeed(t.db, v.id, page)) everySeen.add(r.id)
      for (let page = 1; page <= 8; page++) {
        const kept = await viewerSquarePage(shared, t.db, v.id, page, 160)
        for (const r of kept) {
          expect(seen.has(r.id) && everySeen.has(r.id), `viewer ${v.id} page ${page} shows post ${r.id}`).toBe(true)
        }
        // the first page asks of every row it shows: it is exact
        if (page === 1) expect(ids(kept)).toEqual(ids(await squareFeed(t.db, v.id, 1)))
      }
    }
  })
})

describe("a post's kept detail for a logged-in viewer", () => {
  it('is refused at once when a moderator has withheld the post, before any change is told', async () => {
    const t = await makeTestApp({ env: LIFE })
    try {
      const author = await member(t, '作者')
      const reader = await member(t, '读者')
      const post = await publish(t, author, { txts: '公开' })
      expect((await detail(t, post)).code).toBe(1)
      expect((await detail(t, post, reader)).code).toBe(1)
      // taken down around the endpoints: the kept row still says it stands
      await t.db.updateTable('posts').set({ taken_down: 1 }).where('id', '=', post).execute()
      expect(await detail(t, post, reader)).toMatchObject({ code: 0, msg: '动态不存在或已被删除' })
    } finally {
      await t.close()
    }
  })
})

describe('a kept answer stands for its life without a change', () => {
  it.each([
    ['kept for its life', LIFE, '旧名', '新名'],
    ['switched off', { SHARED_ANSWERS: 'off' }, '新名', '新名'],
  ] as const)('%s', async (_name, env, beforeLife, afterLife) => {
    const t = await makeTestApp({ env: { ...env } })
    try {
      const author = await member(t, '旧名')
      await publish(t, author)
      expect((await square(t))[0].nickname).toBe('旧名')
      // a change around the endpoints (no write tells of it)
      await t.db.updateTable('users').set({ nickname: '新名' }).where('id', '=', author.id).execute()
      expect((await square(t))[0].nickname).toBe(beforeLife)
      t.clock.advance(600_001)
      expect((await square(t))[0].nickname).toBe(afterLife)
    } finally {
      await t.close()
    }
  })
})
