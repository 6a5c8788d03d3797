// Opening the first page of the likes (comments) on one's posts clears the badge for what that page
// was read from: a like or comment that arrives while the page is being read and is not on it
// stays counted, and the next opening shows it and clears it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { member, publish } from './helpers'
import { meanwhile } from './meanwhile'

let t: TestApp

beforeAll(async () => {
  t = await makeTestApp()
})

afterAll(async () => {
  await t.close()
})

interface Counters {
  praise_num: number
  comment_num: number
}

const counters = async (u: TestUser): Promise<Counters> => (await t.get<Counters>('api/user_info/getUserInfo', {}, u.token)).body.data

type Kind = 'praise' | 'comment'
/**
 * The table name goes into the pattern that recognises the page's own select, and `as const` keeps
 * each badge a literal type, so that it can index `Counters`.
 */
const lists = {
  praise: { path: 'api/user_info/praiseList', table: 'likes', badge: 'praise_num' },
  comment: { path: 'api/user_info/commentList', table: 'comments', badge: 'comment_num' },
} as const

/**
 * Checks that the reaction was taken, so a refused one fails here and not later as a wrong badge.
 */
async function react(kind: Kind, post: number, who: TestUser): Promise<void> {
  const answer = kind === 'praise' ? await t.post('api/index/praise', { ids: post }, who.token) : await t.post('api/index/comment', { ids: post, comment_id: 0, contents: '好看' }, who.token)
  expect(answer.body).toMatchObject({ code: 1 })
}

/**
 * Opening the page is also what clears the badge, so every call changes what `counters` answers
 * next. The ids keep the order of the list.
 */
async function firstPage(kind: Kind, author: TestUser): Promise<number[]> {
  const answer = await t.get<{ list: Array<{ user_id: number }> }>(lists[kind].path, { page: 1 }, author.token)
  expect(answer.body).toMatchObject({ code: 1 })
  return answer.body.data.list.map((r) => r.user_id)
}

describe.each<Kind>(['praise', 'comment'])('the %s list opened while someone reacts', (kind) => {
  it('leaves what it did not show counted, and the next opening clears it', async () => {
    const author = await member(t, '作者')
    const [early, late] = [await member(t, '先来'), await member(t, '后到')]
    const post = await publish(t, author)
    await react(kind, post, early)
    expect((await counters(author))[lists[kind].badge]).toBe(1)
    // Moves the clock on so that the second reaction gets a later time than the first.
    t.clock.advance(1000)

    // the reaction lands the moment the page's rows have been read
    const [shown] = await meanwhile(
      t.db,
      new RegExp(`^select .*from "${lists[kind].table}".* limit `, 'is'),
      () => react(kind, post, late),
      () => firstPage(kind, author),
    )
    // The page holds only the early reaction. The badge would read 2 had nothing been cleared and
    // 0 had the late one been cleared unseen, so 1 can only be the late one.
    expect(shown).toEqual([early.id])
    expect((await counters(author))[lists[kind].badge]).toBe(1)

    expect(await firstPage(kind, author)).toEqual([late.id, early.id])
    expect((await counters(author))[lists[kind].badge]).toBe(0)
  })

  it('clears only from its first page, and a later page or an empty list never brings a badge back', async () => {
    const author = await member(t, '作者')
    // Opening an empty list must not spoil later counting: the two reactions made below still give
    // 2.
    expect(await firstPage(kind, author)).toEqual([])
    t.clock.advance(1000)
    const post = await publish(t, author)
    const fans = [await member(t, '甲'), await member(t, '乙')]
    for (const fan of fans) {
      await react(kind, post, fan)
      t.clock.advance(1000)
    }
    expect((await counters(author))[lists[kind].badge]).toBe(2)
    // With two reactions in all, a request for page 2 succeeds but leaves the badge at 2.
    expect((await t.get(lists[kind].path, { page: 2 }, author.token)).body).toMatchObject({ code: 1 })
    expect((await counters(author))[lists[kind].badge]).toBe(2)
    expect(await firstPage(kind, author)).toEqual([fans[1].id, fans[0].id])
    expect((await counters(author))[lists[kind].badge]).toBe(0)
    // Page 2 is asked for first, while the first page has already cleared everything: neither
    // request may move the badge from 0.
    for (const page of [2, 1]) {
      expect((await t.get(lists[kind].path, { page }, author.token)).body).toMatchObject({ code: 1 })
      expect((await counters(author))[lists[kind].badge]).toBe(0)
    }
  })
})
