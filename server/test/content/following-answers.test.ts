// A logged-in viewer's following page made of kept post rows and one statement for the page's
// posts and the viewer's marks goes out as the rows' kept texts with the viewer's values written
// in: the bytes must be those of the page made afresh for every viewer, page and host, and stay so
// after each write that changes what a page shows (a like, a comment, a mask, a new audience, a
// follow ended, a deletion, an author renamed) between two reads.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp, type App } from '../../src/app'
import { JsonTemplate } from '../../src/http/ready-json'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, follow, followerGroup, HOUR, member, publish } from './helpers'

const MINUTE = 60 * 1000

describe('a logged-in viewer’s following page of kept rows is the same bytes as one made afresh', () => {
  let t: TestApp
  /** the same database, signing key and clock, keeping nothing */
  let plain: App
  const authors: TestUser[] = []
  /** follows every author, is in the first author's audience, likes and collects */
  let fan: TestUser
  /** follows two authors, with nothing marked */
  let quiet: TestUser
  /** follows the authors, with an achievement waiting that nobody announces: always made afresh */
  let told: TestUser
  const posts: number[] = []

  beforeAll(async () => {
    t = await makeTestApp({ env: { SHARED_ANSWERS: 'on', SHARED_ANSWERS_MS: '600000' } })
    plain = await buildApp({ ...t.settings, sharedAnswersMs: 0 }, { db: t.db, now: t.clock, sms: t.sms })
    await plain.ready()
    for (const name of ['引号"与\\反斜杠', '换行\u2028与表情😀', '普通']) authors.push(await member(t, name, { hide_num: 3 }))
    fan = await member(t, '粉丝')
    quiet = await member(t, '安静的人')
    told = await member(t, '有成就的人')
    await t.db.updateTable('users').set({ avatar: 'uploads/avatar-a.jpg', avatar_thumb: '' }).where('id', '=', authors[0].id).execute()
    const badge = await t.db.selectFrom('achievements').select('id').orderBy('id').executeTakeFirstOrThrow()
    await t.db.insertInto('user_achievements').values({ user_id: authors[1].id, achievement_id: badge.id, earned_at: t.clock(), announced: 1, is_use: 1 }).execute()
    for (const a of authors) {
      await follow(t, fan, a)
      await follow(t, told, a)
    }
    await follow(t, quiet, authors[0])
    await follow(t, quiet, authors[2])
    // the second author follows the first: an author reading their own follows
    await follow(t, authors[1], authors[0])
    await followerGroup(t, authors[0], '好友', [fan])
    await followerGroup(t, authors[2], '好友', [fan, quiet])
    const ages = [40 * DAY, 9 * DAY, 2 * DAY, 6 * HOUR, 3 * HOUR, 40 * MINUTE, 4 * MINUTE, 30 * 1000, 5 * 1000, 0]
    for (let i = 0; i < 24; i++) {
      const author = authors[i % authors.length]
      // some of the first author's posts for the fan alone, some posts not in the square
      const audience = i % 6 === 0 ? { look_type: 3, user_ids: String(fan.id) } : {}
      const id = await publish(t, author, { txts: `第${i}张`, is_push: i % 4 === 1 ? 0 : 1, ...audience })
      // a stored text as older clients may have left it, times that read as a date, days, hours,
      // minutes (on a day of their own, so that the day's limit of posts is not reached)
      await t.db.updateTable('posts').set({ created_at: t.clock() - ages[i % ages.length] - i, day: '2020-01-01', txts: `第${i}张 "引" \\ \u2029` }).where('id', '=', id).execute()
      posts.push(id)
    }
    for (const id of [posts[3], posts[10], posts[17]]) expect((await t.post('api/index/praise', { ids: id }, fan.token)).body.code).toBe(1)
    expect((await t.post('api/index/collect', { ids: posts[5] }, fan.token)).body.code).toBe(1)
    await t.db.insertInto('user_achievements').values({ user_id: told.id, achievement_id: badge.id, earned_at: t.clock(), announced: 0, is_use: 0 }).execute()
    await announceAll()
    await t.app.shared.changed({ kind: 'all' })
  })

  afterAll(async () => {
    await plain?.close()
    await t.close()
  })

  /** Tells every user but `told` of what they have earned, through the announcement's route. */
  async function announceAll(): Promise<void> {
    for (const user of [...authors, fan, quiet]) {
      const waiting = await t.db.selectFrom('user_achievements').select('achievement_id').where('user_id', '=', user.id).where('announced', '=', 0).execute()
      if (waiting.length === 0) continue
      const answer = await t.get<{ list: unknown[] }>('api/common/getAchievement', { ids: waiting.map((w) => w.achievement_id).join(',') }, user.token)
      expect(answer.body.data.list).toHaveLength(waiting.length)
    }
  }

  async function both(token: string, page: number, host: string) {
    const url = `/api/index/index?type=2&page=${page}`
    const headers = { host, token }
    const [kept, fresh] = await Promise.all([t.app.inject({ method: 'GET', url, headers }), plain.inject({ method: 'GET', url, headers })])
    return { kept, fresh }
  }

  /** Every viewer's pages 1 to 4 under two hosts, kept against afresh; answers how many rows were compared. */
  async function compareAll(): Promise<number> {
    let rows = 0
    for (const viewer of [fan, quiet, told, authors[1]]) {
      for (const page of [1, 2, 3, 4]) {
        for (const host of ['a.example', 'b.example:8080']) {
          const { kept, fresh } = await both(viewer.token, page, host)
          expect({ viewer: viewer.id, page, host, payload: kept.payload }).toEqual({ viewer: viewer.id, page, host, payload: fresh.payload })
          expect(kept.headers['content-type']).toBe(fresh.headers['content-type'])
          rows += (kept.json() as { data: { list: unknown[] } }).data.list.length
        }
      }
    }
    return rows
  }

  it('every viewer’s pages, read twice and again later, and the kept texts and rows were what answered', async () => {
    const filled = vi.spyOn(JsonTemplate.prototype, 'fill')
    try {
      for (const later of [0, 0, 7 * MINUTE, 2 * DAY]) {
        t.clock.advance(later)
        // several full pages and the empty page past them
        expect(await compareAll()).toBeGreaterThan(80)
      }
      expect(filled).toHaveBeenCalled()
    } finally {
      filled.mockRestore()
    }
    const { hits } = t.app.shared.stats
    await compareAll()
    expect(t.app.shared.stats.hits).toBeGreaterThan(hits)
  })

  it('the fan’s marks and the audience’s posts are in the kept text', async () => {
    const { kept } = await both(fan.token, 1, 'a.example')
    const list = (kept.json() as { data: { list: Array<{ id: number; is_praise: number; is_collection: number; is_follow: number }> } }).data.list
    expect(list).toHaveLength(10)
    expect(list.every((r) => r.is_follow === 1)).toBe(true)
    const all: Array<{ id: number; is_praise: number; is_collection: number }> = []
    for (const page of [1, 2, 3]) all.push(...(((await both(fan.token, page, 'a.example')).kept.json() as { data: { list: typeof all } }).data.list))
    expect(all.filter((r) => r.is_praise === 1).map((r) => r.id).sort()).toEqual([posts[3], posts[10], posts[17]].sort())
    expect(all.filter((r) => r.is_collection === 1).map((r) => r.id)).toEqual([posts[5]])
    expect(all.map((r) => r.id)).toContain(posts[0])
    const quietIds: number[] = []
    for (const page of [1, 2, 3]) quietIds.push(...((await both(quiet.token, page, 'a.example')).kept.json() as { data: { list: Array<{ id: number }> } }).data.list.map((r) => r.id))
    expect(quietIds).not.toContain(posts[0])
  })

  // each write, between two reads of every page, through the endpoints as a user makes it
  const writes: Array<[string, () => Promise<unknown>]> = [
    ['a like', () => t.post('api/index/praise', { ids: posts[20] }, quiet.token)],
    ['a like taken back', () => t.post('api/index/praise', { ids: posts[3] }, fan.token)],
    ['a comment', () => t.post('api/index/comment', { ids: posts[22], contents: '好看' }, quiet.token)],
    ['a collection', () => t.post('api/index/collect', { ids: posts[21] }, quiet.token)],
    ['a mask laid', () => t.post('api/dynamic/dynHideOpen', { ids: posts[19], status: 1, pwd: '1234' }, authors[1].token)],
    ['a post re-audienced for the fan alone', () => t.post('api/dynamic/dynamicLook', { ids: posts[23], look_type: 3, user_ids: String(fan.id) }, authors[2].token)],
    ['a post opened to everyone', () => t.post('api/dynamic/dynamicLook', { ids: posts[0], look_type: 1, user_ids: '' }, authors[0].token)],
    ['a follow ended', () => t.post('api/user_info/follow', { be_user_id: authors[2].id }, fan.token)],
    ['a post deleted', () => t.post('api/dynamic/dynamicDel', { ids: posts[18] }, authors[0].token)],
    ['an author renamed', () => t.post('api/user/profile', { nickname: '改了名字' }, authors[0].token)],
    ['a post published', () => publish(t, authors[1], { txts: '新的一张' })],
  ]

  it.each(writes)('%s between two reads', async (_name, write) => {
    await compareAll()
    const answer = await write()
    if (answer && typeof answer === 'object' && 'body' in answer) expect((answer as { body: { code: number; msg: string } }).body.msg).toMatch(/成功|已取消/)
    // the announcements the write earned are read on both sides alike, then told of
    expect(await compareAll()).toBeGreaterThan(0)
    await announceAll()
    await compareAll()
  })

  it('the writes showed: a rename, a deletion and a follow ended', async () => {
    const seen: Array<{ id: number; nickname: string; user_id: number }> = []
    for (const page of [1, 2, 3]) seen.push(...((await both(fan.token, page, 'a.example')).kept.json() as { data: { list: typeof seen } }).data.list)
    expect(seen.some((r) => r.nickname === '改了名字')).toBe(true)
    expect(seen.map((r) => r.id)).not.toContain(posts[18])
    expect(seen.map((r) => r.id)).not.toContain(posts[19])
    expect(seen.some((r) => r.user_id === authors[2].id)).toBe(false)
  })
})
