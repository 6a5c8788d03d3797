// The post family: publishing and its rules, the album day, masks, reports and items.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, HOUR, follow, followerGroup, member, picture, publish } from './helpers'

/**
 * Drives the post endpoints through one test app and checks both the answers and the rows they
 * leave behind. The tests share `t`, its clock and `author`, and a clock moved by one test stays
 * moved for the next. Publishing is limited to three posts per user and local day, which is why
 * tests advance the clock or create a fresh member before they publish. The mask tests also build
 * on each other: they use one post and run in order, from laying the mask to lifting it.
 */
let t: TestApp
let author: TestUser

beforeAll(async () => {
  t = await makeTestApp()
  // The two masks are spent in the mask tests, which expect exactly one to be left.
  author = await member(t, '作者', { hide_num: 2 })
})

afterAll(async () => {
  await t.close()
})

type DayList = Array<{ id: number; txts: string; img: string; img_thumb: string; is_hide: number; create_time: string }>

describe('publishing', () => {
  it('stores the post with its picture, place and text as sent', async () => {
    const img = await picture(t, author)
    const id = await publish(t, author, { img, txts: '晚霞', city: '杭州', detail_address: '断桥' })
    // Reads the post back through the detail endpoint, so the stored fields and the picture
    // addresses built for the client are checked together.
    const detail = await t.get<{ list: Record<string, unknown> }>('api/dynamic/getImgInfo', { ids: id }, author.token)
    expect(detail.body.data.list).toMatchObject({
      txts: '晚霞',
      city: '杭州',
      detail_address: '断桥',
      // signed addresses of the picture, its thumbnail and small copy (server/test/pictures.test.ts)
      img: expect.stringMatching(new RegExp(`^http://localhost:80/${img}\\?`)),
      img_thumb: expect.stringMatching(new RegExp(`^http://localhost:80/${img.replace('.jpg', '_thumb.jpg')}\\?`)),
      image_smaller: expect.stringMatching(new RegExp(`^http://localhost:80/${img.replace('.jpg', '_s.jpg')}\\?`)),
      nickname: '作者',
    })
  })

  // Each case spoils one aspect of an otherwise acceptable post. The third picture has a
  // well-formed path but was never uploaded here, and the text of 41 characters is one over the
  // limit.
  it.each([
    [{ img: 'uploads/../../etc/passwd' }, '照片无效，请重新上传'],
    [{ img: 'https://elsewhere.example/a.jpg' }, '照片无效，请重新上传'],
    [{ img: 'uploads/2026/06/0123456789abcdef0123456789abcdef.jpg' }, '照片无效，请重新上传'],
    [{ txts: '字'.repeat(41) }, '配文最多40个字'],
    [{ detail_address: '' }, '请选择位置'],
    [{ look_type: 2 }, '请选择谁可以看'],
    [{ look_type: 3, user_ids: '' }, '请选择分组'],
    [{ look_type: 3, user_ids: '1,abc' }, '可见范围不正确，请重新选择'],
  ])('refuses %j with %s and stores nothing', async (fields, msg) => {
    const before = await t.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A picture is uploaded just for the cases that do not bring their own. `fields` is spread
    // last in the request, so the spoiled value replaces the valid one and is what causes the
    // refusal.
    const img = 'img' in fields ? undefined : await picture(t, author)
    const answer = await t.post('api/dynamic/dynamicAdd', { img, detail_address: '西湖', look_type: 1, is_push: 1, ...fields }, author.token)
    expect(answer.body).toMatchObject({ code: 0, msg })
    const after = await t.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // `Number` evens out the drivers, since PostgreSQL's count can arrive as a string.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('takes as audience only followers of the author who sit in a group', async () => {
    const fan = await member(t, '粉丝')
    const loose = await member(t, '散粉')
    const stranger = await member(t, '路人')
    await follow(t, fan, author)
    await follow(t, loose, author)
    await followerGroup(t, author, '密友', [fan])
    // `loose` follows the author but sits in no group, and `stranger` does not follow at all. Each
    // is sent together with the acceptable `fan`, so one unsuitable member is enough to refuse the
    // whole post.
    for (const outsider of [loose, stranger]) {
      const answer = await t.post(
        'api/dynamic/dynamicAdd',
        { img: await picture(t, author), detail_address: '-1', look_type: 3, user_ids: `${fan.id},${outsider.id}` },
        author.token,
      )
      expect(answer.body).toMatchObject({ code: 0, msg: '所选分组的成员有变化，请重新选择谁可以看' })
    }
    // Moves to a later day, so that the author's earlier posts do not count towards the limit of
    // three.
    t.clock.advance(DAY)
    // a member listed twice (two chosen groups sharing one) counts once
    await publish(t, author, { look_type: 3, user_ids: `${fan.id},${fan.id}` })
  })

  it('allows three posts a local day and refuses the fourth; a new day starts again at midnight in Shanghai', async () => {
    const user = await member(t, '日记')
    // 15:00 UTC is 23:00 in Shanghai
    t.clock.set(Date.UTC(2026, 5, 20, 15, 0, 0))
    for (let i = 0; i < 3; i++) await publish(t, user)
    // The picture is a new one, so the refusal comes from the daily limit and not from the rule on
    // repeated pictures.
    const fourth = await t.post('api/dynamic/dynamicAdd', { img: await picture(t, user), detail_address: '-1' }, user.token)
    expect(fourth.body).toMatchObject({ code: 0, msg: '今日次数已用完' })
    // One second past midnight in Shanghai, while the UTC date is still 20 June and the earlier
    // posts are about an hour old. Neither a UTC day nor a sliding window of 24 hours would let
    // the next post through.
    t.clock.set(Date.UTC(2026, 5, 20, 16, 0, 1))
    await publish(t, user)
  })

  it('keeps a post sent twice once, even as the day\'s third: both answers are its success', async () => {
    const user = await member(t, '重发')
    t.clock.set(Date.UTC(2026, 5, 21, 2, 0, 0))
    await publish(t, user)
    // With two posts already made, the one sent repeatedly below is the day's third and uses up
    // the limit.
    await publish(t, user)
    const img = await picture(t, user)
    const sent = { img, txts: '只发一次', detail_address: '-1', look_type: 1, is_push: 1 }
    // The first send finishes before the other two start, and those two run at the same time. This
    // covers both a late retry and two requests meeting each other. The repeats succeed although
    // the day is full, so a repeat has to be recognised before the limit refuses it.
    const answers = [await t.post('api/dynamic/dynamicAdd', sent, user.token), ...(await Promise.all([1, 2].map(() => t.post('api/dynamic/dynamicAdd', sent, user.token))))]
    expect(answers.map((a) => [a.body.code, a.body.msg])).toEqual([
      [1, '发布成功'],
      [1, '发布成功'],
      [1, '发布成功'],
    ])
    const posts = await t.db.selectFrom('posts').select(['txts']).where('user_id', '=', user.id).execute()
    expect(posts.map((p) => p.txts).filter((txts) => txts === '只发一次')).toHaveLength(1)
    // The two earlier posts and a single copy of the repeated one.
    expect(posts).toHaveLength(3)
    // another picture is another post: the day's fourth
    const fourth = await t.post('api/dynamic/dynamicAdd', { ...sent, img: await picture(t, user) }, user.token)
    expect(fourth.body).toMatchObject({ code: 0, msg: '今日次数已用完' })
  })

  // A second send with the same picture counts as a repeat when nothing else differs, and is then
  // answered as a success. With any of the differences listed here it is refused, so the sender is
  // not told that a change was published. Either way the first post and its audience stay
  // untouched.
  describe('the same picture sent again the same day', () => {
    let poster: TestUser
    let fan: TestUser
    let other: TestUser
    // Both fans must follow the poster and sit in a group, otherwise the first send would already
    // be refused for its audience.
    beforeAll(async () => {
      poster = await member(t, '再发')
      fan = await member(t, '再发粉丝')
      other = await member(t, '再发粉丝二')
      await follow(t, fan, poster)
      await follow(t, other, poster)
      await followerGroup(t, poster, '再发', [fan, other])
    })

    // A function, because the table of cases is built before `beforeAll` has created the members,
    // whose ids are not known until the test runs. The changes in the table are functions for the
    // same reason.
    const first = () => ({ txts: '第一次', city: '杭州', detail_address: '西湖', look_type: 3, is_push: 1, user_ids: `${fan.id},${other.id}` })
    it.each<[string, boolean, () => Record<string, unknown>]>([
      ['nothing differs', true, () => ({})],
      ['the audience listed in another order, a member twice', true, () => ({ user_ids: `${other.id},${fan.id},${other.id}` })],
      ['the text', false, () => ({ txts: '第二次' })],
      ['the place', false, () => ({ detail_address: '断桥' })],
      ['the place left out', false, () => ({ detail_address: '-1' })],
      ['the city', false, () => ({ city: '苏州' })],
      ['the audience narrowed', false, () => ({ user_ids: String(fan.id) })],
      ['the kind of audience', false, () => ({ look_type: 4 })],
      ['public instead', false, () => ({ look_type: 1, user_ids: '' })],
      ['the square feed', false, () => ({ is_push: 0 })],
    ])('%s: answered as published %s, one post stands as first sent', async (_what, published, change) => {
      // one post at a time, so that the day's limit plays no part
      await t.db.deleteFrom('posts').where('user_id', '=', poster.id).execute()
      // A new picture for each case, so the rows selected by `img` below belong to this case
      // alone.
      const img = await picture(t, poster)
      expect((await t.post('api/dynamic/dynamicAdd', { ...first(), img }, poster.token)).body).toMatchObject({ code: 1, msg: '发布成功' })
      const again = await t.post('api/dynamic/dynamicAdd', { ...first(), ...change(), img }, poster.token)
      expect(again.body).toMatchObject(published ? { code: 1, msg: '发布成功' } : { code: 0, msg: '这张照片今天已经发布过了，请到相册查看，或换一张照片发布' })
      const rows = await t.db.selectFrom('posts').select(['id', 'txts', 'city', 'detail_address', 'look_type', 'is_push']).where('img', '=', img).execute()
      // The id is taken from the row itself and so proves nothing; what counts is that there is
      // exactly one row and that it holds the values of the first send.
      expect(rows).toEqual([{ id: rows[0].id, txts: '第一次', city: '杭州', detail_address: '西湖', look_type: 3, is_push: 1 }])
      const listed = await t.db.selectFrom('post_audience').select('user_id').where('post_id', '=', rows[0].id).orderBy('user_id').execute()
      // Sorted as numbers to match the database's order; the default sort compares text and would
      // put 10 before 9.
      expect(listed.map((r) => r.user_id)).toEqual([fan.id, other.id].sort((a, b) => a - b))
    })
  })

  it('needs the real-name check', async () => {
    // `createUser` is used directly here, because `member` yields users who may publish.
    const unverified = await t.createUser()
    const answer = await t.post('api/dynamic/dynamicAdd', { img: await picture(t, unverified), detail_address: '-1' }, unverified.token)
    expect(answer.body).toMatchObject({ code: 1001 })
  })
})

describe('the album day', () => {
  it('lists a day in time order, at most three, and the newest day when no day is given', async () => {
    const user = await member(t, '相册')
    t.clock.set(Date.UTC(2026, 5, 22, 1, 0, 0))
    const older = [await publish(t, user, { txts: 'a' }), await publish(t, user, { txts: 'b' })]
    t.clock.set(Date.UTC(2026, 5, 24, 1, 0, 0))
    const newer = await publish(t, user, { txts: 'c' })
    const day = await t.get<DayList>('api/dynamic/getImgList', { ids: user.id, times: '2026-06-22' }, user.token)
    expect(day.body.data.map((p) => p.id)).toEqual(older)
    // 01:00 UTC is shown as 09:00, the local time in Shanghai.
    expect(day.body.data[0].create_time).toBe('2026-06-22 09:00:00')
    // An empty `times` selects the newest day with posts, here 24 June, and leaves out the two
    // older ones.
    const latest = await t.get<DayList>('api/dynamic/getImgList', { ids: user.id, times: '' }, user.token)
    expect(latest.body.data.map((p) => p.id)).toEqual([newer])
    // A day between two days with posts gives an empty list, neither an error nor the nearest day.
    const empty = await t.get<DayList>('api/dynamic/getImgList', { ids: user.id, times: '2026-06-23' }, user.token)
    expect(empty.body.data).toEqual([])
  })

  it.each([
    [{ ids: 1, times: '2026-02-30' }, '日期格式应为 yyyy-MM-dd'],
    [{ ids: 1, times: '20260101' }, '日期格式应为 yyyy-MM-dd'],
    [{ ids: 987654, times: '' }, '用户不存在'],
  ])('refuses %j with %s', async (values, msg) => {
    // No token is sent, so these refusals come from the values and not from a missing login.
    expect((await t.get('api/dynamic/getImgList', values)).body).toMatchObject({ code: 0, msg })
  })

  it('pages the overview by ten with the total; the own overview needs a login', async () => {
    const user = await member(t, '十二')
    for (let i = 0; i < 12; i++) {
      await publish(t, user)
      // Eight hours between posts puts three into each 24 hours, the most a day allows, so the
      // twelve posts span four days.
      t.clock.advance(8 * HOUR)
    }
    const page1 = await t.get<{ list: Array<{ id: number }>; total: number }>('api/user/userDynamic', { page: 1 }, user.token)
    // Names the user and sends no token: someone's overview is open to visitors, while the request
    // without `user_id` needs the login to know whose it is.
    const page2 = await t.get<{ list: Array<{ id: number }>; total: number }>('api/user/userDynamic', { page: 2, user_id: user.id })
    expect(page1.body.data.list).toHaveLength(10)
    expect(page2.body.data.list).toHaveLength(2)
    expect(page1.body.data.total).toBe(12)
    // Twelve distinct ids over both pages mean that no post was repeated or skipped at the page
    // boundary.
    expect(new Set([...page1.body.data.list, ...page2.body.data.list].map((p) => p.id)).size).toBe(12)
    expect((await t.get('api/user/userDynamic', { page: 1 })).status).toBe(401)
  })
})

describe('masks', () => {
  let post: number

  beforeAll(async () => {
    // Starts on a later day, so that the author's previous posts leave room for this one.
    t.clock.advance(DAY)
    post = await publish(t, author, { txts: '藏起来' })
  })

  it('laying a mask needs the last four characters of the password and uses one mask', async () => {
    expect((await t.post('api/dynamic/dynHideOpen', { ids: post, status: 1, pwd: '9999' }, author.token)).body).toMatchObject({
      code: 0,
      msg: '密码错误，请输入登录密码的后四位',
    })
    expect((await t.post('api/dynamic/dynHideOpen', { ids: post, status: 1, pwd: '1234' }, author.token)).body).toMatchObject({ code: 1, msg: '遮罩使用成功' })
    // Two masks minus one: the attempt with the wrong password cost nothing.
    const user = await t.get<{ hide_num: number }>('api/user_info/getUserInfo', {}, author.token)
    expect(user.body.data.hide_num).toBe(1)
    expect((await t.post('api/dynamic/dynHideOpen', { ids: post, status: 1, pwd: '1234' }, author.token)).body).toMatchObject({ code: 0, msg: '这条动态已经盖上遮罩了' })
  })

  it('lifting gives no mask back', async () => {
    // Needs the mask laid by the test before. The count checked next is still 1, so neither the
    // refused second laying nor the lifting changed it.
    expect((await t.post('api/dynamic/dynHideOpen', { ids: post, status: 2, pwd: '1234' }, author.token)).body).toMatchObject({ code: 1, msg: '遮罩已撕开' })
    const user = await t.get<{ hide_num: number }>('api/user_info/getUserInfo', {}, author.token)
    expect(user.body.data.hide_num).toBe(1)
    expect((await t.post('api/dynamic/dynHideOpen', { ids: post, status: 2, pwd: '1234' }, author.token)).body).toMatchObject({ code: 0, msg: '这条动态没有遮罩' })
  })

  it('without a mask in hand nothing is laid', async () => {
    const poor = await member(t, '没遮罩', { hide_num: 0 })
    const own = await publish(t, poor)
    expect((await t.post('api/dynamic/dynHideOpen', { ids: own, status: 1, pwd: '1234' }, poor.token)).body).toMatchObject({ code: 0, msg: '您还没有遮罩' })
    // Looks at the row as well, since a refusal alone would not show that the post stayed visible.
    const row = await t.db.selectFrom('posts').select('is_hide').where('id', '=', own).executeTakeFirstOrThrow()
    expect(row.is_hide).toBe(0)
  })

  it("refuses another user's post", async () => {
    const other = await member(t, '别人', { hide_num: 3 })
    // The password is right and there are three masks in hand, so ownership is the one reason left
    // to refuse.
    expect((await t.post('api/dynamic/dynHideOpen', { ids: post, status: 1, pwd: '1234' }, other.token)).body).toMatchObject({
      code: 0,
      msg: '只能给自己的动态使用遮罩',
    })
  })

  it('stops guessing after five wrong tries in an hour', async () => {
    const guesser = await member(t, '猜', { hide_num: 1 })
    const own = await publish(t, guesser)
    // Sends 0000 to 0004, five wrong endings in a row.
    for (let i = 0; i < 5; i++) await t.post('api/dynamic/dynHideOpen', { ids: own, status: 1, pwd: `000${i}` }, guesser.token)
    // The right password is refused as well once the five tries are used up; otherwise a guesser
    // would still learn when a guess was correct.
    const blocked = await t.post('api/dynamic/dynHideOpen', { ids: own, status: 1, pwd: '1234' }, guesser.token)
    expect(blocked.body).toMatchObject({ code: 0, msg: '密码错误次数过多，请一小时后再试' })
    // One second beyond the hour, so the wrong tries have expired. The member's single mask is
    // still there to be laid, because none of the failed attempts used it.
    t.clock.advance(HOUR + 1000)
    expect((await t.post('api/dynamic/dynHideOpen', { ids: own, status: 1, pwd: '1234' }, guesser.token)).body.code).toBe(1)
  })
})

describe('reports', () => {
  it('lists the report types and takes one report per user and post', async () => {
    const types = await t.get<Array<{ id: number; name: string }>>('api/dynamic/reportType')
    expect(types.body.data.length).toBeGreaterThan(3)
    const reporter = await member(t, '举报人')
    const target = await publish(t, await member(t, '被举报'))
    const evidence = [await picture(t, reporter), await picture(t, reporter)].join(',')
    const values = { ids: target, type_id: types.body.data[0].id, imgs: evidence, contents: '广告' }
    expect((await t.post('api/dynamic/reportAdd', values, reporter.token)).body).toMatchObject({ code: 1, msg: '举报成功，我们会尽快处理' })
    // Unlike a repeated post, a repeated report is answered with a refusal, even when its values
    // are identical.
    expect((await t.post('api/dynamic/reportAdd', values, reporter.token)).body).toMatchObject({ code: 0, msg: '你已经举报过这条动态了，我们会尽快处理' })
  })

  it.each([
    [{ type_id: 999 }, '请选择类型'],
    [{ contents: '' }, '举报内容须为1到50个字'],
    [{ contents: 'x'.repeat(51) }, '举报内容须为1到50个字'],
    [{ imgs: 'uploads/a.jpg' }, '图片无效，请重新上传'],
  ])('refuses %j with %s', async (fields, msg) => {
    // A new reporter and a new post for each case keep the rule of one report per user and post
    // out of play.
    const reporter = await member(t, '举报2')
    const target = await publish(t, await member(t, '被举报'))
    const answer = await t.post('api/dynamic/reportAdd', { ids: target, type_id: 1, imgs: '', contents: '理由', ...fields }, reporter.token)
    expect(answer.body).toMatchObject({ code: 0, msg })
  })

  it('takes at most six pictures', async () => {
    const reporter = await member(t, '举报3')
    const target = await publish(t, await member(t, '被举报'))
    // Seven real uploads by the reporter, one over the limit, so the refusal is about their number
    // and not about an invalid picture.
    const imgs = (await Promise.all(Array.from({ length: 7 }, () => picture(t, reporter)))).join(',')
    expect((await t.post('api/dynamic/reportAdd', { ids: target, type_id: 1, imgs, contents: '理由' }, reporter.token)).body).toMatchObject({
      code: 0,
      msg: '最多上传6张图片',
    })
  })
})

describe('items', () => {
  it('lists owned items with the masks and wears one at a time', async () => {
    const owner = await member(t, '装扮', { hide_num: 4 })
    const items = await t.db.selectFrom('items').select('id').orderBy('sort').limit(2).execute()
    // Ownership is written directly to the table, with nothing worn yet, so that the test covers
    // wearing alone.
    for (const item of items) await t.db.insertInto('user_items').values({ user_id: owner.id, item_id: item.id, acquired_at: t.clock(), is_use: 0 }).execute()
    expect((await t.post('api/dynamic/useGoods', { ids: items[0].id, type: 1 }, owner.token)).body).toMatchObject({ code: 1, msg: '装扮成功' })
    expect((await t.post('api/dynamic/useGoods', { ids: items[1].id, type: 1 }, owner.token)).body.code).toBe(1)
    const goods = await t.get<{ goods: Array<{ id: number; is_use: number }>; hides: number }>('api/dynamic/myGoods', {}, owner.token)
    expect(goods.body.data.hides).toBe(4)
    // Wearing the second item took off the first without a separate request.
    expect(goods.body.data.goods.map((g) => [g.id, g.is_use])).toEqual([
      [items[0].id, 0],
      [items[1].id, 1],
    ])
    const record = await t.get<{ extra_info: { goods_img_thumb: string } }>('api/user_info/getUserInfo', {}, owner.token)
    // The worn item's picture also appears in the user's own record, which is read through another
    // endpoint.
    expect(record.body.data.extra_info.goods_img_thumb).toMatch(/^http.+\.svg$/)
    expect((await t.post('api/dynamic/useGoods', { ids: items[1].id, type: 2 }, owner.token)).body).toMatchObject({ code: 1, msg: '已卸下装扮' })
    // The last item in sort order, whereas the owner was given the first two; this relies on the
    // table holding more than two items.
    const unowned = await t.db.selectFrom('items').select('id').orderBy('sort', 'desc').executeTakeFirstOrThrow()
    expect((await t.post('api/dynamic/useGoods', { ids: unowned.id, type: 1 }, owner.token)).body).toMatchObject({ code: 0, msg: '您还没有这件道具' })
  })
})
