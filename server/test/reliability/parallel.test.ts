// Requests of one user at the same moment. A toggle tapped N times at once answers as if the taps
// came one after another: its answers alternate (as many "on" as "off", or one more "on" from
// "off"), and what is stored is what the last answer said. Four publishes at once leave three
// posts, sign-ins at once one sign-in and one reward. Nothing answered is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type Answer, type TestApp, type TestUser } from '../support'
import { follow, member, picture, publish } from '../content/helpers'
import { figure } from './support'

/** Taps sent at once in one round, and rounds per case. */
const TAPS = 16
/**
 * Four rounds of the toggles send 16 taps and four send 17, so each end state is checked four
 * times.
 */
const ROUNDS = 8

/**
 * One server serves the whole file. The tests keep apart by making new members, and so new posts
 * and counts, rather than by clearing data.
 */
let t: TestApp

beforeAll(async () => {
  t = await makeTestApp()
})

afterAll(async () => {
  await t.close()
})

/**
 * `on` and `off` are the exact messages of the answers; `judge` compares them letter by letter, so
 * a reworded message makes every tap count as lost.
 */
interface Toggle {
  name: string
  path: string
  on: string
  off: string
  /** a fresh target for a round: the request values, and how to read the stored state */
  target(user: TestUser): Promise<{ values: Record<string, unknown>; stored(): Promise<{ on: boolean; counted: boolean }> }>
}

/**
 * The count may come back as a number, a text or a bigint. It is made a number here because the
 * checks compare with ===, where 1 and "1" differ.
 */
const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n)

/**
 * The table is built while the file loads, before the server exists. That works because `t` is
 * read only inside `target` and `stored`, which run within the tests.
 */
const TOGGLES: Toggle[] = [
  {
    name: 'likes',
    path: 'api/index/praise',
    on: '点赞成功',
    off: '已取消点赞',
    // A new post each round, so the toggle starts from "off", which `judge` takes for granted.
    async target(user) {
      const author = await member(t, '作者')
      const post = await publish(t, author)
      return {
        values: { ids: post },
        // To be called after the answers are in. Two rows for one user would give `on` false, as a
        // double like is no valid "on" state.
        async stored() {
          const rows = await count(t.db.selectFrom('likes').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', post).where('user_id', '=', user.id).executeTakeFirstOrThrow())
          // Nobody else likes this post, so its total and the user's own flag must both equal the
          // number of rows, 0 or 1.
          const detail = await t.get<{ list: { praises: number; is_praise: number } }>('api/dynamic/getImgInfo', { ids: post }, user.token)
          // the counter the post shows is the rows that stand
          return { on: rows === 1, counted: detail.body.data.list.praises === rows && detail.body.data.list.is_praise === rows }
        },
      }
    },
  },
  {
    name: 'collections',
    path: 'api/index/collect',
    on: '收藏成功',
    off: '已取消收藏',
    async target(user) {
      const author = await member(t, '作者')
      const post = await publish(t, author)
      return {
        values: { ids: post },
        async stored() {
          const rows = await count(t.db.selectFrom('collections').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', post).where('user_id', '=', user.id).executeTakeFirstOrThrow())
          // Read as the tapping user, because is_collection tells whether the one asking has
          // collected the post.
          const detail = await t.get<{ list: { collection: number; is_collection: number } }>('api/dynamic/getImgInfo', { ids: post }, user.token)
          return { on: rows === 1, counted: detail.body.data.list.collection === rows && detail.body.data.list.is_collection === rows }
        },
      }
    },
  },
  {
    name: 'follows',
    path: 'api/user_info/follow',
    on: '关注成功',
    off: '已取消关注',
    async target(user) {
      const other = await member(t, '对方')
      return {
        values: { be_user_id: other.id },
        async stored() {
          const rows = await count(t.db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).where('be_user_id', '=', other.id).executeTakeFirstOrThrow())
          // Read as the followed member, who is new and has no other fans, so the total must be
          // the 0 or 1 rows found above.
          const record = await t.get<{ fans: number }>('api/user_info/getUserInfo', {}, other.token)
          return { on: rows === 1, counted: record.body.data.fans === rows }
        },
      }
    },
  },
]

/** How far the answers of one round are from taps taken one after another, and from what is stored. */
function judge(answers: Answer[], toggle: Toggle, stored: { on: boolean; counted: boolean }): { on: number; off: number; lost: number; other: string[] } {
  // Code and message must both fit. Anything else, an HTTP 500 or a refusal, lands in `other` and
  // counts as one lost tap.
  const on = answers.filter((a) => a.body.code === 1 && a.body.msg === toggle.on).length
  const off = answers.filter((a) => a.body.code === 1 && a.body.msg === toggle.off).length
  const other = answers.filter((a) => !(a.body.code === 1 && (a.body.msg === toggle.on || a.body.msg === toggle.off))).map((a) => `HTTP ${a.status} ${JSON.stringify(a.body)}`)
  // from "off", taps one after another give on - off = 0 or 1; each tap beyond is an update lost
  const surplus = on - off > 1 ? on - off - 1 : on - off < 0 ? off - on : 0
  // Starting from "off", one more "on" than "off" means the last tap switched on; equal numbers
  // mean it switched off.
  const lastSaidOn = on - off === 1
  // 17 taps with 9 on, 8 off and a stored "on" that is counted give 0. 16 taps with 10 on, 6 off
  // and a stored "on" give 4: a surplus of 10 - 6 - 1 = 3, and one more because the numbers do not
  // say that "on" came last.
  const lost = surplus + other.length + (stored.on === lastSaidOn ? 0 : 1) + (stored.counted ? 0 : 1)
  return { on, off, lost, other }
}

describe('parallel taps of one user', () => {
  it.each(TOGGLES.map((toggle) => [toggle.name, toggle] as const))('%s: the answers alternate and the stored state is the last answer', async (_name, toggle) => {
    let on = 0
    let off = 0
    let lost = 0
    const problems: string[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const user = await member(t, '点击者')
      // Made before the taps start, so that creating the target takes no part in the race.
      const target = await toggle.target(user)
      // an odd round taps once more, so that both "on" and "off" are the right end state
      const taps = TAPS + (round % 2)
      // All the requests are started before any answer is awaited; awaiting them in a loop would
      // put them in order and test nothing.
      const answers = await Promise.all(Array.from({ length: taps }, () => t.post(toggle.path, target.values, user.token)))
      // `stored` is called here, once every tap has been answered, so it reads the final state.
      const verdict = judge(answers, toggle, await target.stored())
      on += verdict.on
      off += verdict.off
      lost += verdict.lost
      if (verdict.lost > 0) problems.push(`round ${round}: ${verdict.on} on, ${verdict.off} off, ${verdict.other.slice(0, 2).join('; ')}`)
    }
    figure(`parallel toggles ${toggle.name} ${ROUNDS} rounds x ${TAPS}+ taps: ${on} on, ${off} off, ${lost} lost updates`)
    expect(problems).toEqual([])
  })

  it('publishes at once: exactly three of them succeed a day', async () => {
    let succeeded = 0
    const problems: string[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const user = await member(t, '发布者')
      // Eight pictures for eight publishes, uploaded beforehand, so that the publishes alone
      // compete and none fails for want of a picture.
      const pictures = await Promise.all(Array.from({ length: 8 }, () => picture(t, user)))
      const answers = await Promise.all(pictures.map((img) => t.post('api/dynamic/dynamicAdd', { img, txts: '同时', detail_address: '-1', look_type: 1, is_push: 1 }, user.token)))
      const ok = answers.filter((a) => a.body.code === 1).length
      succeeded += ok
      // The refusals are counted by their message. With 3 published there must be exactly 5 of
      // them, so a publish that fails in another way makes the round wrong.
      const refused = answers.filter((a) => a.body.code === 0 && a.body.msg === '今日次数已用完').length
      const stored = await count(t.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow())
      if (ok !== 3 || refused !== answers.length - 3 || stored !== 3) problems.push(`round ${round}: ${ok} published, ${refused} refused, ${stored} stored`)
    }
    figure(`parallel publishes ${ROUNDS} rounds x 8: ${succeeded} succeeded (${ROUNDS * 3} allowed), ${problems.length} rounds wrong`)
    expect(problems).toEqual([])
  })

  it('sign-ins at once: one stands, with one reward', async () => {
    let succeeded = 0
    const problems: string[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const user = await member(t, '签到者')
      // A sign-in answers with the number of masks won, which is compared below with what the user
      // holds. A reward paid twice would show there even if a single sign-in row stood.
      const answers = await Promise.all(Array.from({ length: TAPS }, () => t.get<number>('api/user_info/signAdd', {}, user.token)))
      const ok = answers.filter((a) => a.body.code === 1)
      succeeded += ok.length
      const refused = answers.filter((a) => a.body.code === 0 && a.body.msg === '今天已经签到过了，明天再来吧').length
      const rows = await count(t.db.selectFrom('sign_ins').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow())
      const masks = (await t.db.selectFrom('users').select('hide_num').where('id', '=', user.id).executeTakeFirstOrThrow()).hide_num
      // the masks the one sign-in said it won are the masks the user holds (members start with none)
      if (ok.length !== 1 || refused !== TAPS - 1 || rows !== 1 || masks !== ok[0]?.body.data) {
        problems.push(`round ${round}: ${ok.length} signed in, ${refused} refused, ${rows} stored, ${masks} masks held`)
      }
    }
    figure(`parallel sign-ins ${ROUNDS} rounds x ${TAPS}: ${succeeded} succeeded (${ROUNDS} allowed), ${problems.length} rounds wrong`)
    expect(problems).toEqual([])
  })

  it('likes of many users at once on one post are all counted', async () => {
    const author = await member(t, '热门')
    const post = await publish(t, author)
    const fans = await Promise.all(Array.from({ length: 40 }, () => member(t, '粉丝')))
    // Ten of the forty follow the author first, so the likes come from followers and strangers
    // together.
    for (const fan of fans.slice(0, 10)) await follow(t, fan, author)
    const answers = await Promise.all(fans.map((fan) => t.post('api/index/praise', { ids: post }, fan.token)))
    const liked = answers.filter((a) => a.body.code === 1 && a.body.msg === '点赞成功').length
    const detail = await t.get<{ list: { praises: number } }>('api/dynamic/getImgInfo', { ids: post }, author.token)
    // Zero only when every like was accepted and the post shows all 40. A like both refused and
    // uncounted adds two: with 38 liked and 38 shown the sum is 2 + 2 = 4.
    const lost = fans.length - liked + Math.abs(detail.body.data.list.praises - fans.length)
    figure(`parallel likes ${fans.length} users on one post: ${liked} liked, ${detail.body.data.list.praises} counted, ${lost} lost updates`)
    expect(lost).toBe(0)
  })

  it('letters both ways in one conversation at once are all kept, with the unread counts', async () => {
    const [a, b] = [await member(t, '甲'), await member(t, '乙')]
    const each = TAPS
    // Even numbers go from the first member to the second and odd ones back, 16 each way, so both
    // sides of the conversation are written at the same time.
    const answers = await Promise.all(
      Array.from({ length: 2 * each }, (_, i) => (i % 2 === 0 ? t.post('api/user_info/letterAdd', { be_user_id: b.id, contents: `甲${i}` }, a.token) : t.post('api/user_info/letterAdd', { be_user_id: a.id, contents: `乙${i}` }, b.token))),
    )
    const sent = answers.filter((x) => x.body.code === 1).length
    const stored = await count(t.db.selectFrom('letters').select((eb) => eb.fn.countAll<number>().as('n')).where('from_id', 'in', [a.id, b.id]).where('to_id', 'in', [a.id, b.id]).executeTakeFirstOrThrow())
    // One row for each side is expected, holding what that member has not read. Nobody opens the
    // conversation, so both must stand at 16.
    const unread = await t.db.selectFrom('conversations').select(['user_id', 'unread']).where('user_id', 'in', [a.id, b.id]).where('partner_id', 'in', [a.id, b.id]).execute()
    const faults = answers.filter((x) => x.status >= 500).length
    // Adds up the letters refused, the gap in the stored rows and the gap in each unread count.
    // The last term is for a missing or surplus conversation row, since a missing one adds nothing
    // to the sum over rows. One letter refused and not stored gives 1 + 1 + 1 = 3.
    const lost = answers.length - sent + Math.abs(stored - answers.length) + unread.reduce((n, row) => n + Math.abs(row.unread - each), 0) + (unread.length === 2 ? 0 : 1)
    figure(`parallel letters ${answers.length} both ways in one conversation: ${sent} sent, ${faults} HTTP 500, ${stored} stored, ${lost} lost updates`)
    expect(lost).toBe(0)
  })
})
