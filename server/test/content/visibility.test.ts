// Every endpoint that answers posts, for every kind of viewer and post.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, follow, followerGroup, member, publish } from './helpers'

type Viewer = 'author' | 'inAudience' | 'outOfAudience' | 'stranger' | 'loggedOut'
type PostName = 'everyone' | 'audienceOnly' | 'allButAudience' | 'masked'

const VIEWERS: Viewer[] = ['author', 'inAudience', 'outOfAudience', 'stranger', 'loggedOut']
const POSTS: PostName[] = ['everyone', 'audienceOnly', 'allButAudience', 'masked']

/** Which posts each viewer may see at all (a masked post is seen covered by all but its author). */
const SEES: Record<Viewer, PostName[]> = {
  author: ['everyone', 'audienceOnly', 'allButAudience', 'masked'],
  inAudience: ['everyone', 'audienceOnly', 'masked'],
  outOfAudience: ['everyone', 'allButAudience', 'masked'],
  stranger: ['everyone', 'allButAudience', 'masked'],
  loggedOut: ['everyone', 'masked'],
}
/**
 * Opening is stricter than seeing: every row of SEES holds 'masked', yet only the author opens it.
 * So opens('stranger', 'masked') is false although the stranger sees the post covered, and
 * opens('stranger', 'audienceOnly') is false because the row lacks it.
 */
const opens = (v: Viewer, p: PostName) => SEES[v].includes(p) && (p !== 'masked' || v === 'author')

let t: TestApp
/**
 * These records stay empty until beforeAll has run. Tables given to it.each are built earlier,
 * while the tests are collected, so they carry names only, and the ids, days and tokens are looked
 * up inside the test bodies.
 */
const users = {} as Record<Exclude<Viewer, 'loggedOut'>, TestUser>
const posts = {} as Record<PostName, number>
const days = {} as Record<PostName, string>
/**
 * A logged-out viewer has no entry in users, so reading a token there would throw; undefined
 * stands for a request without a login.
 */
const token = (v: Viewer) => (v === 'loggedOut' ? undefined : users[v].token)
/**
 * Turns an answered id back into a post name so that lists compare as names. An id that was not
 * published here gives undefined, which makes the comparison fail.
 */
const nameOf = (id: number) => (Object.keys(posts) as PostName[]).find((k) => posts[k] === id)

beforeAll(async () => {
  t = await makeTestApp()
  users.author = await member(t, '作者', { hide_num: 1 })
  users.inAudience = await member(t, '圈内')
  users.outOfAudience = await member(t, '圈外')
  users.stranger = await member(t, '路人')
  // Both become followers of the author, so the following feed treats them alike and only the
  // audience tells them apart. The stranger follows no one.
  await follow(t, users.inAudience, users.author)
  await follow(t, users.outOfAudience, users.author)
  await followerGroup(t, users.author, '好友', [users.inAudience])

  // The two restricted posts name the same single user, and look_type alone decides whether that
  // user is let in or kept out. 'masked' is published just like 'everyone'; what sets it apart is
  // the call after the loop.
  const kinds: Array<[PostName, { look_type: number; user_ids: string }]> = [
    ['everyone', { look_type: 1, user_ids: '' }],
    ['audienceOnly', { look_type: 3, user_ids: String(users.inAudience.id) }],
    ['allButAudience', { look_type: 4, user_ids: String(users.inAudience.id) }],
    ['masked', { look_type: 1, user_ids: '' }],
  ]
  // one post a day, so that each day of the album holds one of them
  for (const [name, fields] of kinds) {
    // The text carries the post's name, which lets the detail and share page tests tell whose
    // content was answered or leaked.
    posts[name] = await publish(t, users.author, { ...fields, txts: `文字${name}` })
    // The day is read back from the stored row, so the album requests ask for exactly the day the
    // server filed the post under.
    days[name] = (await t.db.selectFrom('posts').select('day').where('id', '=', posts[name]).executeTakeFirstOrThrow()).day
    t.clock.advance(DAY)
  }
  // Checking the answer here stops the whole suite if masking was refused; otherwise the masked
  // cases would fail one by one with misleading messages.
  const mask = await t.post('api/dynamic/dynHideOpen', { ids: posts.masked, status: 1, pwd: '1234' }, users.author.token)
  expect(mask.body).toMatchObject({ code: 1 })
})

afterAll(async () => {
  await t.close()
})

describe.each(VIEWERS)('viewer %s', (viewer) => {
  it('the square feed lists the posts it may open, masked ones left out', async () => {
    const answer = await t.get<{ list: Array<{ id: number }> }>('api/index/index', { type: 1, page: 1 }, token(viewer))
    const shown = answer.body.data.list.map((r) => nameOf(r.id)).sort()
    // The extra condition matters for the author alone, who may open the masked post and still
    // must not find it in the feed. A stranger gets 'everyone' and 'allButAudience'. Both sides
    // are sorted, so the order of the feed is not checked.
    expect(shown).toEqual(POSTS.filter((p) => opens(viewer, p) && p !== 'masked').sort())
  })

  it('the following feed lists them only for followers', async () => {
    const answer = await t.get<{ list: Array<{ id: number }> }>('api/index/index', { type: 2, page: 1 }, token(viewer))
    // The author is not his own follower, so the feed is expected to be empty for him as well as
    // for the stranger and the logged-out viewer.
    const follower = viewer === 'inAudience' || viewer === 'outOfAudience'
    const expected = follower ? POSTS.filter((p) => opens(viewer, p) && p !== 'masked') : []
    expect(answer.body.data.list.map((r) => nameOf(r.id)).sort()).toEqual(expected.sort())
  })

  it.each(POSTS)('the post detail of %s opens or refuses', async (post) => {
    const answer = await t.get<{ list: { id: number; img: string; txts: string } }>('api/dynamic/getImgInfo', { ids: posts[post] }, token(viewer))
    if (opens(viewer, post)) {
      expect(answer.body.code).toBe(1)
      expect(answer.body.data.list).toMatchObject({ id: posts[post], txts: `文字${post}` })
      expect(answer.body.data.list.img).toMatch(/^http/)
    } else {
      expect(answer.body.code).toBe(0)
      // One comparison is enough to pick the message: every viewer may see the masked post
      // covered, so its refusal is about the mask and not about the audience.
      expect(answer.body.msg).toBe(post === 'masked' ? '这条动态已被作者遮罩，暂时无法查看' : '你没有权限查看这条动态')
    }
  })

  it.each(POSTS)('the album day of %s lists it when seen, covered when masked', async (post) => {
    const answer = await t.get<Array<{ id: number; img: string; img_thumb: string; txts: string; is_hide: number }>>(
      'api/dynamic/getImgList',
      { ids: users.author.id, times: days[post] },
      token(viewer),
    )
    expect(answer.body.code).toBe(1)
    const row = answer.body.data.find((r) => r.id === posts[post])
    // A post outside the viewer's reach is absent from its day, while the answer as a whole still
    // succeeds with code 1.
    if (!SEES[viewer].includes(post)) return expect(row).toBeUndefined()
    expect(row).toBeDefined()
    // A covered row stays in the list with its id and is_hide 1, but picture, thumbnail and text
    // must all be emptied.
    if (post === 'masked' && viewer !== 'author') expect(row).toMatchObject({ is_hide: 1, img: '', img_thumb: '', txts: '' })
    else expect(row?.img).toMatch(/^http/)
  })

  it('the overview lists what it may see, masks covered, with a true total', async () => {
    const answer = await t.get<{ list: Array<{ id: number; img: string; txts: string }>; total: number }>(
      'api/user/userDynamic',
      { user_id: users.author.id, page: 1 },
      token(viewer),
    )
    expect(answer.body.code).toBe(1)
    // sort() works in place, so the row is copied first; sorting SEES itself would reorder the
    // table the other tests share.
    expect(answer.body.data.list.map((r) => nameOf(r.id)).sort()).toEqual([...SEES[viewer]].sort())
    // The total counts what this viewer may see and not the author's four posts: 3 for a stranger,
    // 2 for a logged-out viewer.
    expect(answer.body.data.total).toBe(SEES[viewer].length)
    for (const row of answer.body.data.list) {
      const covered = nameOf(row.id) === 'masked' && viewer !== 'author'
      // This checks both directions: a covered row must have neither picture nor text, and an open
      // row must have at least one of them.
      expect(row.img === '' && row.txts === '').toBe(covered)
    }
  })

  it('the collection list keeps only what it may open', async () => {
    if (viewer === 'loggedOut' || viewer === 'author') return
    const user = users[viewer]
    // The rows go straight into the table, even for posts this viewer may not open, because the
    // test is about what the list leaves out of collections that exist.
    for (const post of POSTS) await t.db.insertInto('collections').values({ post_id: posts[post], user_id: user.id, created_at: t.clock() }).onConflict((oc) => oc.doNothing()).execute()
    const answer = await t.get<{ list: Array<{ dt_id: number }>; total: number }>('api/user_info/collectList', { page: 1 }, user.token)
    const expected = POSTS.filter((p) => opens(viewer, p))
    // Unlike the overview, this list drops masked posts instead of covering them: inAudience
    // collected four and gets 'everyone' and 'audienceOnly', with a total of 2.
    expect(answer.body.data.list.map((r) => nameOf(r.dt_id)).sort()).toEqual(expected.sort())
    expect(answer.body.data.total).toBe(expected.length)
  })
})

describe('the share page', () => {
  it.each(POSTS)('%s: shown only for everyone and unmasked', async (post) => {
    // The request carries no token, so the page has to judge the post as it would for anyone
    // holding the link.
    const response = await t.app.inject({ method: 'GET', url: `/share/index.html?v=1&ids=${posts[post]}` })
    expect(response.headers['content-type']).toMatch(/text\/html/)
    if (post === 'everyone') {
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain('文字everyone')
      expect(response.body).toContain('og:image')
    } else {
      expect(response.statusCode).toBe(404)
      // All three withheld posts get the same sentence, so the page does not tell whether a mask
      // or an audience is the reason.
      expect(response.body).toContain('这条动态暂时无法查看')
      expect(response.body).not.toContain(`文字${post}`)
    }
  })

  // '99999' is well formed but belongs to no post here, and '2147483648' is one more than a signed
  // 32-bit integer holds. All of them must end as a plain 404, not as a server fault.
  it.each(['0', 'abc', '99999', '1 or 1=1', '2147483648', '9999999999'])('ids %j shows the neutral page', async (ids) => {
    const response = await t.app.inject({ method: 'GET', url: `/share/index.html?v=1&ids=${encodeURIComponent(ids)}` })
    expect(response.statusCode).toBe(404)
    expect(response.body).toContain('这条动态暂时无法查看')
  })

  it('escapes what the author wrote', async () => {
    await t.db.updateTable('users').set({ nickname: '<b>x</b>' }).where('id', '=', users.author.id).execute()
    // Both rows are changed and not restored, so this test has to run after those that look for
    // the original text. The leading "> would end a quoted attribute if it got into one unescaped.
    await t.db.updateTable('posts').set({ txts: '"><script>alert(1)</script>' }).where('id', '=', posts.everyone).execute()
    const response = await t.app.inject({ method: 'GET', url: `/share/index.html?v=1&ids=${posts.everyone}` })
    expect(response.body).not.toContain('<script>alert')
    expect(response.body).not.toContain('<b>x</b>')
    expect(response.body).toContain('&lt;script&gt;')
  })
})
