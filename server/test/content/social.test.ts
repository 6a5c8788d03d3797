// The social family: following, search, groups, private messages, activity lists, sign-in and
// achievements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { DAY, follow, member, publish } from './helpers'

/**
 * One app and one database serve all the tests below, so users and posts pile up from test to
 * test, and a clock moved forward stays forward. Each test therefore makes members of its own, and
 * a nickname chosen in one test can turn up in the searches of a later one.
 */
let t: TestApp

beforeAll(async () => {
  t = await makeTestApp()
})

afterAll(async () => {
  await t.close()
})

/**
 * A person in followList or in a group's user_info. follow_id is the id of the relation in
 * `follows`, not of a user, and is what groupJoin and groupRemove take. group_id belongs to the
 * direction of those one follows, be_group_id to that of one's followers; 0 means no group.
 */
interface Row {
  user_id: number
  nickname: string
  is_follow: number
  is_mutual: number
  follow_id: number
  group_id: number
  be_group_id: number
}
/**
 * praise_num, comment_num and letter_num count what is still unseen and fall when the matching
 * list or conversation is opened, whereas fans and follows are plain totals.
 */
interface Counters {
  fans: number
  follows: number
  praise_num: number
  comment_num: number
  letter_num: number
  hide_num: number
  extra_info: { achieve_img_thumb: string; goods_img_thumb: string }
}

/**
 * Asks the server anew on each call, so a test can compare the counters before and after a write.
 * Asking does not mark letters as read: the first private message test reads letter_num and still
 * finds both letters unread afterwards.
 */
const record = async (u: TestUser) => (await t.get<Counters>('api/user_info/getUserInfo', {}, u.token)).body.data

describe('following', () => {
  it('toggles, counts both sides and refuses oneself and unknown users', async () => {
    const a = await member(t, '阿甲')
    const b = await member(t, '阿乙')
    expect((await t.post('api/user_info/follow', { be_user_id: b.id }, a.token)).body).toMatchObject({ code: 1, msg: '关注成功' })
    expect(await record(a)).toMatchObject({ follows: 1, fans: 0 })
    expect(await record(b)).toMatchObject({ follows: 0, fans: 1 })
    // The same request as the first one, now ending the follow: b goes from 1 fan back to 0. A
    // third call would follow again, so the order of these steps matters.
    expect((await t.post('api/user_info/follow', { be_user_id: b.id }, a.token)).body).toMatchObject({ code: 1, msg: '已取消关注' })
    expect(await record(b)).toMatchObject({ fans: 0 })
    expect((await t.post('api/user_info/follow', { be_user_id: a.id }, a.token)).body).toMatchObject({ code: 0, msg: '不能关注自己' })
    // The number stands for nobody only as long as the test database has given no user this id.
    expect((await t.post('api/user_info/follow', { be_user_id: 987654 }, a.token)).body).toMatchObject({ code: 0, msg: '用户不存在' })
  })

  it('lists both directions with mutual marks and filters by gender, mutual and search', async () => {
    const me = await member(t, '主人')
    const man = await member(t, '男粉丝', { gender: 1 })
    const woman = await member(t, '女粉丝', { gender: 2 })
    await follow(t, man, me)
    await follow(t, woman, me)
    // Only the woman is followed back, which makes her the one mutual relation; the man stays a
    // plain follower, so each filter below has somebody to leave out.
    await follow(t, me, woman)
    // The defaults filter nothing: an empty search and keys_type 1. `values` is spread last, so a
    // call names only what it changes, and `type` has to come from the caller.
    const list = async (values: Record<string, unknown>) =>
      (await t.get<{ list: Row[]; total: number }>('api/user_info/followList', { page: 1, keys: '', keys_type: 1, ...values }, me.token)).body.data
    const fans = await list({ type: 2 })
    expect(fans.total).toBe(2)
    // The order is checked too: the woman followed after the man and stands first. is_follow is
    // seen from the asker's side, so it is 1 for her, whom the asker follows, and 0 for him.
    expect(fans.list.map((r) => [r.nickname, r.is_follow, r.is_mutual])).toEqual([
      ['女粉丝', 1, 1],
      ['男粉丝', 0, 0],
    ])
    expect((await list({ type: 1 })).list.map((r) => r.nickname)).toEqual(['女粉丝'])
    // keys_type 2 keeps gender 1, 3 keeps gender 2 and 4 keeps mutual relations. The total must
    // shrink with the filter, from 2 to 1 here, or paging would promise rows that are not there.
    expect(await list({ type: 2, keys_type: 2 })).toMatchObject({ total: 1, list: [{ nickname: '男粉丝' }] })
    expect((await list({ type: 2, keys_type: 3 })).list.map((r) => r.nickname)).toEqual(['女粉丝'])
    expect((await list({ type: 2, keys_type: 4 })).list.map((r) => r.nickname)).toEqual(['女粉丝'])
    expect((await list({ type: 2, keys: '男' })).list.map((r) => r.nickname)).toEqual(['男粉丝'])
    const uuid = (await t.db.selectFrom('users').select('uuid').where('id', '=', woman.id).executeTakeFirstOrThrow()).uuid
    expect((await list({ type: 2, keys: uuid })).list.map((r) => r.nickname)).toEqual(['女粉丝'])
    // As an SQL LIKE wildcard `%` would match both fans; taken as a plain character it is in
    // neither nickname.
    expect((await list({ type: 2, keys: '%' })).list).toEqual([])
  })
})

describe('search', () => {
  it('finds by a part of the nickname or the exact public ID, the searcher included', async () => {
    const seeker = await member(t, '寻找者')
    const target = await member(t, '山间晨雾')
    await follow(t, seeker, target)
    const uuid = (await t.db.selectFrom('users').select('uuid').where('id', '=', target.id).executeTakeFirstOrThrow()).uuid
    const byName = await t.get<Array<{ id: number; is_follow: number }>>('api/user_info/searchUser', { keywords: '晨雾' }, seeker.token)
    expect(byName.body.data).toEqual([expect.objectContaining({ id: target.id, is_follow: 1 })])
    // Asked without a token: searching needs no login. The uuid has to match as a whole, while a
    // nickname matches by any part.
    const byId = await t.get<Array<{ id: number }>>('api/user_info/searchUser', { keywords: uuid })
    expect(byId.body.data[0].id).toBe(target.id)
    const self = await t.get<Array<{ id: number }>>('api/user_info/searchUser', { keywords: '寻找' }, seeker.token)
    expect(self.body.data.map((u) => u.id)).toContain(seeker.id)
    // Two spaces count as no search word, so the answer is a refusal and not a list of everybody.
    expect((await t.get('api/user_info/searchUser', { keywords: '  ' })).body).toMatchObject({ code: 0, msg: '请输入搜索词' })
  })

  it('answers at most 50 and takes wildcards literally', async () => {
    // 55 is five more than the cap, so exactly 50 rows show that the answer was cut and not that
    // the matches ran out.
    await Promise.all(Array.from({ length: 55 }, (_, i) => member(t, `同名${i}`)))
    expect((await t.get<unknown[]>('api/user_info/searchUser', { keywords: '同名' })).body.data).toHaveLength(50)
    // An unescaped `_` matches any one character and would bring back a full 50 users. Zero also
    // needs no nickname with an underscore to exist yet: `Ya_b%c` is made by the next test, so the
    // order of the two matters.
    expect((await t.get<unknown[]>('api/user_info/searchUser', { keywords: '_' })).body.data).toHaveLength(0)
  })

  // Each row is a search word and the whole list of nicknames it may find. `yaxbyc` is the decoy:
  // with live wildcards `a_b` and `a%c` would both match it. Literally, `a%c` is in no nickname,
  // since `Ya_b%c` has `_b` between the a and the percent sign. `YA_B` shows that case is ignored,
  // and the last word is a single backslash.
  it.each([
    ['_b%', ['Ya_b%c']],
    ['a_b', ['Ya_b%c']],
    ['a%c', []],
    ['YA_B', ['Ya_b%c']],
    ['\\', ['back\\slash']],
  ])('finds %j in nicknames literally', async (word, found) => {
    // The body runs once per row, but the three members must exist only once, or toEqual would
    // meet the same nickname several times. They are made together, so looking for one of them is
    // enough.
    if (!(await t.db.selectFrom('users').select('id').where('nickname', '=', 'Ya_b%c').executeTakeFirst())) {
      for (const name of ['Ya_b%c', 'yaxbyc', 'back\\slash']) await member(t, name)
    }
    const answer = await t.get<Array<{ nickname: string }>>('api/user_info/searchUser', { keywords: word })
    expect(answer.body.data.map((u) => u.nickname)).toEqual(found)
  })
})

// The three tests here are one story and must run in order: the first creates a group named 同学 in
// each direction, the second fills both, the third renames and deletes the one for followed users.
describe('groups', () => {
  let owner: TestUser
  let fan: TestUser
  let idol: TestUser

  beforeAll(async () => {
    owner = await member(t, '分组主')
    fan = await member(t, '小粉')
    idol = await member(t, '偶像')
    // One relation in each direction: the fan fits only a group of type 2 (followers), the idol
    // only one of type 1 (followed users).
    await follow(t, fan, owner)
    await follow(t, owner, idol)
  })

  // Reads the groups as the owner each time, members included, so calling it again after a write
  // shows what was really stored.
  const groups = async (type: number) => (await t.get<{ list: Array<{ id: number; name: string; user_count: number; user_info: Row[] }> }>('api/user_info/groupList', { type }, owner.token)).body.data.list

  it('creates groups with names of 1 to 10 characters, unique per direction', async () => {
    expect((await t.get('api/user_info/groupAdd', { type: 2, name: '同学' }, owner.token)).body).toMatchObject({ code: 1, msg: '创建成功' })
    expect((await t.get('api/user_info/groupAdd', { type: 2, name: '同学' }, owner.token)).body).toMatchObject({ code: 0, msg: '已有同名的分组' })
    // The name is taken in type 2 only; the same name in type 1 is no duplicate.
    expect((await t.get('api/user_info/groupAdd', { type: 1, name: '同学' }, owner.token)).body.code).toBe(1)
    // Eleven characters, one more than allowed; the empty name below is the other end of the
    // range.
    expect((await t.get('api/user_info/groupAdd', { type: 2, name: '一二三四五六七八九十一' }, owner.token)).body).toMatchObject({ code: 0, msg: '分组名称须为1到10个字' })
    expect((await t.get('api/user_info/groupAdd', { type: 2, name: '' }, owner.token)).body).toMatchObject({ code: 0, msg: '分组名称须为1到10个字' })
    expect((await t.get('api/user_info/groupAdd', { type: 3, name: '错' }, owner.token)).body).toMatchObject({ code: 0, msg: '分组类型不正确' })
    const names = await t.post<Array<{ name: string }>>('api/user_info/getGroups', { type: 2 }, owner.token)
    // One single 同学 shows that the refused attempts left no row behind and that the group of type
    // 1 is not mixed in.
    expect(names.body.data.map((g) => g.name)).toEqual(['同学'])
  })

  it('puts only own relations into own groups and takes them out again', async () => {
    // Taking the first group is enough because the test before left exactly one in each direction.
    const [fansGroup] = await groups(2)
    const [idolsGroup] = await groups(1)
    // In `follows`, user_id is the one who follows and be_user_id the one followed. This row is
    // therefore the fan following the owner, and the next one the owner following the idol.
    const fanRel = await t.db.selectFrom('follows').select('id').where('user_id', '=', fan.id).where('be_user_id', '=', owner.id).executeTakeFirstOrThrow()
    const idolRel = await t.db.selectFrom('follows').select('id').where('user_id', '=', owner.id).where('be_user_id', '=', idol.id).executeTakeFirstOrThrow()
    expect((await t.get('api/user_info/groupJoin', { ids: fansGroup.id, follow_id: fanRel.id }, owner.token)).body).toMatchObject({ code: 1, msg: '加入成功' })
    expect((await t.get('api/user_info/groupJoin', { ids: idolsGroup.id, follow_id: idolRel.id }, owner.token)).body.code).toBe(1)
    // a relation of the other direction, or somebody else's, does not fit
    expect((await t.get('api/user_info/groupJoin', { ids: fansGroup.id, follow_id: idolRel.id }, owner.token)).body).toMatchObject({ code: 0, msg: '只能把你的粉丝加入这个分组' })
    // The relation does involve the fan, but the group is the owner's. The refusal says that the
    // group does not exist, so ids of other users' groups cannot be told apart by the answer.
    expect((await t.get('api/user_info/groupJoin', { ids: fansGroup.id, follow_id: fanRel.id }, fan.token)).body).toMatchObject({ code: 0, msg: '分组不存在' })

    const [withFan] = await groups(2)
    expect(withFan).toMatchObject({ name: '同学', user_count: 1, user_info: [{ user_id: fan.id, be_group_id: fansGroup.id, follow_id: fanRel.id }] })
    const list = await t.get<{ list: Row[] }>('api/user_info/followList', { type: 2, page: 1 }, owner.token)
    expect(list.body.data.list[0].be_group_id).toBe(fansGroup.id)

    // No group id is sent: a relation has one group field per direction, so the type and the
    // relation already say which group it leaves.
    expect((await t.post('api/user_info/groupRemove', { type: 2, follow_id: fanRel.id }, owner.token)).body).toMatchObject({ code: 1, msg: '移除分组成功' })
    expect((await groups(2))[0].user_count).toBe(0)
    // The fan is one end of this relation, but type 2 means one's own followers, and here the fan
    // is the one who follows. Hence the relation counts as not there.
    expect((await t.post('api/user_info/groupRemove', { type: 2, follow_id: fanRel.id }, fan.token)).body).toMatchObject({ code: 0, msg: '关注关系不存在' })
  })

  it('renames and deletes a group, keeping its members followed', async () => {
    // The idol is still in this group, since the test before took out only the fan. The deletion
    // below is thus tried on a group with a member.
    const [g] = await groups(1)
    expect((await t.get('api/user_info/groupEdit', { type: 1, name: '明星', ids: g.id }, owner.token)).body).toMatchObject({ code: 1, msg: '修改成功' })
    expect((await t.get('api/user_info/groupEdit', { type: 1, name: '明星', ids: g.id }, fan.token)).body).toMatchObject({ code: 0, msg: '分组不存在' })
    expect((await groups(1))[0].name).toBe('明星')
    expect((await t.get('api/user_info/groupDel', { type: 1, name: '明星', ids: g.id }, owner.token)).body).toMatchObject({ code: 1, msg: '删除成功' })
    expect(await groups(1)).toEqual([])
    const followed = await t.get<{ list: Row[] }>('api/user_info/followList', { type: 1, page: 1 }, owner.token)
    // The follow outlives the group, and its group_id must go back to 0; a relation still pointing
    // at the deleted group would fail here.
    expect(followed.body.data.list).toEqual([expect.objectContaining({ user_id: idol.id, group_id: 0 })])
  })
})

describe('private messages', () => {
  it('sends, counts unread per conversation and marks a conversation read when it is opened', async () => {
    const a = await member(t, '写信人')
    const b = await member(t, '收信人')
    // Sent one after the other, not in parallel, because the order of the two letters is checked
    // when the conversation is opened.
    for (const text of ['你好', '在吗']) expect((await t.post('api/user_info/letterAdd', { be_user_id: b.id, contents: text }, a.token)).body).toMatchObject({ code: 1, msg: '发送成功' })
    expect((await record(b)).letter_num).toBe(2)
    const rows = await t.get<Array<{ id: number; nickname: string; read_count: number }>>('api/user_info/getLetter', { page: 1 }, b.token)
    expect(rows.body.data.find((r) => r.id === a.id)).toMatchObject({ nickname: '写信人', read_count: 2 })
    // Id 0 is the system's helper, not a user. Its one unread notice is listed as a conversation
    // of its own, while letter_num above was 2 for the two real letters.
    expect(rows.body.data.find((r) => r.id === 0)).toMatchObject({ nickname: 'Orvessa小助手', read_count: 1 })
    // This read also writes: opening the conversation marks it as read, which is why the count is
    // asked for again afterwards. `left` is the other person's side.
    const talk = await t.get<Array<{ position: string; contents: string }>>('api/user_info/getLetterInfo', { be_user_id: a.id }, b.token)
    expect(talk.body.data.map((m) => [m.position, m.contents])).toEqual([
      ['left', '你好'],
      ['left', '在吗'],
    ])
    const after = await t.get<Array<{ id: number; read_count: number }>>('api/user_info/getLetter', { page: 1 }, b.token)
    expect(after.body.data.find((r) => r.id === a.id)?.read_count).toBe(0)
    // The same two letters seen by their sender: the position depends on who reads, not on the
    // letter.
    const mine = await t.get<Array<{ position: string }>>('api/user_info/getLetterInfo', { be_user_id: b.id }, a.token)
    expect(mine.body.data.every((m) => m.position === 'right')).toBe(true)
  })

  it('shows the newest 200 messages of both sides, oldest first', async () => {
    const a = await member(t, '长谈甲')
    const b = await member(t, '长谈乙')
    const start = t.clock()
    // 150 each way, in turns, one second apart
    const rows = Array.from({ length: 300 }, (_, i) => ({ from_id: i % 2 === 0 ? a.id : b.id, to_id: i % 2 === 0 ? b.id : a.id, contents: `第${i}条`, created_at: start + i * 1000 }))
    // Written straight into the table, since the endpoint would stamp them with the test clock.
    // Even numbers go from a to b, odd ones back.
    await t.db.insertInto('letters').values(rows).execute()
    const talk = await t.get<Array<{ position: string; contents: string }>>('api/user_info/getLetterInfo', { be_user_id: b.id }, a.token)
    expect(talk.body.data).toHaveLength(200)
    // Of 300 messages the oldest 100 fall away, so the list runs from number 100 to 299. Number
    // 100 is even, hence sent by a, and stands on the right for a; 101 is the answer on the left.
    expect(talk.body.data.map((m) => m.contents)).toEqual(Array.from({ length: 200 }, (_, i) => `第${i + 100}条`))
    expect(talk.body.data.slice(0, 2).map((m) => m.position)).toEqual(['right', 'left'])
  })

  // A number is used as the receiver's id as it stands; `self` and `other` are replaced in the
  // body by members made for that row. Three spaces fit the length of 1 to 500 and are refused for
  // being blank, with a message of their own; 501 characters are one too many.
  it.each([
    [0, '你好', '系统通知不能回复'],
    ['self', '你好', '不能给自己发私信'],
    [987654, '你好', '用户不存在'],
    ['other', '', '私信内容须为1到500个字'],
    ['other', '   ', '私信内容不能为空'],
    ['other', 'x'.repeat(501), '私信内容须为1到500个字'],
  ])('refuses a letter to %s of %j with %s', async (to, contents, msg) => {
    const me = await member(t, '寄')
    const other = await member(t, '收')
    const be_user_id = to === 'self' ? me.id : to === 'other' ? other.id : to
    expect((await t.post('api/user_info/letterAdd', { be_user_id, contents }, me.token)).body).toMatchObject({ code: 0, msg })
  })

  it('answers an empty conversation list as a list', async () => {
    const me = await member(t, '新来的')
    const page2 = await t.get<unknown>('api/user_info/getLetter', { page: 2 }, me.token)
    // A page past the end must still be an empty array, so that a client can go through it without
    // a special case.
    expect(page2.body.data).toEqual([])
  })
})

describe('activity on my posts', () => {
  it('pages likes and comments in fives with a total, and the badges clear once seen', async () => {
    const me = await member(t, '被赞')
    const post = await publish(t, me)
    const fans = await Promise.all(Array.from({ length: 7 }, (_, i) => member(t, `赞者${i}`)))
    for (const f of fans) {
      // The likes are a second apart, which gives each its own time and makes the newest-first
      // order certain.
      await t.post('api/index/praise', { ids: post }, f.token)
      t.clock.advance(1000)
    }
    await t.post('api/index/comment', { ids: post, comment_id: 0, contents: '好图' }, fans[0].token)
    // The author's own like is the eighth and newest. It leads page 1, followed by 赞者6 to 赞者3, so
    // page 2 holds 赞者2 to 赞者0. The badge stays at 7, as it leaves out one's own.
    await t.post('api/index/praise', { ids: post }, me.token)
    expect(await record(me)).toMatchObject({ praise_num: 7, comment_num: 1 })

    // the lists show every like and comment on my posts, my own among them (the badges count only
    // what others left)
    t.clock.advance(1000)
    await t.post('api/index/comment', { ids: post, comment_id: 0, contents: '谢谢' }, me.token)
    const page1 = await t.get<{ list: Array<{ dt_id: number; nickname: string; user_id: number }>; total: number }>('api/user_info/praiseList', { page: 1 }, me.token)
    const page2 = await t.get<{ list: Array<{ nickname: string }>; total: number }>('api/user_info/praiseList', { page: 2 }, me.token)
    expect(page1.body.data.total).toBe(8)
    expect(page1.body.data.list).toHaveLength(5)
    expect(page1.body.data.list[0]).toMatchObject({ dt_id: post, nickname: '被赞', user_id: me.id })
    expect(page2.body.data.list.map((r) => r.nickname)).toEqual(['赞者2', '赞者1', '赞者0'])
    expect((await record(me)).praise_num).toBe(0)

    const comments = await t.get<{ list: Array<Record<string, unknown>>; total: number }>('api/user_info/commentList', { page: 1 }, me.token)
    expect(comments.body.data).toMatchObject({
      total: 2,
      list: [
        { dt_id: post, contents: '谢谢', nickname: '被赞', user_id: me.id },
        { dt_id: post, contents: '好图', nickname: '赞者0', user_id: fans[0].id },
      ],
    })
    expect((await record(me)).comment_num).toBe(0)
  })
})

describe('daily sign-in', () => {
  it('signs in once a local day; the first earns a mask, a week in a row two more', async () => {
    const me = await member(t, '签到')
    const first = await t.get<number>('api/user_info/signAdd', {}, me.token)
    expect(first.body).toMatchObject({ code: 1, data: 1, msg: '签到成功，获得1张遮罩' })
    expect((await t.get('api/user_info/signAdd', {}, me.token)).body).toMatchObject({ code: 0, msg: '今天已经签到过了，明天再来吧' })
    const won: number[] = []
    // Each turn moves a full day on, so every sign-in falls on the next local day without a gap.
    // Days 2 to 6 earn nothing and day 7 earns 2, which with the 1 of the first day makes the 3
    // masks checked below.
    for (let day = 2; day <= 7; day++) {
      t.clock.advance(DAY)
      won.push((await t.get<number>('api/user_info/signAdd', {}, me.token)).body.data)
    }
    expect(won).toEqual([0, 0, 0, 0, 0, 2])
    expect((await record(me)).hide_num).toBe(3)
    // The local day is eight hours ahead of UTC: shifting the clock before cutting the ISO text
    // gives the local month, also in the hours when UTC is still on the last day of the month
    // before.
    const today = new Date(t.clock() + 8 * 3600_000).toISOString().slice(0, 7)
    const month = await t.get<{ data: string[]; times: number }>('api/user_info/signList', { times: today }, me.token)
    expect(month.body.data.times).toBe(7)
    expect(month.body.data.data.every((d) => d.startsWith(today))).toBe(true)
    // The shape is right but there is no month 13, and it is refused like a malformed one.
    expect((await t.get('api/user_info/signList', { times: '2026-13' }, me.token)).body).toMatchObject({ code: 0, msg: '月份格式应为 yyyy-MM' })
  })

  it('a full month in a row brings a gift item', async () => {
    const me = await member(t, '满月')
    const start = t.clock()
    // The 29 local days before today, from yesterday (i = 0) to 29 days ago (i = 28). Today is
    // left out, so the one sign-in through the endpoint is the thirtieth in a row.
    const days = Array.from({ length: 29 }, (_, i) => new Date(start + 8 * 3600_000 - (i + 1) * DAY).toISOString().slice(0, 10))
    // All rows share one created_at, so the run of days can only be told from `day`.
    await t.db.insertInto('sign_ins').values(days.map((day) => ({ user_id: me.id, day, created_at: start }))).execute()
    const answer = await t.get<number>('api/user_info/signAdd', {}, me.token)
    expect(answer.body.msg).toMatch(/获得礼品「.+」/)
    const goods = await t.get<{ goods: Array<{ name: string }> }>('api/dynamic/myGoods', {}, me.token)
    expect(goods.body.data.goods).toHaveLength(1)
  })
})

describe('achievements', () => {
  it('lists earned achievements and wears one at a time, shown in extra_info', async () => {
    const me = await member(t, '成就')
    const other = await member(t, '他人')
    await publish(t, me)
    await follow(t, me, other)
    const list = await t.get<{ list: Array<{ id: number; name: string; is_use: number }>; total: number }>('api/user_info/achievementList', { page: 1 }, me.token)
    // Publishing and following each earned one. Both sides are sorted, so the order of the list is
    // not part of the check.
    expect(list.body.data.list.map((a) => a.name).sort()).toEqual(['初次记录', '结识新朋友'].sort())
    const [a, b] = list.body.data.list
    expect((await t.get('api/user_info/wear', { ids: a.id }, me.token)).body).toMatchObject({ code: 1, msg: '佩戴成功' })
    // Nothing takes the first one off in between: wearing b has to do that itself, and the list
    // read next shows b as the only one in use.
    expect((await t.get('api/user_info/wear', { ids: b.id }, me.token)).body).toMatchObject({ code: 1, msg: '佩戴成功' })
    const worn = await t.get<{ list: Array<{ id: number; is_use: number }> }>('api/user_info/achievementList', { page: 1 }, me.token)
    expect(worn.body.data.list.filter((r) => r.is_use === 1).map((r) => r.id)).toEqual([b.id])
    expect((await record(me)).extra_info.achieve_img_thumb).toMatch(/^http.+\.svg$/)
    // Wear is a toggle as well: asked for the piece already worn, it takes it off, and extra_info
    // goes back to an empty string.
    expect((await t.get('api/user_info/wear', { ids: b.id }, me.token)).body).toMatchObject({ code: 1, msg: '卸下成功' })
    expect((await record(me)).extra_info.achieve_img_thumb).toBe('')
    const unearned = await t.db.selectFrom('achievements').select('id').where('code', '=', 'ten_fans').executeTakeFirstOrThrow()
    expect((await t.get('api/user_info/wear', { ids: unearned.id }, me.token)).body).toMatchObject({ code: 0, msg: '还没有获得这个成就' })
  })
})

describe('worn pieces', () => {
  it('show in the extra_info of every list that names the wearer', async () => {
    const wearer = await member(t, '佩戴者')
    const viewer = await member(t, '看客')
    const post = await publish(t, viewer)
    // From here on the wearer follows, likes, comments on and writes to the viewer, so that each
    // list read below has a row naming the wearer. The follow also earns the achievement that is
    // put on next.
    await follow(t, wearer, viewer)
    await t.post('api/index/praise', { ids: post }, wearer.token)
    await t.post('api/index/comment', { ids: post, comment_id: 0, contents: '真好' }, wearer.token)
    await t.post('api/user_info/letterAdd', { be_user_id: viewer.id, contents: '你好' }, wearer.token)
    const badge = (await t.get<{ list: Array<{ id: number }> }>('api/user_info/achievementList', { page: 1 }, wearer.token)).body.data.list[0]
    expect((await t.get('api/user_info/wear', { ids: badge.id }, wearer.token)).body.code).toBe(1)
    const item = await t.db.selectFrom('items').select('id').orderBy('id').executeTakeFirstOrThrow()
    // The item is given and worn in one insert, without going through an endpoint.
    await t.db.insertInto('user_items').values({ user_id: wearer.id, item_id: item.id, acquired_at: t.clock(), is_use: 1 }).execute()

    type Extra = { extra_info: { achieve_img_thumb: string; goods_img_thumb: string } }
    // Each entry pairs the name of a list with its row about the wearer. The name is passed to
    // expect as the message, so a failure tells which list lacks the pieces.
    const rows: Array<[string, Extra | undefined]> = [
      ['searchUser', (await t.get<Array<Extra & { id: number }>>('api/user_info/searchUser', { keywords: '佩戴者' }, viewer.token)).body.data[0]],
      ['followList', (await t.get<{ list: Extra[] }>('api/user_info/followList', { type: 2, page: 1 }, viewer.token)).body.data.list[0]],
      ['praiseList', (await t.get<{ list: Extra[] }>('api/user_info/praiseList', { page: 1 }, viewer.token)).body.data.list[0]],
      ['commentList', (await t.get<{ list: Extra[] }>('api/user_info/commentList', { page: 1 }, viewer.token)).body.data.list[0]],
      ['getLetter', (await t.get<Array<Extra & { id: number }>>('api/user_info/getLetter', { page: 1 }, viewer.token)).body.data.find((c) => c.id === wearer.id)],
      ['getLetterInfo', (await t.get<Extra[]>('api/user_info/getLetterInfo', { be_user_id: wearer.id }, viewer.token)).body.data[0]],
      ['getImgInfo comments', (await t.get<{ comments: Array<{ user_info: Extra }> }>('api/dynamic/getImgInfo', { ids: post }, viewer.token)).body.data.comments[0]?.user_info],
    ]
    for (const [where, row] of rows) {
      expect(row?.extra_info, where).toMatchObject({ achieve_img_thumb: expect.stringMatching(/^http.+\.svg$/), goods_img_thumb: expect.stringMatching(/^http.+\.svg$/) })
    }
    // The counter-check: the wearer asks, but the post is the viewer's, who wears nothing. The
    // pieces must follow the person a row names, not the one asking.
    const overview = await t.get<{ list: Extra[] }>('api/user/userDynamic', { user_id: viewer.id, page: 1 }, wearer.token)
    expect(overview.body.data.list[0].extra_info).toEqual({ achieve_img_thumb: '', goods_img_thumb: '' })
  })
})

describe('an account that ends', () => {
  it('takes its likes, comments, follows and letters along, and the counters follow', async () => {
    const { deleteAccount } = await import('../../src/domain/users')
    const author = await member(t, '留下')
    const leaving = await member(t, '离开')
    const post = await publish(t, author)
    await t.post('api/index/praise', { ids: post }, leaving.token)
    await t.post('api/index/comment', { ids: post, comment_id: 0, contents: '再见' }, leaving.token)
    await t.post('api/index/collect', { ids: post }, leaving.token)
    await follow(t, leaving, author)
    await t.post('api/user_info/letterAdd', { be_user_id: author.id, contents: '我要走了' }, leaving.token)
    // Taken before the account ends, so that the check is for exactly one unread letter less,
    // whatever else the author has waiting.
    const unread = (await record(author)).letter_num
    // Called directly on the database, not through an endpoint. All the traces checked below, from
    // the post's three counters to the conversation, have to be gone through this one call.
    await deleteAccount(t.db, leaving.id)

    const detail = await t.get<{ list: { praises: number; comments: number; collection: number } }>('api/dynamic/getImgInfo', { ids: post }, author.token)
    expect(detail.body.data.list).toMatchObject({ praises: 0, comments: 0, collection: 0 })
    expect(await record(author)).toMatchObject({ fans: 0, letter_num: unread - 1 })
    const talks = await t.get<Array<{ id: number }>>('api/user_info/getLetter', { page: 1 }, author.token)
    expect(talks.body.data.map((c) => c.id)).not.toContain(leaving.id)
  })
})
