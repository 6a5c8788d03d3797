// The moderators' console API: its session (cookie, expiry, CSRF, what opens it and what it
// opens), its login limits, the report queue and the actions, and the log no one can change.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { member, picture, publish, DAY, HOUR } from '../content/helpers'
import { addModerator, removeModerator } from '../../src/admin/moderators'
import { CONSOLE_FAILS, CONSOLE_FAILS_PER_IP } from '../../src/admin/routes'
import { SESSION_IDLE_MS, SESSION_MAX_MS } from '../../src/admin/session'
import { sweep } from '../../src/services/housekeeping'

/**
 * Sends requests to the console's routes inside the test process, on a clock the tests move by
 * hand, and checks the replies along with their effect on the database and the phone API. A login
 * yields a cookie and a CSRF token, which later requests carry. The shared app lives for the whole
 * run, so accounts, posts, log entries and elapsed time carry over between tests. The report queue
 * tests also depend on their order: a post taken down in one is restored in the next, and the log
 * test reads what the earlier ones did.
 */
const MINUTE = 60 * 1000
const PASSWORD = 'moderate-well-2026'

/**
 * What a signed-in moderator has to send back: the bare name=value pair of the cookie, and the
 * token that goes into x-csrf-token on a POST.
 */
interface Console {
  cookie: string
  csrf: string
}

/**
 * The HTTP status and body.code say different things. A refused action can come back as status 200
 * with code 0, while a request without a live session gets status 401, so a test must check the
 * one it means.
 */
interface Reply<D = unknown> {
  status: number
  body: { code: number; msg: string; data: D }
  headers: Record<string, unknown>
}

let t: TestApp
let mobiles = 0
/**
 * The counter is never reset, so each call gives a number not used before: the first is
 * 19900000001. That keeps sessions and failed logins of one test from counting against the
 * moderator of another.
 */
const newModerator = async (): Promise<string> => {
  const mobile = `1990000${String(++mobiles).padStart(4, '0')}`
  await addModerator(t.db, mobile, PASSWORD, t.clock())
  return mobile
}

/**
 * Returns refused logins as well as accepted ones, so a test can look at the message. The address
 * is a parameter because failed logins are counted by where they come from.
 */
async function login(mobile: string, password = PASSWORD, ip = '10.0.0.1'): Promise<Reply<{ mobile: string; csrf: string }>> {
  const response = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { mobile, password }, remoteAddress: ip })
  return { status: response.statusCode, body: response.json(), headers: response.headers }
}

/**
 * Stops the test at once if the login is refused, so a later 401 cannot be a hidden login failure.
 * Only the part of Set-Cookie before the first semicolon is kept; the attributes are for the
 * browser and are not sent back.
 */
async function session(mobile: string): Promise<Console> {
  const answer = await login(mobile)
  expect(answer.body, answer.body.msg).toMatchObject({ code: 1 })
  const cookie = String(answer.headers['set-cookie']).split(';')[0]
  return { cookie, csrf: answer.body.data.csrf }
}

/**
 * Adds the CSRF token to a POST only, as reading needs just the cookie; null sends neither. The
 * extra headers are spread last and so win over the moderator's own.
 */
async function call<D = unknown>(who: Console | null, method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}): Promise<Reply<D>> {
  const own: Record<string, string> = who ? { cookie: who.cookie, ...(method === 'POST' ? { 'x-csrf-token': who.csrf } : {}) } : {}
  const response = await t.app.inject({ method, url: `/admin/api/${url}`, headers: { ...own, ...headers }, ...(payload ? { payload } : {}) })
  return { status: response.statusCode, body: response.json(), headers: response.headers }
}

beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(async () => {
  await t.close()
})

describe('the console session', () => {
  it('is a cookie of its own: HttpOnly, SameSite=Strict, on the console paths, Secure behind TLS', async () => {
    const mobile = await newModerator()
    const answer = await login(mobile)
    expect(answer.body).toMatchObject({ code: 1, msg: '登录成功', data: { mobile } })
    const cookie = String(answer.headers['set-cookie'])
    // The pattern is anchored at both ends, so a further attribute after Max-Age fails it too. The
    // value has 43 characters, the length of 32 bytes in base64url without padding.
    expect(cookie).toMatch(/^orv_console=[A-Za-z0-9_-]{43}; Path=\/admin\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
    expect(cookie).not.toContain('Secure')

    // The proxy setting is given when an app is made, so this case needs a second one. It is
    // closed here in the finally, since afterAll closes only the shared app.
    const behindTls = await makeTestApp({ env: { TRUST_PROXY: 'true' } })
    try {
      await addModerator(behindTls.db, mobile, PASSWORD, behindTls.clock())
      const response = await behindTls.app.inject({ method: 'POST', url: '/admin/api/login', payload: { mobile, password: PASSWORD }, headers: { 'x-forwarded-proto': 'https' } })
      expect(String(response.headers['set-cookie'])).toMatch(/; Secure$/)
    } finally {
      await behindTls.close()
    }
  })

  it('ends after its idle time, is put off by use, and ends at its longest whatever the use', async () => {
    const mobile = await newModerator()
    const idle = await session(mobile)
    // One millisecond past the idle time, with no request in between to put the end off.
    t.clock.advance(SESSION_IDLE_MS + 1)
    expect(await call(idle, 'GET', 'session')).toMatchObject({ status: 401, body: { code: 401 } })

    const busy = await session(mobile)
    let used = 0
    // Each step is half the idle time, so idleness cannot end the session. The loop stops while at
    // most one such step remains before the longest life: if that were four idle times, it would
    // stop at 3.5. The last advance is then half an idle time plus a millisecond, and the 401
    // after it can only come from the overall limit.
    while (used + SESSION_IDLE_MS / 2 < SESSION_MAX_MS) {
      t.clock.advance(SESSION_IDLE_MS / 2)
      used += SESSION_IDLE_MS / 2
      expect((await call(busy, 'GET', 'session')).status).toBe(200)
    }
    t.clock.advance(SESSION_MAX_MS - used + 1)
    expect((await call(busy, 'GET', 'session')).status).toBe(401)
  })

  it('ends at logout, and with the moderator', async () => {
    const mobile = await newModerator()
    const one = await session(mobile)
    expect((await call(one, 'POST', 'logout')).body).toMatchObject({ code: 1 })
    expect((await call(one, 'GET', 'session')).status).toBe(401)
    // This session is opened before the removal, which shows that removing a moderator ends
    // sessions already running and does not just stop new logins.
    const two = await session(mobile)
    await removeModerator(t.db, mobile)
    expect((await call(two, 'GET', 'session')).status).toBe(401)
    // The message is the one a wrong password gets, so the reply does not tell whether the number
    // belongs to a moderator.
    expect((await login(mobile)).body).toMatchObject({ code: 0, msg: '账号或密码不正确' })
  })

  // The wrong token is the right one moved along by a character, as abcd would become bcdA, so its
  // length is right and only its content can give it away. In the last row cookie and token are
  // both correct, which leaves the origin as the sole reason to refuse.
  it.each([
    ['no CSRF header', (c: Console) => ({ cookie: c.cookie })],
    ['a wrong CSRF header', (c: Console) => ({ cookie: c.cookie, 'x-csrf-token': c.csrf.slice(1) + 'A' })],
    ['a foreign origin', (c: Console) => ({ cookie: c.cookie, 'x-csrf-token': c.csrf, origin: 'https://evil.example' })],
  ])('refuses a change with %s, and changes nothing', async (_name, headersOf) => {
    const mobile = await newModerator()
    const c = await session(mobile)
    // Sent without the call helper, which would add the correct token by itself.
    const response = await t.app.inject({ method: 'POST', url: '/admin/api/logout', headers: headersOf(c) })
    expect(response.statusCode).toBe(403)
    expect(response.json()).toMatchObject({ code: 0, msg: '请求来源无效，请刷新页面后重试' })
    // Logout makes a good probe: had the refused request run, this session would be gone.
    expect((await call(c, 'GET', 'session')).status).toBe(200)
  })

  it('gives the CSRF token again to its session only', async () => {
    const c = await session(await newModerator())
    // Reading the session gives back the token from the login rather than a new one, so the token
    // a page already holds stays good.
    expect((await call<{ csrf: string }>(c, 'GET', 'session')).body.data.csrf).toBe(c.csrf)
  })

  it('is not opened by a phone token, and its cookie opens nothing of the phone API', async () => {
    const user = await t.createUser()
    for (const url of ['session', 'reports', 'log']) {
      const response = await t.app.inject({ method: 'GET', url: `/admin/api/${url}`, headers: { token: user.token } })
      expect(response.statusCode).toBe(401)
    }
    const c = await session(await newModerator())
    // the console's cookie, even under the phone's header name
    const token = c.cookie.split('=')[1]
    // The same value is tried three ways: as the console's own cookie, in the token header the
    // phone uses, and as a cookie called token. The cookie's value contains no equals sign, so
    // splitting on it yields the whole value.
    for (const headers of [{ cookie: c.cookie }, { token }, { cookie: `token=${token}` }]) {
      const response = await t.app.inject({ method: 'GET', url: '/api/user_info/getUserInfo', headers })
      expect(response.statusCode).toBe(401)
    }
  })

  it('limits wrong passwords without letting a stranger lock the moderator out', async () => {
    const mobile = await newModerator()
    const stranger = '10.9.9.9'
    // The tries up to the limit still get the plain wrong-password answer; the one after them is
    // the first to be stopped.
    for (let i = 0; i < CONSOLE_FAILS; i++) expect((await login(mobile, 'wrong-password-x', stranger)).body.msg).toBe('账号或密码不正确')
    // the stranger's address is stopped, even with the right password
    expect((await login(mobile, PASSWORD, stranger)).body.msg).toBe('密码错误次数过多，请15分钟后再试')
    // the moderator at their own address is not
    expect((await login(mobile, PASSWORD, '10.1.1.1')).body.code).toBe(1)
    // an address trying many numbers is stopped too
    const scanner = '10.7.7.7'
    // Each number, from 18800000000 upwards, fails just once here, so it is the address's total
    // over all numbers that stops it.
    for (let i = 0; i < CONSOLE_FAILS_PER_IP; i++) await login(`1880000${String(i).padStart(4, '0')}`, 'guess-guess-guess', scanner)
    expect((await login(mobile, PASSWORD, scanner)).body.msg).toBe('密码错误次数过多，请15分钟后再试')
    // and heard again once the window has passed
    t.clock.advance(15 * MINUTE + 1)
    expect((await login(mobile, PASSWORD, stranger)).body.code).toBe(1)
  })
})

describe('the report queue and the actions', () => {
  let c: Console
  let moderator: string
  let author: TestUser
  let friend: TestUser
  let reporter: TestUser
  let postId: number
  let typeId: number

  // Runs once for the group. The post and its first report, with a picture as evidence, are the
  // starting point that the counts and states in the tests below assume.
  beforeAll(async () => {
    moderator = await newModerator()
    c = await session(moderator)
    author = await member(t, '作者')
    friend = await member(t, '朋友')
    reporter = await member(t, '举报人')
    postId = await publish(t, author, { txts: '违规的照片' })
    const type = await t.db.selectFrom('report_types').select('id').orderBy('sort').executeTakeFirstOrThrow()
    typeId = type.id
    const evidence = await picture(t, reporter)
    expect((await t.post('api/dynamic/reportAdd', { ids: postId, type_id: typeId, contents: '这张照片有问题', imgs: evidence }, reporter.token)).body).toMatchObject({ code: 1 })
  })

  // the tests move the clock on by days: a fresh session each
  beforeEach(async () => {
    c = await session(moderator)
  })

  // Only the fields these tests read. In state, 0 is a report still waiting, 1 one that was
  // dismissed and 2 one decided by taking the post down.
  interface QueueRow {
    id: number
    state: number
    contents: string
    imgs: string[]
    same_post_reports: number
    reporter: { id: number }
    post: { id: number; img: string; txts: string; place: string; audience: string; taken_down: boolean; author: { id: number; suspended: { until: string } | null } }
  }

  // Checks the code first, so a refused request is not mistaken for an empty queue.
  async function queue(query = ''): Promise<QueueRow[]> {
    const answer = await call<{ list: QueueRow[] }>(c, 'GET', `reports${query}`)
    expect(answer.body.code).toBe(1)
    return answer.body.data.list
  }

  // Looks at the first page only, so a check that a post is absent means something only if the
  // post would otherwise appear there. That is why tests look for it before or after as well.
  const feedIds = async (viewer: TestUser) => (await t.get<{ list: Array<{ id: number }> }>('api/index/index', { type: 1, page: 1 }, viewer.token)).body.data.list.map((r) => r.id)

  it('lists the newest report first, with its post, picture, reporter and count', async () => {
    const second = await member(t)
    // Puts a second between this report and the one from the setup, so that newest first does not
    // rest on two equal times.
    t.clock.advance(1000)
    expect((await t.post('api/dynamic/reportAdd', { ids: postId, type_id: typeId, contents: '我也举报' }, second.token)).body.code).toBe(1)
    const [top, next] = await queue()
    // The count includes the report itself: this one and the one from the setup make 2.
    expect(top).toMatchObject({ state: 0, contents: '我也举报', same_post_reports: 2, reporter: { id: second.id }, post: { id: postId, txts: '违规的照片', place: '西湖', audience: '所有人可见', author: { id: author.id, suspended: null } } })
    expect(next).toMatchObject({ contents: '这张照片有问题', reporter: { id: reporter.id } })
    // the picture and the evidence load with the moderator's session only
    for (const url of [top.post.img, next.imgs[0]]) {
      expect(url).toMatch(/^\/admin\/api\/picture\/uploads\//)
      expect((await t.app.inject({ method: 'GET', url, headers: { cookie: c.cookie } })).statusCode).toBe(200)
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401)
      expect((await t.app.inject({ method: 'GET', url: url.replace(/s=./, 's=A'), headers: { cookie: c.cookie } })).statusCode).toBe(404)
    }
    const other = await session(await newModerator())
    // A picture link belongs to the session it was listed for. Another moderator, properly signed
    // in, gets 404 and not the 401 of a request without a session.
    expect((await t.app.inject({ method: 'GET', url: top.post.img, headers: { cookie: other.cookie } })).statusCode).toBe(404)
  })

  // Both reports on the post are still waiting at this point, hence 2 and 0. These rows have to
  // run before the post is taken down, which moves both to another state.
  it.each([
    ['?state=0', 2],
    ['?state=1', 0],
    ['?type=999999', 0],
  ])('filters by state and type: %s lists %i', async (query, count) => {
    expect((await queue(query)).filter((r) => r.post.id === postId)).toHaveLength(count)
  })

  it('refuses an action without a reason, and changes nothing', async () => {
    // Blanks alone count as no reason, and 201 characters are too many.
    for (const reason of ['', '   ', 'x'.repeat(201)]) {
      const answer = await call(c, 'POST', `posts/${postId}/take-down`, { reason })
      expect(answer.body.code).toBe(0)
      expect(answer.body.msg).toMatch(/处理理由/)
    }
    expect((await call(c, 'POST', `posts/0/take-down`, { reason: '理由' })).body).toMatchObject({ code: 0, msg: '动态不存在' })
    // Read from the table and not through a route, to show that none of the refused requests
    // marked the post.
    expect((await t.db.selectFrom('posts').select('taken_down').where('id', '=', postId).executeTakeFirstOrThrow()).taken_down).toBe(0)
  })

  it('takes a post down: gone from feed, album, detail, share page and picture, its reports decided, its author told', async () => {
    // The picture's address has to be fetched now, because the detail route refuses once the post
    // is down. Only path and query are kept, as inject calls the app directly and needs no host.
    const detail = await t.get<{ list: { img: string } }>('api/dynamic/getImgInfo', { ids: postId }, friend.token)
    const pictureUrl = new URL(detail.body.data.list.img).pathname + new URL(detail.body.data.list.img).search
    // Picture and feed are checked while the post is still up, so that their later absence can be
    // put down to the action.
    expect((await t.app.inject({ method: 'GET', url: pictureUrl })).statusCode).toBe(200)
    expect(await feedIds(friend)).toContain(postId)

    expect((await call(c, 'POST', `posts/${postId}/take-down`, { reason: '含有违规内容' })).body).toMatchObject({ code: 1, msg: '动态已下架' })

    expect(await feedIds(friend)).not.toContain(postId)
    expect(await feedIds(author)).not.toContain(postId)
    // The author is checked as well as the friend: a post taken down is hidden even from the
    // member who published it.
    for (const viewer of [friend, author]) {
      expect((await t.get('api/dynamic/getImgInfo', { ids: postId }, viewer.token)).body).toMatchObject({ code: 0, msg: '动态不存在或已被删除' })
      const album = await t.get<{ list: Array<{ id: number }>; total: number }>('api/user/userDynamic', { user_id: author.id, page: 1 }, viewer.token)
      expect(album.body.data.list.map((r) => r.id)).not.toContain(postId)
    }
    expect((await t.app.inject({ method: 'GET', url: pictureUrl })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: `/share/index.html?v=1&ids=${postId}` })).statusCode).toBe(404)
    // a like or a comment cannot reach it either
    expect((await t.post('api/index/praise', { ids: postId }, friend.token)).body.code).toBe(0)

    // One action decides both reports, though they came from different members.
    expect((await queue()).filter((r) => r.post.id === postId).map((r) => r.state)).toEqual([2, 2])
    const letter = await t.db.selectFrom('letters').select(['from_id', 'contents']).where('to_id', '=', author.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The sender is id 0, so the author does not learn who acted. The letter gives the reason but
    // does not repeat the post's own text.
    expect(letter.from_id).toBe(0)
    expect(letter.contents).not.toContain('违规的照片')
    expect(letter.contents).toContain('下架理由：含有违规内容')
    expect((await call(c, 'POST', `posts/${postId}/take-down`, { reason: '再来一次' })).body).toMatchObject({ code: 0, msg: '这条动态已经下架了' })
  })

  // Needs the post as the test before left it. The second restore is refused, since a post that is
  // up has nothing to restore.
  it('restores a taken-down post', async () => {
    expect((await call(c, 'POST', `posts/${postId}/restore`, { reason: '复核后无问题' })).body).toMatchObject({ code: 1 })
    expect(await feedIds(friend)).toContain(postId)
    expect((await call(c, 'POST', `posts/${postId}/restore`, { reason: '复核后无问题' })).body).toMatchObject({ code: 0, msg: '这条动态没有被下架' })
  })

  it('dismisses a waiting report once', async () => {
    // A new post is needed, because the reports on the shared one were decided by the take-down.
    const other = await publish(t, author, { txts: '另一张' })
    expect((await t.post('api/dynamic/reportAdd', { ids: other, type_id: typeId, contents: '误报' }, reporter.token)).body.code).toBe(1)
    const report = (await queue()).find((r) => r.post.id === other)!
    expect((await call(c, 'POST', `reports/${report.id}/dismiss`, { reason: '未发现违规' })).body).toMatchObject({ code: 1 })
    expect((await call(c, 'POST', `reports/${report.id}/dismiss`, { reason: '未发现违规' })).body).toMatchObject({ code: 0, msg: '这条举报已经处理过了' })
    expect((await queue('?state=1')).map((r) => r.id)).toContain(report.id)
    // Dismissing settles the report and leaves the post where it was.
    expect(await feedIds(friend)).toContain(other)
  })

  it('suspends for a period: tokens end, login says until when, posts hidden; shown again when it runs out', async () => {
    const victim = await member(t, '被封禁')
    const own = await publish(t, victim, { txts: '封禁者的照片' })
    expect(await feedIds(friend)).toContain(own)
    // Taken before the request, as the end of the suspension is worked out from this time below.
    const before = t.clock()
    expect((await call(c, 'POST', `users/${victim.id}/suspend`, { reason: '多次发布违规内容', days: 7 })).body).toMatchObject({ code: 1, msg: '已封禁该用户7天' })

    expect((await t.get('api/user_info/getUserInfo', {}, victim.token)).status).toBe(401)
    const refused = await t.post('api/user/login', { account: victim.mobile, password: victim.password })
    expect(refused.body.code).toBe(0)
    // Eight hours are added so that the UTC digits of toISOString read as UTC+8 local time: an end
    // at 20:30 UTC is shown as 04:30 on the next day. The first 16 characters run to the minute,
    // and the T between date and time becomes a space.
    const end = new Date(before + 7 * DAY + 8 * HOUR).toISOString().slice(0, 16).replace('T', ' ')
    expect(refused.body.msg).toBe(`该账号已被封禁至 ${end}，原因：多次发布违规内容。如有疑问请联系客服`)
    expect(await feedIds(friend)).not.toContain(own)
    expect((await t.get('api/dynamic/getImgInfo', { ids: own }, friend.token)).body.code).toBe(0)

    t.clock.advance(7 * DAY + 1)
    // The period is over, yet the post stays hidden until the sweep runs. Passing time alone does
    // not bring posts back, so the housekeeping job is part of ending a suspension.
    expect(await feedIds(friend)).not.toContain(own)
    await sweep(t.db, t.clock())
    expect(await feedIds(friend)).toContain(own)
    expect((await t.post('api/user/login', { account: victim.mobile, password: victim.password })).body.code).toBe(1)
  })

  it('suspends for good and lifts it', async () => {
    const victim = await member(t)
    const own = await publish(t, victim)
    // Zero days means without an end, not a suspension that is over at once.
    expect((await call(c, 'POST', `users/${victim.id}/suspend`, { reason: '诈骗', days: 0 })).body.code).toBe(1)
    t.clock.advance(10 * DAY)
    // Ten days and a sweep must leave this suspension alone, unlike one with a period.
    await sweep(t.db, t.clock())
    // Ten days may have outlasted the session opened before this test, and the lift below needs a
    // live one.
    c = await session(moderator)
    expect((await t.post('api/user/login', { account: victim.mobile, password: victim.password })).body.msg).toBe('该账号已被永久封禁，原因：诈骗。如有疑问请联系客服')
    expect(await feedIds(friend)).not.toContain(own)
    expect((await call(c, 'POST', `users/${victim.id}/lift`, { reason: '申诉通过' })).body.code).toBe(1)
    // Lifting shows the posts again straight away, with no sweep in between.
    expect(await feedIds(friend)).toContain(own)
    expect((await t.post('api/user/login', { account: victim.mobile, password: victim.password })).body.code).toBe(1)
    expect((await call(c, 'POST', `users/${victim.id}/lift`, { reason: '申诉通过' })).body).toMatchObject({ code: 0, msg: '该用户没有被封禁' })
  })

  // Relies on the tests above having run. The first two entries are the last two successful
  // actions, the lift and the suspension before it, so a new test that acts in between would
  // change them.
  it('keeps every action in the log, newest first, with who, when, what and why', async () => {
    const answer = await call<{ list: Array<{ moderator_mobile: string; action: string; target_kind: string; target_id: number; reason: string }> }>(c, 'GET', 'log')
    const actions = answer.body.data.list.map((r) => `${r.action} ${r.target_kind} ${r.reason}`)
    expect(actions.slice(0, 2)).toEqual(['lift user 申诉通过', 'suspend user 诈骗'])
    expect(actions).toContain('take_down post 含有违规内容')
    expect(actions).toContain('restore post 复核后无问题')
    expect(actions).toContain('dismiss report 未发现违规')
  })
})

describe('hostile values', () => {
  it.each([
    ['login', 'login', [1, 2]],
    ['login', 'login', { mobile: { $gt: '' }, password: ['x'] }],
    ['login', 'login', { mobile: '1'.repeat(5000), password: 'x'.repeat(5000) }],
    ['an action', 'posts/abc/take-down', { reason: '理由' }],
    ['an action', 'posts/99999999999/take-down', { reason: '理由' }],
    ['an action', 'posts/1/take-down', { reason: { text: '理由' } }],
    ['an action', 'posts/1/take-down', { reason: '理由\u0000' }],
    ['an action', 'users/1/suspend', { reason: '理由', days: 'forever' }],
    ['an action', 'users/1/suspend', { reason: '理由', days: -1 }],
    ['an action', 'users/1/suspend', { reason: '理由', days: 1.5 }],
    ['an action', 'reports/1/dismiss', '"just a string"'],
  ])('%s refuses %s %j with a Chinese message and changes nothing', async (_what, url, payload) => {
    const c = await session(await newModerator())
    // Log entries are counted before and after, so an action that was recorded in spite of its
    // refusal would show.
    const before = await t.db.selectFrom('moderation_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A string payload goes out as it stands, since its inner quotes already make it valid JSON
    // whose top level is a string. The others are serialised here, so the content type has to be
    // set by hand.
    const response = await t.app.inject({ method: 'POST', url: `/admin/api/${url}`, headers: { cookie: c.cookie, 'x-csrf-token': c.csrf, 'content-type': 'application/json' }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) })
    // Status 200 with code 0 shows the value was turned down with an ordinary answer, and did not
    // end in a server error.
    expect(response.statusCode).toBe(200)
    const body = response.json() as { code: number; msg: string }
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    const after = await t.db.selectFrom('moderation_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Some database drivers return a count as a string, so both sides are made numbers before they
    // are compared.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('the moderation log', () => {
  it('refuses any change or removal, in the database itself', async () => {
    const c = await session(await newModerator())
    const user = await t.createUser()
    // The suspension is there to write a log entry, which is then the one with the highest id.
    expect((await call(c, 'POST', `users/${user.id}/suspend`, { reason: '测试', days: 1 })).body.code).toBe(1)
    const entry = await t.db.selectFrom('moderation_log').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // These statements go straight to the database, past the routes. Matching the message matters:
    // a misspelt column would also reject, but not with append-only.
    await expect(t.db.updateTable('moderation_log').set({ reason: '改过' }).where('id', '=', entry.id).execute()).rejects.toThrow(/append-only/)
    await expect(t.db.deleteFrom('moderation_log').where('id', '=', entry.id).execute()).rejects.toThrow(/append-only/)
    await expect(sql`delete from moderation_log`.execute(t.db)).rejects.toThrow(/append-only/)
    expect((await t.db.selectFrom('moderation_log').select('reason').where('id', '=', entry.id).executeTakeFirstOrThrow()).reason).toBe('测试')
  })

  it('has no route that changes it', async () => {
    const c = await session(await newModerator())
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
      // Cookie and CSRF token are both valid, so the 404 means that no such route exists; a
      // missing session would give 401 and a bad token 403.
      const response = await t.app.inject({ method, url: '/admin/api/log', headers: { cookie: c.cookie, 'x-csrf-token': c.csrf }, payload: {} })
      expect(response.statusCode).toBe(404)
    }
  })
})
