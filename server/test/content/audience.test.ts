// The audience of a post is decided when it is read: a follower listed for a post for the chosen
// groups (`look_type` 3) keeps it only while following the author and sitting in one of those
// groups; a follower kept out of a post for all but the chosen groups (4) stays out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { follow, followerGroup, member, publish } from './helpers'
import { chooseGroupsOfEarlierPosts } from '../../src/db/migrations/0008_post_groups'
import { writeAudience } from '../../src/domain/audience'

let t: TestApp

beforeAll(async () => {
  t = await makeTestApp()
})

afterAll(async () => {
  await t.close()
})

interface World {
  author: TestUser
  viewer: TestUser
  /** another listed follower, in the other chosen group */
  friend: TestUser
  /** the chosen groups and one that was not chosen */
  chosen: number
  /**
   * The friend's group is also chosen, which gives the viewer a second group to move to without
   * losing the post.
   */
  alsoChosen: number
  notChosen: number
  /**
   * The id of the viewer's row in `follows`, not a user id. The group calls take this one, and it
   * no longer holds once the viewer unfollows.
   */
  followId: number
  post: number
  /**
   * The day stored with the post, by which the author's album is asked for it.
   */
  day: string
  /** a signed address of the post's picture, given to the viewer while they were in the audience */
  picture: string
}

/**
 * The id is looked up by author and name, so a name may be used only once for the same author.
 */
async function group(author: TestUser, name: string): Promise<number> {
  expect((await t.get('api/user_info/groupAdd', { type: 2, name }, author.token)).body).toMatchObject({ code: 1 })
  return (await t.db.selectFrom('follow_groups').select('id').where('user_id', '=', author.id).where('name', '=', name).executeTakeFirstOrThrow()).id
}

/**
 * Throws when the viewer does not follow the author, so call it only while the follow stands.
 */
async function followIdOf(viewer: TestUser, author: TestUser): Promise<number> {
  return (await t.db.selectFrom('follows').select('id').where('user_id', '=', viewer.id).where('be_user_id', '=', author.id).executeTakeFirstOrThrow()).id
}

/** An author with three follower groups, a viewer in the first, a post for the first two. */
async function world(): Promise<World> {
  // Each world has its own people, groups and post, so what one case changes cannot reach another,
  // though they all share one app.
  const author = await member(t, '作者')
  const viewer = await member(t, '粉丝')
  const friend = await member(t, '好友')
  await follow(t, viewer, author)
  await follow(t, friend, author)
  // The viewer and the friend sit in different groups. Listing both of them for the post therefore
  // makes both groups the chosen ones.
  const chosen = await followerGroup(t, author, '密友', [viewer])
  const alsoChosen = await followerGroup(t, author, '家人', [friend])
  const notChosen = await group(author, '同事')
  t.clock.advance(1000)
  const post = await publish(t, author, { look_type: 3, user_ids: `${viewer.id},${friend.id}`, is_push: 1 })
  // The picture's address is taken while the viewer may see the post. Later checks use this same
  // address, to show that a right lost afterwards stops it too.
  const detail = await t.get<{ list: { img: string } }>('api/dynamic/getImgInfo', { ids: post }, viewer.token)
  expect(detail.body).toMatchObject({ code: 1 })
  // Collected while it is still allowed, so that the collection list has a row to hide once the
  // viewer loses the post.
  expect((await t.post('api/index/collect', { ids: post }, viewer.token)).body).toMatchObject({ code: 1 })
  const { day } = await t.db.selectFrom('posts').select('day').where('id', '=', post).executeTakeFirstOrThrow()
  return { author, viewer, friend, chosen, alsoChosen, notChosen, followId: await followIdOf(viewer, author), post, day, picture: detail.body.data.list.img }
}

/**
 * Joining a group also takes the follower out of the one they sat in, which is how the cases below
 * move the viewer. Pass `followId` when the follow has been made anew.
 */
const join = async (w: World, groupId: number, followId = w.followId) =>
  expect((await t.get('api/user_info/groupJoin', { ids: groupId, follow_id: followId }, w.author.token)).body).toMatchObject({ code: 1 })
/**
 * No group is named here: a follower sits in one group at a time, so the follow's id is enough.
 */
const takeOut = async (w: World) => expect((await t.post('api/user_info/groupRemove', { type: 2, follow_id: w.followId }, w.author.token)).body).toMatchObject({ code: 1 })
/**
 * The same call follows and unfollows. It ends the follow only because the viewer is following
 * when it is made.
 */
const unfollow = async (w: World) => expect((await t.post('api/user_info/follow', { be_user_id: w.author.id }, w.viewer.token)).body).toMatchObject({ code: 1 })

/** Every place the viewer could find the post, and whether it is there. */
async function whereSeen(w: World): Promise<Record<string, boolean>> {
  const token = w.viewer.token
  // The feeds call the post's id `id` and the collection list calls it `dt_id`, so either is
  // taken.
  const ids = (list: Array<{ id?: number; dt_id?: number }>) => list.map((r) => r.id ?? r.dt_id)
  const square = await t.get<{ list: Array<{ id: number }> }>('api/index/index', { type: 1, page: 1 }, token)
  // This answer may come without data, which counts below as an empty list.
  const following = await t.get<{ list: Array<{ id: number }> }>('api/index/index', { type: 2, page: 1 }, token)
  const day = await t.get<Array<{ id: number }>>('api/dynamic/getImgList', { ids: w.author.id, times: w.day }, token)
  const overview = await t.get<{ list: Array<{ id: number }> }>('api/user/userDynamic', { user_id: w.author.id, page: 1 }, token)
  const collections = await t.get<{ list: Array<{ dt_id: number }> }>('api/user_info/collectList', { page: 1 }, token)
  const detail = await t.get('api/dynamic/getImgInfo', { ids: w.post }, token)
  // The picture is asked for without a token, so the address alone has to decide whether it is
  // served.
  const url = new URL(w.picture)
  const file = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
  return {
    square: ids(square.body.data.list).includes(w.post),
    following: ids(following.body.data?.list ?? []).includes(w.post),
    day: ids(day.body.data).includes(w.post),
    overview: ids(overview.body.data.list).includes(w.post),
    collections: ids(collections.body.data.list).includes(w.post),
    detail: detail.body.code === 1,
    picture: file.statusCode === 200,
  }
}

/** Whether each action on the post is taken (a taken like is a like: it is taken back at once). */
async function whatActs(w: World): Promise<Record<string, boolean>> {
  const token = w.viewer.token
  // A second like by the same user takes the first one back, so this must run only when the first
  // was accepted.
  const like = await t.post('api/index/praise', { ids: w.post }, token)
  if (like.body.code === 1) await t.post('api/index/praise', { ids: w.post }, token)
  const comment = await t.post('api/index/comment', { ids: w.post, comment_id: 0, contents: '看到了' }, token)
  const report = await t.post('api/dynamic/reportAdd', { ids: w.post, type_id: 1, contents: '不当内容' }, token)
  return { like: like.body.code === 1, comment: comment.body.code === 1, report: report.body.code === 1 }
}

describe('a post for the chosen groups', () => {
  // Each case gives a label, whether the viewer should still see the post, and the change to make
  // after publishing.
  it.each<[string, boolean, (w: World) => Promise<void>]>([
    ['still in the chosen group', true, async () => {}],
    ['unfollowed', false, unfollow],
    ['taken out of the group', false, takeOut],
    ['moved to a group that was not chosen', false, (w) => join(w, w.notChosen)],
    ['moved to the other chosen group', true, (w) => join(w, w.alsoChosen)],
    [
      'the group deleted',
      false,
      async (w) => expect((await t.get('api/user_info/groupDel', { type: 2, ids: w.chosen, name: '密友' }, w.author.token)).body).toMatchObject({ code: 1 }),
    ],
    [
      'unfollowed, then followed again',
      false,
      async (w) => {
        // Ending the follow also ends the place in the group, and following again does not restore
        // it. The viewer is still listed for the post, but being listed is not enough.
        await unfollow(w)
        await follow(t, w.viewer, w.author)
      },
    ],
    [
      'followed again and put back into the group',
      true,
      async (w) => {
        await unfollow(w)
        await follow(t, w.viewer, w.author)
        // The follow is a new one, so its id is read again; `w.followId` belongs to the one that
        // ended.
        await join(w, w.chosen, await followIdOf(w.viewer, w.author))
      },
    ],
    [
      'taken out of the group and put back',
      true,
      async (w) => {
        // The follow itself stays when the viewer leaves the group, so `w.followId` can be used
        // again for the way back.
        await takeOut(w)
        await join(w, w.chosen)
      },
    ],
  ])('%s: seen and open to the viewer %s, everywhere alike', async (_what, sees, change) => {
    const w = await world()
    await change(w)
    const seen = await whereSeen(w)
    // the following feed lists only the posts of those the viewer follows
    const followsNow = (await t.db.selectFrom('follows').select('id').where('user_id', '=', w.viewer.id).where('be_user_id', '=', w.author.id).executeTakeFirst()) !== undefined
    expect(seen).toEqual({ square: sees, following: sees && followsNow, day: sees, overview: sees, collections: sees, detail: sees, picture: sees })
    // Seeing and acting must agree: a viewer who has lost the post can no longer like it, comment
    // on it or report it.
    expect(await whatActs(w)).toEqual({ like: sees, comment: sees, report: sees })
  })

  it('stays seen by its author and by the others still in a chosen group', async () => {
    const w = await world()
    // Only the viewer leaves. The friend's group was chosen as well and is untouched, and the
    // author needs no group to open the post.
    await takeOut(w)
    expect((await t.get('api/dynamic/getImgInfo', { ids: w.post }, w.friend.token)).body).toMatchObject({ code: 1 })
    expect((await t.get('api/dynamic/getImgInfo', { ids: w.post }, w.author.token)).body).toMatchObject({ code: 1 })
  })
})

describe('a post for all but the chosen groups', () => {
  it.each<[string, (w: { author: TestUser; viewer: TestUser; followId: number; group: number }) => Promise<void>]>([
    ['as published', async () => {}],
    ['unfollowed', async (w) => void (await t.post('api/user_info/follow', { be_user_id: w.author.id }, w.viewer.token))],
    ['taken out of the group', async (w) => void (await t.post('api/user_info/groupRemove', { type: 2, follow_id: w.followId }, w.author.token))],
  ])('keeps out the follower listed at publishing: %s', async (_what, change) => {
    const author = await member(t, '作者')
    const viewer = await member(t, '被挡')
    await follow(t, viewer, author)
    const group = await followerGroup(t, author, '不给看', [viewer])
    // With `look_type` 4 the listed users are the ones kept out, not the ones let in.
    const post = await publish(t, author, { look_type: 4, user_ids: String(viewer.id) })
    await change({ author, viewer, followId: await followIdOf(viewer, author), group })
    // Without the record made at publishing, an unfollowed viewer would count as a stranger, and
    // strangers may open this kind of post.
    expect((await t.get('api/dynamic/getImgInfo', { ids: post }, viewer.token)).body).toMatchObject({ code: 0, msg: '你没有权限查看这条动态' })
  })

  it('keeps out a follower put into a chosen group after publishing, and lets in one moved out to another', async () => {
    const author = await member(t, '作者')
    const [listed, later, moved] = await Promise.all([member(t, '原来'), member(t, '后来'), member(t, '调走')])
    for (const f of [listed, later, moved]) await follow(t, f, author)
    // One follower starts in the group kept out, one in another group and one in none.
    const hidden = await followerGroup(t, author, '不给看', [listed])
    const other = await followerGroup(t, author, '可以看', [moved])
    // The request names only the listed follower, and the group they sit in becomes the chosen
    // one. The other two have no entry of their own for this post.
    const post = await publish(t, author, { look_type: 4, user_ids: String(listed.id) })
    const sees = async (u: TestUser) => (await t.get('api/dynamic/getImgInfo', { ids: post }, u.token)).body.code === 1
    expect([await sees(listed), await sees(later), await sees(moved)]).toEqual([false, true, true])
    // The two are put into the chosen group after publishing, so from here their membership alone
    // decides for them.
    await expect(t.get('api/user_info/groupJoin', { ids: hidden, follow_id: await followIdOf(later, author) }, author.token)).resolves.toMatchObject({ body: { code: 1 } })
    await expect(t.get('api/user_info/groupJoin', { ids: hidden, follow_id: await followIdOf(moved, author) }, author.token)).resolves.toMatchObject({ body: { code: 1 } })
    expect([await sees(listed), await sees(later), await sees(moved)]).toEqual([false, false, false])
    // the feeds and the album follow the same rule
    const square = await t.get<{ list: Array<{ id: number }> }>('api/index/index', { type: 1, page: 1 }, later.token)
    expect(square.body.data.list.map((r) => r.id)).not.toContain(post)
    // Moving to the other group takes this follower out of the chosen one, and nothing recorded at
    // publishing holds them back. A listed follower would stay out, as the cases above show.
    await expect(t.get('api/user_info/groupJoin', { ids: other, follow_id: await followIdOf(moved, author) }, author.token)).resolves.toMatchObject({ body: { code: 1 } })
    expect(await sees(moved)).toBe(true)
  })
})

describe('posts published before the chosen groups were kept', () => {
  it('take as chosen the groups their listed followers sit in now', async () => {
    const author = await member(t, '老作者')
    // One follower stays in the group, one leaves it before the groups are filled in, and one
    // never joins a group nor is listed.
    const [stays, leaves, loose] = await Promise.all([member(t, '留下'), member(t, '退组'), member(t, '无组')])
    for (const f of [stays, leaves, loose]) await follow(t, f, author)
    const friends = await followerGroup(t, author, '老友', [stays, leaves])
    const post = await publish(t, author, { look_type: 3, user_ids: `${stays.id},${leaves.id}` })
    // A public post has no listed followers, so filling in the groups must add nothing for it.
    const open = await publish(t, author, { look_type: 1 })
    // as such a post stood: its listed followers without the groups chosen
    await t.db.deleteFrom('post_groups').where('post_id', '=', post).execute()
    // With no chosen group on record, even a listed follower who still sits in the group is
    // refused.
    expect((await t.get('api/dynamic/getImgInfo', { ids: post }, stays.token)).body.code).toBe(0)
    // This follower leaves before the groups are filled in, but stays listed for the post.
    await t.post('api/user_info/groupRemove', { type: 2, follow_id: await followIdOf(leaves, author) }, author.token)
    await chooseGroupsOfEarlierPosts(t.db)
    // The one who stayed is enough to make the group chosen. The whole result is compared, so a
    // row for the public post or a second group would fail here.
    expect(await t.db.selectFrom('post_groups').select(['post_id', 'group_id']).where('post_id', 'in', [post, open]).execute()).toEqual([{ post_id: post, group_id: friends }])
    expect((await t.get('api/dynamic/getImgInfo', { ids: post }, stays.token)).body.code).toBe(1)
    // Still listed, but no longer in the group that was chosen, so the post stays closed.
    expect((await t.get('api/dynamic/getImgInfo', { ids: post }, leaves.token)).body.code).toBe(0)
    // done once: running it again adds nothing
    await chooseGroupsOfEarlierPosts(t.db)
    expect(await t.db.selectFrom('post_groups').select('group_id').where('post_id', '=', post).execute()).toHaveLength(1)
  })
})

describe('writing an audience', () => {
  it.each([
    ['no group', false],
    ['the group they sit in', true],
  ])('writes the listed followers and %s', async (_, withGroup) => {
    const author = await member(t, '写者')
    const fan = await member(t, '听众')
    await follow(t, fan, author)
    const group = await followerGroup(t, author, '听众组', [fan])
    // A public post starts without audience rows or groups, so whatever is found below was written
    // by the call under test.
    const post = await publish(t, author, { look_type: 1 })
    const groups = withGroup ? [group] : []
    // Without a group the list is empty, and the listed followers must still be written.
    await t.db.transaction().execute((trx) => writeAudience(trx, post, author.id, { audience: [fan.id], groups }))
    expect(await t.db.selectFrom('post_audience').select('user_id').where('post_id', '=', post).execute()).toEqual([{ user_id: fan.id }])
    expect(await t.db.selectFrom('post_groups').select('group_id').where('post_id', '=', post).execute()).toEqual(groups.map((g) => ({ group_id: g })))
  })
})
