// Changing who sees a post after publishing: only its author may, with the kinds and the checks of
// publishing; the kind, the listed followers and the chosen groups change together, and whoever
// lost the right loses the post and its picture addresses at once. A refused change changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, follow, followerGroup, member, publish, type PostFields } from './helpers'

let t: TestApp
let author: TestUser
let friend: TestUser
let colleague: TestUser
let stranger: TestUser
/**
 * The ids of the author's two groups. They are set once and shared by all the tests, so a test may
 * change its own post but not who sits in these groups.
 */
let friends: number
let colleagues: number

type Viewer = 'author' | 'friend' | 'colleague' | 'stranger' | 'loggedOut'
const VIEWERS: Viewer[] = ['author', 'friend', 'colleague', 'stranger', 'loggedOut']
/**
 * The object is built on each call because the users are assigned only in `beforeAll`. A logged
 * out viewer sends no token at all.
 */
const tokenOf = (v: Viewer) => (v === 'loggedOut' ? undefined : { author, friend, colleague, stranger }[v].token)

beforeAll(async () => {
  t = await makeTestApp()
  author = await member(t, '作者')
  friend = await member(t, '密友')
  colleague = await member(t, '同事')
  stranger = await member(t, '路人')
  // The follows come before the groups, since a group is made of the author's followers.
  await follow(t, friend, author)
  await follow(t, colleague, author)
  friends = await followerGroup(t, author, '好友', [friend])
  colleagues = await followerGroup(t, author, '同事们', [colleague])
})
afterAll(async () => t.close())

/**
 * The values are spread in as given, so a case can leave out `look_type` or `user_ids` altogether
 * and not merely send it empty.
 */
const look = (ids: number, values: Record<string, unknown>, user: TestUser) => t.post('api/dynamic/dynamicLook', { ids, ...values }, user.token)

interface Detail {
  /**
   * `audience` is optional because the answer carries it for the post's author alone.
   */
  list: { img: string; img_thumb: string; image_smaller: string; audience?: { look_type: number; groups: { id: number; name: string }[] } }
}
const detailOf = (ids: number, viewer: Viewer) => t.get<Detail>('api/dynamic/getImgInfo', { ids }, tokenOf(viewer))

/** Who may open the post now, by its detail. */
async function openers(ids: number): Promise<Viewer[]> {
  const out: Viewer[] = []
  // The viewers are asked in the order of `VIEWERS`, so the expected lists in the tests must keep
  // that order too.
  for (const v of VIEWERS) if ((await detailOf(ids, v)).body.code === 1) out.push(v)
  return out
}

const served = async (address: string) => {
  // The app is called in process, so only the path and the query of the address are used. The
  // query has to stay, as it is part of what the viewer was given.
  const url = new URL(address)
  return (await t.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode
}

/** The post's kind with its audience rows and chosen groups. */
async function stored(ids: number) {
  // The rows below are sorted by id, so two results can be compared whatever order the rows were
  // written in.
  const post = await t.db.selectFrom('posts').select('look_type').where('id', '=', ids).executeTakeFirstOrThrow()
  const audience = await t.db.selectFrom('post_audience').select('user_id').where('post_id', '=', ids).orderBy('user_id').execute()
  const groups = await t.db.selectFrom('post_groups').select('group_id').where('post_id', '=', ids).orderBy('group_id').execute()
  return { look_type: post.look_type, audience: audience.map((r) => r.user_id), groups: groups.map((r) => r.group_id) }
}

async function fresh(fields: PostFields): Promise<number> {
  // one post a day, so that the daily limit never stands in the way
  t.clock.advance(DAY)
  // The stored key ends in .jpg, and the two copies are named from it: a.jpg gives a_thumb.jpg and
  // a_s.jpg. Without these files their addresses could not answer 200 even to a viewer who may see
  // the post.
  const post = await publish(t, author, fields)
  // the thumbnail and small copy our upload makes beside the picture
  const { img } = await t.db.selectFrom('posts').select('img').where('id', '=', post).executeTakeFirstOrThrow()
  for (const k of [img.replace(/\.jpg$/, '_thumb.jpg'), img.replace(/\.jpg$/, '_s.jpg')]) await t.app.services.storage.put(k, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg')
  return post
}

describe('api/dynamic/dynamicLook', () => {
  // The values and groups are functions because the table is built before `beforeAll` has run,
  // when the users and group ids do not exist yet.
  it.each([
    ['公开 -> one group', () => ({ look_type: 1 }), () => ({ look_type: 3, user_ids: `${friend.id}` }), ['author', 'friend'], () => [friends]],
    ['one group -> 公开', () => ({ look_type: 3, user_ids: `${friend.id}` }), () => ({ look_type: 1 }), VIEWERS, () => []],
    ['one group -> all but another group', () => ({ look_type: 3, user_ids: `${friend.id}` }), () => ({ look_type: 4, user_ids: `${colleague.id}` }), ['author', 'friend', 'stranger'], () => [colleagues]],
    ['all but a group -> both groups', () => ({ look_type: 4, user_ids: `${friend.id}` }), () => ({ look_type: 3, user_ids: `${friend.id},${colleague.id}` }), ['author', 'friend', 'colleague'], () => [friends, colleagues].sort((a, b) => a - b)],
  ] as const)('%s: applies at once to every viewer and to the pictures given out before', async (_label, from, to, after, groups) => {
    const post = await fresh(from())
    const before = await openers(post)
    // the addresses each viewer was given while it could open the post
    const given = new Map<Viewer, string[]>()
    // Only those who could open the post got addresses. For a public post that is all five
    // viewers, and for a post for one group just the author and the friend.
    for (const v of before) {
      const { list } = (await detailOf(post, v)).body.data
      given.set(v, [list.img, list.img_thumb, list.image_smaller])
    }
    expect((await look(post, to(), author)).body).toMatchObject({ code: 1, msg: '修改成功', data: null })
    expect(await openers(post)).toEqual(after)
    // The wider type lets `user_ids` be read below, though the public case does not have it.
    const wanted: { look_type: number; user_ids?: string } = to()
    // The requested users are sorted as numbers to match `stored`. A change to public must leave
    // no audience rows and no groups behind.
    expect(await stored(post)).toEqual({
      look_type: wanted.look_type,
      audience: wanted.user_ids ? wanted.user_ids.split(',').map(Number).sort((a, b) => a - b) : [],
      groups: groups(),
    })
    // An address follows the right of the viewer it was given to. When a public post becomes one
    // for the friend's group, the addresses given to the author and the friend still answer 200,
    // while those of the colleague, the stranger and the logged out viewer turn to 404.
    for (const [viewer, addresses] of given) {
      for (const a of addresses) expect(await served(a), `${viewer} ${a}`).toBe((after as readonly Viewer[]).includes(viewer) ? 200 : 404)
    }
    // its author's detail tells who may see it; nobody else's does
    const names = new Map([[friends, '好友'], [colleagues, '同事们']])
    // The detail must name the groups in ascending order of id, the order that `groups` gives.
    expect((await detailOf(post, 'author')).body.data.list.audience).toEqual({ look_type: wanted.look_type, groups: groups().map((id) => ({ id, name: names.get(id) })) })
    if ((after as readonly Viewer[]).includes('friend')) expect((await detailOf(post, 'friend')).body.data.list).not.toHaveProperty('audience')
  })

  it.each([
    ['another user', () => ({ look_type: 1 }), () => friend, '只能修改自己动态的可见范围'],
    ['a stranger', () => ({ look_type: 3, user_ids: `${friend.id}` }), () => stranger, '只能修改自己动态的可见范围'],
    ['no group chosen', () => ({ look_type: 3, user_ids: '' }), () => author, '请选择分组'],
    ['no group chosen, all but', () => ({ look_type: 4 }), () => author, '请选择分组'],
    ['ids that are not ids', () => ({ look_type: 3, user_ids: '1,abc' }), () => author, '可见范围不正确，请重新选择'],
    ['someone outside every group', () => ({ look_type: 3, user_ids: `${friend.id},${stranger.id}` }), () => author, '所选分组的成员有变化，请重新选择谁可以看'],
    ['an unknown kind', () => ({ look_type: 2, user_ids: `${friend.id}` }), () => author, '请选择谁可以看'],
    ['no kind', () => ({ user_ids: `${friend.id}` }), () => author, '请选择谁可以看'],
  ] as const)('refuses %s and changes nothing', async (_label, values, user, msg) => {
    // The post starts as one for all but the colleague's group. Each refused request asks for
    // something else, so even a partly applied change would show in the rows.
    const post = await fresh({ look_type: 4, user_ids: `${colleague.id}` })
    const before = await stored(post)
    const answer = await look(post, values(), user())
    // A refusal is told by `code` 0 in the body, while the HTTP status stays 200.
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ code: 0, msg })
    expect(await stored(post)).toEqual(before)
    // The colleague is in the group kept out, and a logged out viewer cannot open this kind of
    // post either.
    expect(await openers(post)).toEqual(['author', 'friend', 'stranger'])
  })

  it('refuses a post that is gone', async () => {
    const post = await fresh({ look_type: 1 })
    expect((await t.post('api/dynamic/dynamicDel', { ids: post }, author.token)).body).toMatchObject({ code: 1 })
    // The author asks here, so the refusal comes from the missing post and not from the check of
    // who owns it.
    expect((await look(post, { look_type: 1 }, author)).body).toMatchObject({ code: 0, msg: '动态不存在或已被删除' })
  })
})
