// The feed family: feeds and paging, likes, collections, comments, banners, articles and the
// announcement of achievements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, follow, member, publish } from './helpers'

/**
 * One app and one set of users and posts serve the tests below, which run in order and build on
 * each other: follows, likes, comments and clock moves of an earlier test are still there for a
 * later one. A test that needs an exact feed starts its own app instead.
 */
let t: TestApp
let author: TestUser
let reader: TestUser
let post: number

beforeAll(async () => {
  t = await makeTestApp()
  author = await member(t, '作者')
  reader = await member(t, '读者')
  // Only the text is given, so the place is the default of `publish`, 西湖, which the test of places
  // reads back later.
  post = await publish(t, author, { txts: '第一张' })
})

afterAll(async () => {
  await t.close()
})

/**
 * Just the fields the tests read. `detail_address` has two types because a post with a place
 * answers its text and one without answers the number -1.
 */
interface FeedData {
  list: Array<{ id: number; is_praise: number; praises: number; is_collection: number; collection: number; comments: number; is_follow: number; diff_time: string; detail_address: string | number }>
  achievement: { is_achievement: number; achieve_ids: string }
}

describe('the feeds', () => {
  it('pages the square feed newest first by ten, and answers an empty page past the end', async () => {
    // Whole pages are compared by id here, so posts of other tests would shift every row; an app
    // of its own holds nothing but the twelve posts made below.
    const t2 = await makeTestApp()
    try {
      // Four writers are needed because a user may publish three posts a day: 4 writers × 3 rounds
      // = 12 posts, which fill one page of ten and leave two for the second.
      const writers = await Promise.all(Array.from({ length: 4 }, (_, i) => member(t2, `写手${i}`)))
      const ids: number[] = []
      for (let round = 0; round < 3; round++) {
        for (const w of writers) {
          ids.push(await publish(t2, w, { txts: `第${round}轮` }))
          // A second between posts gives each its own time, so that newest first has one right
          // answer.
          t2.clock.advance(1000)
        }
      }
      // `reverse` works in place, hence the copy. The ids were pushed in order of publishing, so
      // the reversed list is the order the feed must show.
      const newestFirst = [...ids].reverse()
      const page1 = await t2.get<FeedData>('api/index/index', { type: 1, page: 1 })
      const page2 = await t2.get<FeedData>('api/index/index', { type: 1, page: 2 })
      const page3 = await t2.get<FeedData>('api/index/index', { type: 1, page: 3 })
      expect(page1.body.data.list.map((r) => r.id)).toEqual(newestFirst.slice(0, 10))
      expect(page2.body.data.list.map((r) => r.id)).toEqual(newestFirst.slice(10))
      // Page 3 would start at the 21st of 12 posts. Running past the end is a success with an
      // empty list, not a refusal like page 0 below.
      expect(page3.body).toMatchObject({ code: 1, data: { list: [] } })
      // The requests carry no token, and the achievement block is still present, with its empty
      // values.
      expect(page1.body.data.achievement).toEqual({ is_achievement: 0, achieve_ids: '' })
    } finally {
      // In `finally`, so that the second app is closed even when an expectation above throws.
      await t2.close()
    }
  })

  it('leaves posts not pushed to the square out of it, but not out of the following feed', async () => {
    // A new day gives the author a fresh allowance of three posts for this test and the next.
    t.clock.advance(DAY)
    const quiet = await publish(t, author, { is_push: 0, txts: '不上广场' })
    // This follow also outlives the test: the next one looks for the author's posts in the
    // reader's following feed and finds none without it.
    await follow(t, reader, author)
    const square = await t.get<FeedData>('api/index/index', { type: 1, page: 1 }, reader.token)
    const following = await t.get<FeedData>('api/index/index', { type: 2, page: 1 }, reader.token)
    expect(square.body.data.list.map((r) => r.id)).not.toContain(quiet)
    expect(following.body.data.list.map((r) => r.id)).toContain(quiet)
    // `every` is true for an empty list; the check before it, that the quiet post is in the list,
    // is what gives this one something to test.
    expect(following.body.data.list.every((r) => r.is_follow === 1)).toBe(true)
  })

  it('writes the time since posting and the place, -1 without one', async () => {
    t.clock.advance(5 * 60_000)
    const noPlace = await publish(t, author, { detail_address: '-1' })
    // The age is counted from the post to the request: 5 × 60,000 ms pass between them, so the row
    // must say 5分钟前. The advance before publishing does not count towards it.
    t.clock.advance(5 * 60_000)
    const feed = await t.get<FeedData>('api/index/index', { type: 2, page: 1 }, reader.token)
    const row = feed.body.data.list.find((r) => r.id === noPlace)
    // The place went out as the text '-1' and comes back as the number -1; a comparison with the
    // text would fail.
    expect(row).toMatchObject({ diff_time: '5分钟前', detail_address: -1 })
    // The post from `beforeAll` is more than a day old by now and still belongs to the following
    // feed, with its place as text.
    expect(feed.body.data.list.find((r) => r.id === post)?.detail_address).toBe('西湖')
  })

  // Pages count from 1, so 0 is refused with the same message as a text that is no number.
  it.each([
    [{ type: 3 }, '动态类型不正确'],
    [{ type: 1, page: 0 }, '页码不正确'],
    [{ type: 1, page: 'x' }, '页码不正确'],
  ])('refuses %j with %s', async (values, msg) => {
    expect((await t.get('api/index/index', values)).body).toMatchObject({ code: 0, msg })
  })
})

describe('likes and collections', () => {
  it('a like toggles, and the post counts it', async () => {
    // The same request likes and unlikes; only `msg` tells which of the two happened. The test
    // sends it twice and so leaves the post as it found it, with no likes.
    const first = await t.post('api/index/praise', { ids: post }, reader.token)
    expect(first.body).toMatchObject({ code: 1, msg: '点赞成功' })
    // Read with the reader's token, since `is_praise` is expected to follow the like of the user
    // who asks, while `praises` is the count on the post.
    let detail = await t.get<{ list: { is_praise: number; praises: number } }>('api/dynamic/getImgInfo', { ids: post }, reader.token)
    expect(detail.body.data.list).toMatchObject({ is_praise: 1, praises: 1 })
    expect((await t.post('api/index/praise', { ids: post }, reader.token)).body).toMatchObject({ code: 1, msg: '已取消点赞' })
    detail = await t.get('api/dynamic/getImgInfo', { ids: post }, reader.token)
    expect(detail.body.data.list).toMatchObject({ is_praise: 0, praises: 0 })
  })

  it('the author may like the own post but not collect it', async () => {
    // This like is not taken back: from here on the post carries one, which a later test counting
    // likes would have to reckon with.
    expect((await t.post('api/index/praise', { ids: post }, author.token)).body.code).toBe(1)
    expect((await t.post('api/index/collect', { ids: post }, author.token)).body).toMatchObject({ code: 0, msg: '自己的动态不能收藏' })
  })

  it('collect sent twice collects and then uncollects', async () => {
    expect((await t.post('api/index/collect', { ids: post }, reader.token)).body).toMatchObject({ code: 1, msg: '收藏成功' })
    // The second request goes out as a GET and toggles just as the POST did, so repeating either
    // method changes the collection again.
    expect((await t.get('api/index/collect', { ids: post, page: 1 }, reader.token)).body).toMatchObject({ code: 1, msg: '已取消收藏' })
    const detail = await t.get<{ list: { collection: number; is_collection: number } }>('api/dynamic/getImgInfo', { ids: post }, reader.token)
    expect(detail.body.data.list).toMatchObject({ collection: 0, is_collection: 0 })
  })

  it('cancelling all collections empties the list', async () => {
    // The test before ended uncollected, so the post is collected anew; otherwise the list would
    // be empty without anything having been cancelled.
    await t.post('api/index/collect', { ids: post }, reader.token)
    expect((await t.get('api/index/cancelAllCollect', { page: 1 }, reader.token)).body.code).toBe(1)
    const list = await t.get<{ list: unknown[]; total: number }>('api/user_info/collectList', { page: 1 }, reader.token)
    expect(list.body.data).toEqual({ list: [], total: 0 })
  })

  // The second value holds what an endpoint takes besides `ids`, so that the user is the one thing
  // wrong with each request.
  it.each([
    ['api/index/praise', {}],
    ['api/index/collect', {}],
    ['api/index/comment', { comment_id: 0, contents: '你好' }],
  ])('%s needs the real-name check (code 1001) and a login (401)', async (path, extra) => {
    // `createUser` alone leaves out the real-name mark that `member` sets. The two refusals differ
    // in place: 1001 is the `code` in the body, 401 the HTTP status.
    const unverified = await t.createUser()
    const refused = await t.post(path, { ids: post, ...extra }, unverified.token)
    expect(refused.body).toMatchObject({ code: 1001, msg: '请先完成实名认证' })
    const anonymous = await t.post(path, { ids: post, ...extra })
    expect(anonymous.status).toBe(401)
  })

  it('refuses a post that does not exist', async () => {
    expect((await t.post('api/index/praise', { ids: 999999 }, reader.token)).body).toMatchObject({ code: 0, msg: '动态不存在或已被删除' })
  })
})

describe('comments', () => {
  it('a comment and a reply to it show with their writers, newest first', async () => {
    expect((await t.post('api/index/comment', { ids: post, comment_id: 0, contents: '真好看' }, reader.token)).body).toMatchObject({ code: 1, msg: '评论成功' })
    // The answer to a comment is not used for its id, so the id is read from the table. The lowest
    // one is the right one because the earlier comment requests on this post were all refused.
    const first = await t.db.selectFrom('comments').select('id').where('post_id', '=', post).orderBy('id').executeTakeFirstOrThrow()
    expect((await t.post('api/index/comment', { ids: post, comment_id: first.id, contents: '谢谢' }, author.token)).body).toMatchObject({ code: 1, msg: '回复成功' })
    const detail = await t.get<{ list: { comments: number; nickname: string }; comments: Array<Record<string, unknown>> }>('api/dynamic/getImgInfo', { ids: post })
    expect(detail.body.data.list.comments).toBe(2)
    // Matching an array also checks its length and order, so the reply must come first.
    // `be_user_name` names the writer of the comment replied to and is empty for a comment on the
    // post itself, sent with `comment_id` 0.
    expect(detail.body.data.comments).toMatchObject([
      { comment_id: first.id, user_name: '作者', be_user_name: '读者', contents: '谢谢', be_user_info: { id: reader.id } },
      { comment_id: 0, user_name: '读者', contents: '真好看', be_user_name: '', user_info: { id: reader.id, nickname: '读者' } },
    ])
  })

  // 101 characters are one over the limit. Three blanks pass the rule of 1 to 100 and are refused
  // by a separate one, hence the other message.
  it.each([
    [{ comment_id: 0, contents: '' }, '评论内容须为1到100个字'],
    [{ comment_id: 0, contents: 'x'.repeat(101) }, '评论内容须为1到100个字'],
    [{ comment_id: 0, contents: '   ' }, '评论内容不能为空'],
    [{ comment_id: 987654, contents: '回复' }, '回复的评论不存在'],
  ])('refuses %j with %s', async (values, msg) => {
    expect((await t.post('api/index/comment', { ids: post, ...values }, reader.token)).body).toMatchObject({ code: 0, msg })
  })

  it('refuses a reply to a comment of another post', async () => {
    const other = await publish(t, reader)
    await t.post('api/index/comment', { ids: other, comment_id: 0, contents: '别处的评论' }, author.token)
    // The comment does exist, but under the reader's post. A reply has to match both comment and
    // post, and a mismatch is answered like an unknown comment.
    const elsewhere = await t.db.selectFrom('comments').select('id').where('post_id', '=', other).executeTakeFirstOrThrow()
    expect((await t.post('api/index/comment', { ids: post, comment_id: elsewhere.id, contents: '串门' }, reader.token)).body).toMatchObject({
      code: 0,
      msg: '回复的评论不存在',
    })
  })
})

describe('banners, articles and achievements', () => {
  it('lists the banners with full picture addresses and opens their texts', async () => {
    const banners = await t.get<{ list: Array<{ id: number; img_thumb: string }> }>('api/index/banner')
    expect(banners.body.data.list.length).toBeGreaterThan(0)
    expect(banners.body.data.list[0].img_thumb).toMatch(/^http:\/\/.+\/content\/pictures\/.+\.svg$/)
    const info = await t.get<{ info: { title: string; maincontent: string } }>('api/index/bannerinfo', { ids: banners.body.data.list[0].id })
    expect(info.body.data.info.title).not.toBe('')
    expect((await t.get('api/index/bannerinfo', { ids: 9999 })).body).toMatchObject({ code: 0, msg: '活动不存在或已下线' })
    // `inject` asks the app directly, so only the path of the full address is used. Fetching it
    // shows that the address in the list leads to a picture this app serves.
    const picture = await t.app.inject({ method: 'GET', url: new URL(banners.body.data.list[0].img_thumb).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/svg+xml')
  })

  it('answers the customer-service article', async () => {
    const article = await t.get<{ contents: string }>('api/index/getContents', { type: 2 })
    expect(article.body.data.contents).toContain('客服中心')
    expect((await t.get('api/index/getContents', { type: 77 })).body).toMatchObject({ code: 0, msg: '文章不存在' })
  })

  it('announces earned achievements once through the feed and getAchievement', async () => {
    const newcomer = await member(t, '新人')
    await publish(t, newcomer)
    const feed = await t.get<FeedData>('api/index/index', { type: 1, page: 1 }, newcomer.token)
    // The newcomer's first post has just earned an achievement. The feed answers its ids as one
    // text, which goes unchanged to `getAchievement` for names and pictures.
    expect(feed.body.data.achievement.is_achievement).toBe(1)
    const announced = await t.get<{ list: Array<{ name: string; tips: string; tips_img: string }> }>(
      'api/common/getAchievement',
      { ids: feed.body.data.achievement.achieve_ids },
      newcomer.token,
    )
    // An array with one matcher also fixes the number: one post earns this achievement and no
    // other.
    expect(announced.body.data.list).toEqual([expect.objectContaining({ name: '初次记录', tips: '发布第一条动态', tips_img: expect.stringMatching(/^http/) })])
    const again = await t.get<FeedData>('api/index/index', { type: 1, page: 1 }, newcomer.token)
    expect(again.body.data.achievement).toEqual({ is_achievement: 0, achieve_ids: '' })
    // Sending the old ids again is no error; ids already announced simply drop out of the list.
    const replayed = await t.get<{ list: unknown[] }>('api/common/getAchievement', { ids: feed.body.data.achievement.achieve_ids }, newcomer.token)
    expect(replayed.body.data.list).toEqual([])
  })

  it("never announces another user's achievements", async () => {
    const ids = (await t.db.selectFrom('user_achievements').select('achievement_id').where('user_id', '=', author.id).execute()).map((r) => r.achievement_id)
    // The ids belong to the author, and the user asking has just been made and has no posts.
    // Knowing an id is not enough to have it announced.
    const answer = await t.get<{ list: unknown[] }>('api/common/getAchievement', { ids: ids.join(',') }, (await member(t, '旁人')).token)
    expect(answer.body.data.list).toEqual([])
  })
})
