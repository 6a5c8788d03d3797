// A busy post's comments stay reachable and its detail small; a user's writes are limited to what a
// person writes, counted in the database so that every server process counts together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from './support'
import { member, publish } from './content/helpers'
import { buildApp } from '../src/app'
import { COMMENTS_PAGE } from '../src/domain/comments'
import { WRITE_ALLOWANCES } from '../src/services/limits'

const MINUTE = 60 * 1000

/**
 * The clock belongs to this shared app, so an advance in one test carries over to those after it.
 * The tests use new members, whose allowances start unused.
 */
let t: TestApp

beforeAll(async () => {
  t = await makeTestApp()
})

afterAll(async () => {
  await t.close()
})

interface Detail {
  list: { comments: number }
  comments: { id: number; contents: string }[]
}

describe('the comments of a busy post', () => {
  it('come newest first a page at a time; a new one shows at once and the pages reach the oldest without repeats', async () => {
    const author = await member(t)
    const reader = await member(t)
    const post = await publish(t, author)
    // More than two full pages whatever COMMENTS_PAGE is, so the paging below has to go on past
    // the second page.
    const stored = 2 * COMMENTS_PAGE + 37
    // The rows go straight into the table, past the endpoint and its allowance. They share one
    // created_at, a minute back, so time cannot order them among themselves and the pages have to
    // rely on the id.
    await t.db
      .insertInto('comments')
      .values(Array.from({ length: stored }, (_, i) => ({ post_id: post, user_id: author.id, author_id: author.id, comment_id: 0, be_user_id: 0, contents: `旧评论${i}`, created_at: t.clock() - MINUTE })))
      .execute()

    expect((await t.post('api/index/comment', { ids: post, comment_id: 0, contents: '新评论' }, reader.token)).body).toMatchObject({ code: 1, msg: '评论成功' })
    const first = await t.get<Detail>('api/dynamic/getImgInfo', { ids: post }, reader.token)
    // The counter covers all comments of the post, although the answer carries a single page of
    // them.
    expect(first.body.data.list.comments).toBe(stored + 1)
    expect(first.body.data.comments).toHaveLength(COMMENTS_PAGE)
    expect(first.body.data.comments[0].contents).toBe('新评论')

    // one more comment while the reader pages: the pages before it are not shifted by it
    await t.post('api/index/comment', { ids: post, comment_id: 0, contents: '又一条' }, reader.token)
    const seen = first.body.data.comments.map((c) => c.id)
    // Each request passes the last id received, the smallest so far, and an empty page ends the
    // loop. If the mark were ignored, the first page would come back again and again and the loop
    // would not end by itself.
    for (;;) {
      const page = await t.get<Detail>('api/dynamic/getImgInfo', { ids: post, last_id: seen[seen.length - 1] }, reader.token)
      expect(page.body.code).toBe(1)
      if (page.body.data.comments.length === 0) break
      seen.push(...page.body.data.comments.map((c) => c.id))
    }
    // The stored comments plus the reader's first one. The comment sent during paging is newer
    // than the first page and must not turn up, or the length would be one more. The next two
    // checks exclude repeats and require falling ids across page borders.
    expect(seen).toHaveLength(stored + 1)
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen).toEqual([...seen].sort((a, b) => b - a))
  })

  it('refuses a page mark that is not a comment id', async () => {
    const author = await member(t)
    const post = await publish(t, author)
    expect((await t.get('api/dynamic/getImgInfo', { ids: post, last_id: 'abc' })).body).toMatchObject({ code: 0, msg: '评论编号不正确' })
  })
})

interface Writer {
  /**
   * Picks the allowance the shared test applies, and fills `$kind` in its title.
   */
  kind: keyof typeof WRITE_ALLOWANCES
  /** makes what the writer writes on, and answers one write for each call (a new one each time) */
  prepare(writer: TestUser): Promise<(n: number) => Promise<{ code: number; msg: string }>>
  /** the rows the writer's writes left */
  rows(writer: TestUser): Promise<number>
}

const writers: Writer[] = [
  {
    kind: 'comment',
    async prepare(writer) {
      const post = await publish(t, await member(t))
      return async (n) => (await t.post('api/index/comment', { ids: post, comment_id: 0, contents: `第${n}条` }, writer.token)).body
    },
    rows: async (writer) => (await t.db.selectFrom('comments').select('id').where('user_id', '=', writer.id).execute()).length,
  },
  {
    kind: 'letter',
    async prepare(writer) {
      const other = await member(t)
      return async (n) => (await t.post('api/user_info/letterAdd', { be_user_id: other.id, contents: `第${n}封` }, writer.token)).body
    },
    rows: async (writer) => (await t.db.selectFrom('letters').select('id').where('from_id', '=', writer.id).execute()).length,
  },
  {
    kind: 'report',
    async prepare(writer) {
      // one post for each report: a post is reported once by a user
      const posts: number[] = []
      // The shared test writes with n from 0 to perMinute, the last being the refused one, so it
      // needs perMinute + 1 posts. An allowance of 10 would take 11 posts by four authors: 3, 3, 3
      // and 2.
      const needed = WRITE_ALLOWANCES.report.perMinute + 1
      while (posts.length < needed) {
        const author = await member(t)
        for (let i = 0; i < 3 && posts.length < needed; i += 1) posts.push(await publish(t, author))
      }
      return async (n) => (await t.post('api/dynamic/reportAdd', { ids: posts[n], type_id: 1, imgs: '', contents: '不当内容' }, writer.token)).body
    },
    rows: async (writer) => (await t.db.selectFrom('reports').select('id').where('user_id', '=', writer.id).execute()).length,
  },
  {
    kind: 'group',
    async prepare(writer) {
      // Making the group already uses up one write of the allowance. The returned function
      // therefore answers call 0 with a ready success and sends nothing, which keeps n in step
      // with the writes counted.
      expect((await t.get('api/user_info/groupAdd', { type: 1, name: '分组' }, writer.token)).body).toMatchObject({ code: 1 })
      const group = await t.db.selectFrom('follow_groups').select('id').where('user_id', '=', writer.id).executeTakeFirstOrThrow()
      // the group made above was the first change
      return async (n) => (n === 0 ? { code: 1, msg: '' } : (await t.get('api/user_info/groupEdit', { type: 1, ids: group.id, name: `分组${n}` }, writer.token)).body)
    },
    rows: async (writer) => (await t.db.selectFrom('follow_groups').select('name').where('user_id', '=', writer.id).where('name', 'like', '分组%').execute()).length,
  },
]

describe.each(writers)('$kind writes of one user', (writer) => {
  it('take the allowance of a minute, refuse the next without writing, and go on a minute later', async () => {
    const user = await member(t)
    const write = await writer.prepare(user)
    const { perMinute, what } = WRITE_ALLOWANCES[writer.kind]
    for (let n = 0; n < perMinute; n += 1) expect(await write(n), `write ${n}`).toMatchObject({ code: 1 })
    const before = await writer.rows(user)
    // Numbering starts at 0, so this is write number perMinute + 1 within the same minute.
    const refused = await write(perMinute)
    expect(refused).toEqual({ code: 0, msg: `${what}太频繁了，请稍后再试`, data: null })
    expect(await writer.rows(user)).toBe(before)
    // someone else writes meanwhile
    const other = await member(t)
    // The allowance is kept for each user separately: another member can write while the first one
    // is held back.
    expect(await (await writer.prepare(other))(0)).toMatchObject({ code: 1 })
    t.clock.advance(MINUTE)
    // Reports stop here because their list of posts ends at index perMinute, and the next index
    // would name no post.
    if (writer.kind !== 'report') expect(await write(perMinute + 1)).toMatchObject({ code: 1 })
  })
})

describe('comments of one day', () => {
  it('stop at the allowance of the day, counted across server processes on one database', async () => {
    const user = await member(t)
    const post = await publish(t, await member(t))
    // A second app on the same database and clock stands in for another server process. A count
    // held in one app's memory would miss the writes made through the other.
    const second = await buildApp(t.settings, { db: t.db, now: t.clock, sms: t.sms })
    await second.ready()
    try {
      const { perMinute, perDay } = WRITE_ALLOWANCES.comment
      let written = 0
      while (written < perDay) {
        // Full minutes until the day's rest is smaller: a day of 50 at 20 a minute would go 20,
        // 20, 10.
        const batch = Math.min(perMinute, perDay - written)
        const answers = await Promise.all(
          Array.from({ length: batch }, (_, i) => {
            const payload = new URLSearchParams({ ids: String(post), comment_id: '0', contents: `第${written + i}条` }).toString()
            // Even numbers go to the first app and odd ones to the second, all at the same time,
            // so both count towards one allowance concurrently.
            const app = i % 2 === 0 ? t.app : second
            return app.inject({ method: 'POST', url: '/api/index/comment', headers: { token: user.token, 'content-type': 'application/x-www-form-urlencoded' }, payload }).then((r) => r.json() as { code: number })
          }),
        )
        expect(answers.every((a) => a.code === 1)).toBe(true)
        written += batch
        // Moving on after each batch, the last included, keeps the minute's allowance out of the
        // way, so the refusal below can come from the day's. The whole loop has to fit into one
        // day as the server counts it.
        t.clock.advance(MINUTE)
      }
      expect((await t.post('api/index/comment', { ids: post, comment_id: 0, contents: '再来一条' }, user.token)).body).toEqual({ code: 0, msg: '今天的评论次数已达上限，请明天再试', data: null })
      const count = await t.db.selectFrom('comments').select('id').where('user_id', '=', user.id).execute()
      expect(count).toHaveLength(perDay)
    } finally {
      await second.close()
    }
  })

  it('a burst sent at once gets no more than the allowance of a minute', async () => {
    const user = await member(t)
    const post = await publish(t, await member(t))
    const { perMinute } = WRITE_ALLOWANCES.comment
    // Twice the allowance at once with the clock untouched. Counting first and inserting later,
    // without tying the two together, could let several requests see the same free place. Which
    // ones succeed is left open, so the answers and the stored rows are checked by number alone.
    const answers = await Promise.all(Array.from({ length: perMinute * 2 }, (_, i) => t.post('api/index/comment', { ids: post, comment_id: 0, contents: `同时${i}` }, user.token)))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(perMinute)
    expect(await t.db.selectFrom('comments').select('id').where('user_id', '=', user.id).execute()).toHaveLength(perMinute)
  })
})
