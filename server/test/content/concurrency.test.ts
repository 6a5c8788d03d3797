// Requests at the same moment: counters and the daily limit must stay exact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../support'
import { member, picture, publish } from './helpers'

/**
 * One app and one database serve all the tests, and no rows are cleared in between. So each test
 * makes its own members and counts only rows tied to their ids or to their post.
 */
let t: TestApp

beforeAll(async () => {
  t = await makeTestApp()
})

afterAll(async () => {
  await t.close()
})

describe('at the same moment', () => {
  it('50 clients toggling likes on one post end with the likes that stand', async () => {
    const author = await member(t, '作者')
    const post = await publish(t, author)
    // Indexes 0, 3, ... 48 toggle twice, which is 17 clients, and the other 33 toggle once: 67
    // requests in all.
    const likers = await Promise.all(Array.from({ length: 50 }, (_, i) => member(t, `赞${i}`)))
    // every third client toggles twice at once, so that its like may come and go
    const requests = likers.flatMap((u, i) => (i % 3 === 0 ? [u, u] : [u])).map((u) => t.post('api/index/praise', { ids: post }, u.token))
    const answers = await Promise.all(requests)
    expect(answers.every((a) => a.body.code === 1)).toBe(true)

    // The rows in likes are the truth that the shown counter is held against. The type argument of
    // countAll converts nothing at run time, and a driver may hand a count back as a string, hence
    // Number() below.
    const standing = await t.db.selectFrom('likes').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', post).executeTakeFirstOrThrow()
    const detail = await t.get<{ list: { praises: number } }>('api/dynamic/getImgInfo', { ids: post }, author.token)
    expect(detail.body.data.list.praises).toBe(Number(standing.n))
    const once = likers.filter((_, i) => i % 3 !== 0).length
    // Only a lower bound is certain. The 33 single toggles must stand, while a pair may cancel out
    // or leave a like, depending on how its two requests interleave.
    expect(Number(standing.n)).toBeGreaterThanOrEqual(once)
  })

  it('4 publishes by one user on one day end with 3 posts and one refusal', async () => {
    const user = await member(t, '发布者')
    // The pictures are uploaded before the race, one for each publish, so that only the publishes
    // compete for the daily limit.
    const pictures = await Promise.all([1, 2, 3, 4].map(() => picture(t, user)))
    const answers = await Promise.all(
      pictures.map((img) => t.post('api/dynamic/dynamicAdd', { img, txts: '同一时刻', detail_address: '-1', look_type: 1, is_push: 1 }, user.token)),
    )
    // Any of the four may be the one refused, so the codes are sorted before comparing.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1, 1, 1])
    expect(answers.find((a) => a.body.code === 0)?.body.msg).toBe('今日次数已用完')
    // Counting rows as well catches a publish that was answered with a refusal but still left its
    // post behind.
    const count = await t.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(3)
  })

  it('a comment and a collection counted at once stay exact', async () => {
    const author = await member(t, '作者2')
    const post = await publish(t, author)
    const fans = await Promise.all(Array.from({ length: 20 }, (_, i) => member(t, `粉${i}`)))
    // Forty requests hit one post, two from each fan. A counter that was read, raised and written
    // back in separate steps would lose some of them and end below 20.
    await Promise.all(
      fans.flatMap((u) => [
        t.post('api/index/comment', { ids: post, comment_id: 0, contents: '好看' }, u.token),
        t.post('api/index/collect', { ids: post }, u.token),
      ]),
    )
    const detail = await t.get<{ list: { comments: number; collection: number } }>('api/dynamic/getImgInfo', { ids: post }, author.token)
    expect(detail.body.data.list).toMatchObject({ comments: 20, collection: 20 })
  })

  it('wrong mask digits sent at once get no more tries than the hourly limit', async () => {
    const guesser = await member(t, '猜测者', { hide_num: 1 })
    const own = await publish(t, guesser)
    // The guesses run from 1000 to 1019, so none of them is the 1234 tried at the end.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => t.post('api/dynamic/dynHideOpen', { ids: own, status: 1, pwd: String(1000 + i) }, guesser.token)),
    )
    // This message marks a guess that was really compared. If all 20 could read the count of
    // failures before any was recorded, all 20 would get it.
    const checked = answers.filter((a) => a.body.msg === '密码错误，请输入登录密码的后四位')
    expect(checked.length).toBeLessThanOrEqual(5)
    expect(answers.every((a) => a.body.code === 0)).toBe(true)
    // the right digits wait for the hour too
    expect((await t.post('api/dynamic/dynHideOpen', { ids: own, status: 1, pwd: '1234' }, guesser.token)).body.msg).toBe('密码错误次数过多，请一小时后再试')
  })

  it('wearing several badges or items at once leaves one of each worn', async () => {
    const wearer = await member(t, '同时佩戴')
    const [badges, items] = await Promise.all([
      t.db.selectFrom('achievements').select('id').orderBy('id').limit(4).execute(),
      t.db.selectFrom('items').select('id').orderBy('id').limit(4).execute(),
    ])
    // Everything starts unworn and is inserted directly, so whatever is worn at the end comes from
    // the requests below.
    await t.db.insertInto('user_achievements').values(badges.map((b) => ({ user_id: wearer.id, achievement_id: b.id, earned_at: t.clock(), announced: 1, is_use: 0 }))).execute()
    await t.db.insertInto('user_items').values(items.map((i) => ({ user_id: wearer.id, item_id: i.id, acquired_at: t.clock(), is_use: 0 }))).execute()
    const answers = await Promise.all([
      ...badges.map((b) => t.get('api/user_info/wear', { ids: b.id }, wearer.token)),
      ...items.map((i) => t.post('api/dynamic/useGoods', { ids: i.id, type: 1 }, wearer.token)),
    ])
    // Only the HTTP status is checked here, since which request wins is open. The rows read next
    // decide the test.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200))
    const worn = await Promise.all([
      t.db.selectFrom('user_achievements').select('achievement_id').where('user_id', '=', wearer.id).where('is_use', '=', 1).execute(),
      t.db.selectFrom('user_items').select('item_id').where('user_id', '=', wearer.id).where('is_use', '=', 1).execute(),
    ])
    // Exactly one of each kind fails both ways: two requests that each miss the other's choice
    // leave 2, and requests that clear each other's leave 0.
    expect(worn.map((w) => w.length)).toEqual([1, 1])
  })

  it('conversation lists asked for at once bring one welcome', async () => {
    const newcomer = await member(t, '新来的')
    // Asking for the list is what creates the welcome, so five first reads at once could each find
    // none and add their own.
    await Promise.all(Array.from({ length: 5 }, () => t.get('api/user_info/getLetter', { page: 1 }, newcomer.token)))
    const letters = await t.db.selectFrom('letters').select('id').where('to_id', '=', newcomer.id).where('from_id', '=', 0).execute()
    expect(letters).toHaveLength(1)
  })
})
