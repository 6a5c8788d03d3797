// Deleting a post: only its author may; its likes, collections, comments, audience and chosen
// groups go with it in one step, the counters of everyone else stay true, its picture's files go,
// the addresses given out before answer 404 at once, and a second tap answers as done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { follow, followerGroup, member, publish } from './helpers'

let t: TestApp
let author: TestUser
let fan: TestUser
let stranger: TestUser

beforeAll(async () => {
  t = await makeTestApp()
  author = await member(t, '作者')
  fan = await member(t, '粉丝')
  stranger = await member(t, '路人')
  await follow(t, fan, author)
  // The fan has to sit in a group before a post can be published for the chosen groups with the
  // fan listed.
  await followerGroup(t, author, '密友', [fan])
})
afterAll(async () => t.close())

/**
 * The key of the picture and those of its two copies: a.jpg, a_thumb.jpg and a_s.jpg. A key that
 * does not end in .jpg would give the same name three times.
 */
const files = (key: string) => [key, key.replace(/\.jpg$/, '_thumb.jpg'), key.replace(/\.jpg$/, '_s.jpg')]
/**
 * The answers keep the order of `files`: the picture, the thumbnail, the small copy.
 */
const stored = async (key: string) => Promise.all(files(key).map((k) => t.app.services.storage.exists(k)))
const fetchAddress = (address: string) => {
  const url = new URL(address)
  return t.app.inject({ method: 'GET', url: url.pathname + url.search })
}

/** The rows that belong to the post, table by table. */
async function rowsOf(postId: number): Promise<Record<string, number>> {
  // The post itself is found by its own id, the rows that hang on it by `post_id`.
  const count = async (table: 'posts' | 'likes' | 'collections' | 'comments' | 'post_audience' | 'post_groups' | 'reports') => {
    const column = table === 'posts' ? 'id' : 'post_id'
    const row = await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', postId)
      .executeTakeFirstOrThrow()
    // Some database drivers give a count as text or as a bigint, so it is made a plain number
    // before it is compared.
    return Number(row.n)
  }
  const tables = ['posts', 'likes', 'collections', 'comments', 'post_audience', 'post_groups'] as const
  return Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await count(table)] as const)))
}

const del = (ids: number, user: TestUser) => t.post('api/dynamic/dynamicDel', { ids }, user.token)

describe('api/dynamic/dynamicDel', () => {
  it('takes the post with its rows and files, keeps every other counter, and stops its addresses', async () => {
    const post = await publish(t, author, { look_type: 3, user_ids: `${fan.id}`, is_push: 1 })
    // The second post gets likes and collections too, so a deletion that reached too far would
    // show in its counts.
    const kept = await publish(t, author, { txts: '另一条' })
    // The key is read now because the row that holds it goes with the post, and the files are
    // looked up by it afterwards.
    const key = (await t.db.selectFrom('posts').select('img').where('id', '=', post).executeTakeFirstOrThrow()).img
    // the thumbnail and small copy our upload makes beside the picture
    for (const k of files(key).slice(1)) await t.app.services.storage.put(k, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg')
    for (const ids of [post, kept]) {
      expect((await t.post('api/index/praise', { ids }, fan.token)).body).toMatchObject({ code: 1 })
      expect((await t.post('api/index/collect', { ids }, fan.token)).body).toMatchObject({ code: 1 })
    }
    expect((await t.post('api/index/comment', { ids: post, comment_id: 0, contents: '真好看' }, fan.token)).body).toMatchObject({ code: 1 })
    const comment = await t.db.selectFrom('comments').select('id').where('post_id', '=', post).executeTakeFirstOrThrow()
    // The reply is a second comment row, but it is the author's own and does not raise the
    // author's badge. That is why 2 comments are expected below with a `comment_num` of 1.
    expect((await t.post('api/index/comment', { ids: post, comment_id: comment.id, contents: '谢谢' }, author.token)).body).toMatchObject({ code: 1 })
    const detail = await t.get<{ list: { img: string; img_thumb: string; image_smaller: string } }>('api/dynamic/getImgInfo', { ids: post }, fan.token)
    expect(detail.body).toMatchObject({ code: 1 })
    const addresses = [detail.body.data.list.img, detail.body.data.list.img_thumb, detail.body.data.list.image_smaller]
    // Each address has to work first, or the 404 after the deletion would prove nothing.
    for (const a of addresses) expect((await fetchAddress(a)).statusCode, a).toBe(200)
    expect(await rowsOf(post)).toEqual({ posts: 1, likes: 1, collections: 1, comments: 2, post_audience: 1, post_groups: 1 })
    const authorBefore = (await t.get<{ fans: number; praise_num: number; comment_num: number }>('api/user_info/getUserInfo', {}, author.token)).body.data
    // The two likes are one for each post, so deleting one post must bring `praise_num` down to 1
    // and not to 0.
    expect(authorBefore).toMatchObject({ fans: 1, praise_num: 2, comment_num: 1 })

    // a stranger is refused and changes nothing
    expect((await del(post, stranger)).body).toMatchObject({ code: 0, msg: '只能删除自己的动态' })
    // The fan may see the post and has reacted to it, but that gives no right to delete it.
    expect((await del(post, fan)).body).toMatchObject({ code: 0, msg: '只能删除自己的动态' })
    expect(await rowsOf(post)).toEqual({ posts: 1, likes: 1, collections: 1, comments: 2, post_audience: 1, post_groups: 1 })
    expect(await stored(key)).toEqual([true, true, true])

    expect((await del(post, author)).body).toMatchObject({ code: 1, msg: '删除成功', data: null })
    expect(await rowsOf(post)).toEqual({ posts: 0, likes: 0, collections: 0, comments: 0, post_audience: 0, post_groups: 0 })
    expect(await stored(key)).toEqual([false, false, false])
    for (const a of addresses) expect((await fetchAddress(a)).statusCode, a).toBe(404)
    // The fan was in the audience, and is now told that the post is gone, not that they may not
    // see it.
    expect((await t.get('api/dynamic/getImgInfo', { ids: post }, fan.token)).body).toMatchObject({ code: 0, msg: '动态不存在或已被删除' })

    // the other post and the people stay as they were, less what the deleted post had
    const other = await t.get<{ list: { praises: number; collection: number; comments: number } }>('api/dynamic/getImgInfo', { ids: kept }, fan.token)
    expect(other.body.data.list).toMatchObject({ praises: 1, collection: 1, comments: 0 })
    // The counters are read before the activity lists below, because opening the first page of the
    // likes or comments clears its badge. `praise_num` goes from 2 to 1 and `comment_num` from 1
    // to 0.
    expect((await t.get('api/user_info/getUserInfo', {}, author.token)).body.data).toMatchObject({ fans: 1, praise_num: 1, comment_num: 0 })
    expect((await t.get('api/user_info/getUserInfo', {}, fan.token)).body.data).toMatchObject({ follows: 1 })
    // the activity lists (likes the author got, the fan's collections) name the other post only
    for (const [list, user] of [['api/user_info/praiseList', author], ['api/user_info/collectList', fan]] as const) {
      const answer = await t.get<{ list: { dt_id: number }[] }>(list, { page: 1 }, user.token)
      expect(answer.body.data.list.map((p) => p.dt_id), list).toEqual([kept])
    }
    expect((await t.get<{ list: unknown[] }>('api/user_info/commentList', { page: 1 }, author.token)).body.data.list).toEqual([])
  })

  it('answers a second tap, a retry and a post that never was as done', async () => {
    const post = await publish(t, author)
    // Both requests are sent without waiting for the first to end, so they may overlap. Whichever
    // finds the post already gone must still answer as done.
    const answers = await Promise.all([del(post, author), del(post, author)])
    for (const a of answers) expect(a.body).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await del(post, author)).body).toMatchObject({ code: 1, msg: '删除成功' })
    // Once the post is gone there is no author left to compare with, so a stranger gets the same
    // answer and not the refusal.
    expect((await del(post, stranger)).body).toMatchObject({ code: 1, msg: '删除成功' })
    // An id far above those given out in this test, standing for a post that never existed.
    expect((await del(2_000_000_000, author)).body).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await rowsOf(post)).toMatchObject({ posts: 0 })
  })
})
