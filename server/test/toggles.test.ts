// Taps of one user on one toggle sent at once: each tap sees what the one before it left, so the
// answers alternate, and what stays stored is what the last answer said.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from './support'
import { member, publish } from './content/helpers'

let t: TestApp

beforeAll(async () => {
  t = await makeTestApp()
})

afterAll(async () => {
  await t.close()
})

/**
 * One kind of toggle as the shared cases see it. `on` and `off` are the exact messages of the
 * endpoint, which the cases count to learn how many taps went each way. `counter` is left out
 * where no displayed number is checked.
 */
interface Toggle {
  name: string
  path: string
  on: string
  off: string
  /** sets up the thing toggled and answers the request values and how many rows stand for the tapper */
  target(author: TestUser, tapper: TestUser): Promise<{ values: Record<string, number>; rows(): Promise<number>; counter?(): Promise<number> }>
}

/**
 * Returns a function, so the number is fetched when the test asks and not when the target is set
 * up. It comes through the detail endpoint, which lets the cases compare the displayed count with
 * the stored rows.
 */
function detailCounter(post: number, viewer: TestUser, field: 'praises' | 'collection') {
  return async () => (await t.get<{ list: Record<string, number> }>('api/dynamic/getImgInfo', { ids: post }, viewer.token)).body.data.list[field]
}

const toggles: Toggle[] = [
  {
    name: 'like',
    path: 'api/index/praise',
    on: '点赞成功',
    off: '已取消点赞',
    async target(author, tapper) {
      const post = await publish(t, author)
      return {
        values: { ids: post },
        // Counts rows instead of asking whether one exists, so a like stored twice by two racing
        // taps would show as 2.
        rows: async () => (await t.db.selectFrom('likes').select('user_id').where('post_id', '=', post).where('user_id', '=', tapper.id).execute()).length,
        counter: detailCounter(post, author, 'praises'),
      }
    },
  },
  {
    name: 'collection',
    path: 'api/index/collect',
    on: '收藏成功',
    off: '已取消收藏',
    async target(author, tapper) {
      const post = await publish(t, author)
      return {
        values: { ids: post },
        rows: async () => (await t.db.selectFrom('collections').select('user_id').where('post_id', '=', post).where('user_id', '=', tapper.id).execute()).length,
        counter: detailCounter(post, author, 'collection'),
      }
    },
  },
  {
    name: 'follow',
    path: 'api/user_info/follow',
    on: '关注成功',
    off: '已取消关注',
    async target(author, tapper) {
      return {
        values: { be_user_id: author.id },
        rows: async () => (await t.db.selectFrom('follows').select('id').where('user_id', '=', tapper.id).where('be_user_id', '=', author.id).execute()).length,
      }
    },
  },
]

describe.each(toggles)('taps on a $name at once', (toggle) => {
  // A new author and tapper for each call mean that the toggle starts off. Promise.all keeps the
  // answers in the order of sending, which need not be the order in which the server handled them,
  // so callers may count the messages but not read a sequence from them.
  async function tapAtOnce(taps: number) {
    const author = await member(t)
    const tapper = await member(t)
    const target = await toggle.target(author, tapper)
    const answers = await Promise.all(Array.from({ length: taps }, () => t.post(toggle.path, target.values, tapper.token)))
    const msgs = answers.map((a) => a.body.msg)
    return { msgs, target }
  }

  it('two taps at once: one turns it on, the other off', async () => {
    // A race may well pass once by luck, so the pair is repeated, each time with new users.
    for (let trial = 0; trial < 12; trial += 1) {
      const { msgs, target } = await tapAtOnce(2)
      expect(msgs.sort()).toEqual([toggle.on, toggle.off].sort())
      expect(await target.rows()).toBe(0)
      if (target.counter) expect(await target.counter()).toBe(0)
    }
  })

  it.each([25, 50])('%i taps at once alternate, and the last answer is what stays', async (taps) => {
    const { msgs, target } = await tapAtOnce(taps)
    const ons = msgs.filter((m) => m === toggle.on).length
    const offs = msgs.filter((m) => m === toggle.off).length
    // With 25 taps that start from off, 13 turn it on and 12 off, and one row stays; with 50 it is
    // 25 each and none stays. Two taps that both saw the same state would upset these counts.
    expect([ons, offs]).toEqual([Math.ceil(taps / 2), Math.floor(taps / 2)])
    // an odd number of taps ends with the last answer "on"
    const standing = taps % 2
    expect(await target.rows()).toBe(standing)
    if (target.counter) expect(await target.counter()).toBe(standing)
  })
})
