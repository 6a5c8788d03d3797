// Lists the client loads once and never pages: their first page holds every row, so that nothing
// the badges count is out of reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './support'
import { follow, member } from './content/helpers'

let t: TestApp

beforeAll(async () => {
  t = await makeTestApp()
})

afterAll(async () => {
  await t.close()
})

describe('lists without further pages', () => {
  it('the conversations: every sender on page 1, as many unread as the badge counts, none past it', async () => {
    const me = await member(t)
    // Fresh accounts for each case: the app is shared by the whole file, and rows left by another
    // case would upset the counts.
    const senders = await Promise.all(Array.from({ length: 25 }, () => member(t)))
    for (const sender of senders) expect((await t.post('api/user_info/letterAdd', { be_user_id: me.id, contents: '你好' }, sender.token)).body).toMatchObject({ code: 1 })
    const list = await t.get<{ id: number; read_count: number }[]>('api/user_info/getLetter', { page: 1 }, me.token)
    // the senders and the service's welcome
    expect(list.body.data).toHaveLength(senders.length + 1)
    // Id 0 is the service's own conversation. Together with the length of 26 the set shows that no
    // sender appears twice.
    expect(new Set(list.body.data.map((r) => r.id))).toEqual(new Set([0, ...senders.map((s) => s.id)]))
    const badge = await t.get<{ letter_num: number }>('api/user_info/getUserInfo', {}, me.token)
    // Adds up the unread of all rows, a missing count being 0; the sum has to equal the number the
    // user record gives for the badge.
    expect(list.body.data.reduce((sum, r) => sum + Number(r.read_count ?? 0), 0)).toBe(badge.body.data.letter_num)
    expect((await t.get('api/user_info/getLetter', { page: 2 }, me.token)).body.data).toEqual([])
  })

  it.each([
    [1, 'the users one follows'],
    [2, 'the followers'],
  ])('the follow list of type %i (%s): every row on page 1 with its total', async (type) => {
    const me = await member(t)
    const others = await Promise.all(Array.from({ length: 105 }, () => member(t)))
    // Type 1 lists those me follows, type 2 those who follow me, so the direction of the 105
    // follows turns with it.
    for (const other of others) await (type === 1 ? follow(t, me, other) : follow(t, other, me))
    const list = await t.get<{ list: { user_id: number }[]; total: number }>('api/user_info/followList', { type, page: 1 }, me.token)
    expect(list.body.data.total).toBe(others.length)
    expect(new Set(list.body.data.list.map((r) => r.user_id))).toEqual(new Set(others.map((o) => o.id)))
    // Past the end the list is empty, but the total stays at 105.
    expect((await t.get('api/user_info/followList', { type, page: 2 }, me.token)).body.data).toEqual({ list: [], total: others.length })
  })
})
