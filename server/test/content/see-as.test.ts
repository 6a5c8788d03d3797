// An author's preview of their own album and posts as someone else: every answer is the one the
// real viewer gets (the same posts, the same covered ones, the same missing ones, the same
// refusals), for a member of each follower group, a follower in no group and somebody logged out;
// no picture of a post the viewer could not open is given; nobody but the author may ask.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEE_AS } from '@api/limits'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, follow, followerGroup, member, publish, type PostFields } from './helpers'
import { SEE_AS_GROUP_GONE } from '../../src/domain/see-as'
import { SEE_AS_OTHERS_POST } from '../../src/routes/see-as'

let t: TestApp
let author: TestUser
let friend: TestUser
let colleague: TestUser
let fan: TestUser
let friends: number
let colleagues: number
const days: string[] = []
const posts: number[] = []

interface Row { id: number; txts: string; img: string; img_thumb: string; is_hide: number }
interface Detail {
  list: Row & { image_smaller: string; is_follow: number; is_praise: number; is_collection: number; praises: number; comments: number; audience?: unknown }
  comments: { id: number; contents: string }[]
}

/** The real viewer each preview stands for, and the `view_as` the author asks with. */
type Kind = 'friends' | 'colleagues' | 'fan' | 'stranger'
const KINDS: Kind[] = ['friends', 'colleagues', 'fan', 'stranger']
const realViewer = (k: Kind): TestUser | undefined => ({ friends: friend, colleagues: colleague, fan, stranger: undefined })[k]
const viewAs = (k: Kind): number => ({ friends, colleagues, fan: SEE_AS.follower, stranger: SEE_AS.stranger })[k]

async function postOn(fields: PostFields, masked = false): Promise<number> {
  const id = await publish(t, author, fields)
  if (masked) await t.db.updateTable('posts').set({ is_hide: 1 }).where('id', '=', id).execute()
  posts.push(id)
  return id
}

beforeAll(async () => {
  t = await makeTestApp()
  author = await member(t, '作者')
  friend = await member(t, '密友')
  colleague = await member(t, '同事')
  fan = await member(t, '粉丝')
  for (const f of [friend, colleague, fan]) await follow(t, f, author)
  friends = await followerGroup(t, author, '好友', [friend])
  colleagues = await followerGroup(t, author, '同事们', [colleague])
  const day = async () => {
    const row = await t.db.selectFrom('posts').select('day').where('user_id', '=', author.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    days.push(row.day)
  }
  // a day of a public post, one for the friends only and one for all but the friends
  await postOn({ look_type: 1, txts: '公开的' })
  await postOn({ look_type: 3, user_ids: `${friend.id}`, txts: '好友可见' })
  await postOn({ look_type: 4, user_ids: `${friend.id}`, txts: '好友不可见' })
  await day()
  // a day of one for the colleagues only, a masked public one and a masked one for the friends only
  t.clock.advance(DAY)
  await postOn({ look_type: 3, user_ids: `${colleague.id}`, txts: '同事可见' })
  await postOn({ look_type: 1, txts: '遮罩的' }, true)
  await postOn({ look_type: 3, user_ids: `${friend.id}`, txts: '好友可见且遮罩' }, true)
  await day()
  // the newest day holds only a post for both groups: the others' newest day is the one before
  t.clock.advance(DAY)
  await postOn({ look_type: 3, user_ids: `${friend.id},${colleague.id}`, txts: '两组可见' })
  await day()
  // a comment shows to whoever may open the post
  expect((await t.post('api/index/comment', { ids: posts[0], comment_id: 0, contents: '好看' }, fan.token)).body).toMatchObject({ code: 1 })
})
afterAll(async () => t.close())

/** What a viewer is shown of a list row: addresses are signed for their receiver, so only whether there is one. */
const rowShown = (r: Row) => ({ id: r.id, txts: r.txts, is_hide: r.is_hide, pictured: r.img !== '' && r.img_thumb !== '' })

async function detailShown(answer: { body: { code: number; msg: string; data: Detail | null } }) {
  const { code, msg, data } = answer.body
  if (code !== 1 || !data) return { code, msg }
  const l = data.list
  return {
    code,
    ...rowShown(l),
    marks: [l.is_follow, l.is_praise, l.is_collection, l.praises, l.comments],
    audience: l.audience,
    comments: data.comments.map((c) => [c.id, c.contents]),
  }
}

describe('api/dynamic/seeAsImgList and seeAsImgInfo answer the author what the viewer is answered', () => {
  it.each(KINDS)('%s: every day of the album, and the day the server picks', async (kind) => {
    for (const times of [...days, '']) {
      const real = await t.get<Row[]>('api/dynamic/getImgList', { ids: author.id, times }, realViewer(kind)?.token)
      const seen = await t.get<Row[]>('api/dynamic/seeAsImgList', { view_as: viewAs(kind), times }, author.token)
      expect(seen.body.code, seen.body.msg).toBe(1)
      expect(seen.body.data!.map(rowShown), `${kind} on "${times}"`).toEqual(real.body.data!.map(rowShown))
    }
  })

  it.each(KINDS)('%s: the detail of every post, refusals alike', async (kind) => {
    for (const ids of posts) {
      const real = await detailShown(await t.get<Detail>('api/dynamic/getImgInfo', { ids }, realViewer(kind)?.token))
      const seen = await detailShown(await t.get<Detail>('api/dynamic/seeAsImgInfo', { ids, view_as: viewAs(kind) }, author.token))
      expect(seen, `${kind} on post ${ids}`).toEqual(real)
    }
  })

  it('the views differ as the audiences do: what each one is shown of the first two days', async () => {
    const shown = async (kind: Kind) => {
      const out: string[] = []
      for (const times of days.slice(0, 2)) {
        const seen = await t.get<Row[]>('api/dynamic/seeAsImgList', { view_as: viewAs(kind), times }, author.token)
        out.push(...seen.body.data!.map((r) => (r.is_hide ? `covered ${r.txts === '' ? '' : r.txts}` : r.txts)))
      }
      return out
    }
    expect(await shown('friends')).toEqual(['公开的', '好友可见', 'covered ', 'covered '])
    expect(await shown('colleagues')).toEqual(['公开的', '好友不可见', '同事可见', 'covered '])
    expect(await shown('fan')).toEqual(['公开的', '好友不可见', 'covered '])
    expect(await shown('stranger')).toEqual(['公开的', 'covered '])
  })

  it('gives no picture of a covered post, and the pictures it gives load for the author', async () => {
    const seen = await t.get<Row[]>('api/dynamic/seeAsImgList', { view_as: viewAs('colleagues'), times: days[1] }, author.token)
    const rows = seen.body.data!
    expect(rows.filter((r) => r.is_hide === 1).every((r) => r.img === '' && r.img_thumb === '' && r.txts === '')).toBe(true)
    const open = rows.find((r) => r.is_hide === 0)!
    const url = new URL(open.img)
    expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search, headers: { token: author.token } })).statusCode).toBe(200)
  })
})

describe('only the author asks, and only as their own follower groups', () => {
  it.each([
    ['another user asks for the author\'s post', () => ({ ids: posts[0], view_as: SEE_AS.stranger }), () => fan, SEE_AS_OTHERS_POST],
    ['a group of another user', () => ({ ids: posts[0], view_as: friends }), () => fan, SEE_AS_GROUP_GONE],
    ['a group that is not there', () => ({ ids: posts[0], view_as: 2_000_000_000 }), () => author, SEE_AS_GROUP_GONE],
    ['a post that is not there', () => ({ ids: 2_000_000_000, view_as: SEE_AS.follower }), () => author, '动态不存在或已被删除'],
  ] as const)('%s is refused', async (_label, values, who, msg) => {
    const answer = await t.get('api/dynamic/seeAsImgInfo', values(), who().token)
    expect(answer.body).toMatchObject({ code: 0, msg })
  })

  it('a group of the users one follows is no group of one\'s followers', async () => {
    expect((await t.get('api/user_info/groupAdd', { type: 1, name: '关注的' }, author.token)).body).toMatchObject({ code: 1 })
    const own = await t.db.selectFrom('follow_groups').select('id').where('user_id', '=', author.id).where('type', '=', 1).executeTakeFirstOrThrow()
    expect((await t.get('api/dynamic/seeAsImgList', { view_as: own.id }, author.token)).body).toMatchObject({ code: 0, msg: SEE_AS_GROUP_GONE })
  })

  it('another user\'s album preview is their own, never the author\'s', async () => {
    const answer = await t.get<Row[]>('api/dynamic/seeAsImgList', { view_as: SEE_AS.stranger }, fan.token)
    expect(answer.body).toMatchObject({ code: 1, data: [] })
  })

  it.each(['api/dynamic/seeAsImgList', 'api/dynamic/seeAsImgInfo'])('%s without a login answers 401', async (path) => {
    const answer = await t.get(path, { ids: posts[0], view_as: SEE_AS.stranger })
    expect(answer.status).toBe(401)
    expect(answer.body).toMatchObject({ code: 401 })
  })
})
