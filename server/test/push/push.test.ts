// The push stream: who hears what, the token's life, replay after a reconnect, heartbeats, the
// request log, and the server's stop. On SQLite through the in-process emitter, on PostgreSQL
// through LISTEN/NOTIFY (and there the listener's own reconnect).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { addModerator } from '../../src/admin/moderators'
import { member, publish } from '../content/helpers'
import { PgBus, busFor } from '../../src/push/bus'
import { withoutToken } from '../../src/routes/push'
import { issueToken } from '../../src/services/tokens'
import { openStream, type SseClient } from './sse'

/**
 * Collects what the app logs, so a test can search it for tokens.
 */
const lines: string[] = []
let t: TestApp
let base: string
/**
 * Every stream a test opens through the helper is kept here, so afterAll can close those a test
 * left open before it stops the server.
 */
const open: SseClient[] = []

/**
 * Takes a user, a bare token, or null for no token at all; an empty string still sends the
 * parameter. It waits for the hello event, so a test can act as soon as it returns, but skips that
 * for a refused request, which would never send one. The extra part begins with an ampersand and
 * so needs a token before it.
 */
async function stream(user: TestUser | string | null, headers: Record<string, string> = {}, extra = ''): Promise<SseClient> {
  const token = typeof user === 'string' ? user : user?.token
  const client = await openStream(base, `/shell/push${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}${extra}`, headers)
  open.push(client)
  if (client.status === 200) await client.next((e) => e.event === 'hello')
  return client
}

beforeAll(async () => {
  // The debug level makes the request log appear in lines, and the short heartbeat lets a test see
  // one without a long wait.
  t = await makeTestApp({ env: { LOG_LEVEL: 'debug' }, deps: { logStream: { write: (line) => void lines.push(line) }, streams: { heartbeatMs: 100 } } })
  // The streams run over real HTTP connections, so the app has to listen; port 0 picks a free one.
  base = await t.app.listen({ host: '127.0.0.1', port: 0 })
})

afterAll(async () => {
  for (const c of open) c.close()
  await t.close()
})

describe('who hears what', () => {
  it('a letter reaches its reader at once, as the conversation shows it, and nobody else', async () => {
    const [a, b] = [await member(t, '甲'), await member(t, '乙')]
    const [sa, sb] = [await stream(a), await stream(b)]
    const answer = await t.post('api/user_info/letterAdd', { be_user_id: b.id, contents: '晚上一起吃饭？' }, a.token)
    expect(answer.body).toMatchObject({ code: 1 })
    const got = await sb.next((e) => e.event === 'letter')
    const letter = await t.db.selectFrom('letters').select('id').where('from_id', '=', a.id).executeTakeFirstOrThrow()
    expect(got.data).toMatchObject({ from: a.id, letter: { id: letter.id, position: 'left', contents: '晚上一起吃饭？' } })
    // An event id is eight hex digits, a dot and a number. The replay tests hand such ids back to
    // say where a client stopped.
    expect(got.id).toMatch(/^[0-9a-f]{8}\.\d+$/)
    // the conversation's own answer shows the same letter the same way
    const shown = (await t.get<Array<Record<string, unknown>>>('api/user_info/getLetterInfo', { be_user_id: a.id }, b.token)).body.data.at(-1)
    expect((got.data as { letter: unknown }).letter).toEqual(shown)
    // Checked after the reader has received the letter, so an event wrongly sent to the writer has
    // had its chance to arrive.
    expect(sa.events.filter((e) => e.event === 'letter')).toEqual([])
  })

  it('a like, a comment, a reply and a follow reach whom they concern, never the one who did it', async () => {
    const [author, fan, third] = [await member(t, '作者'), await member(t, '粉丝'), await member(t, '路人')]
    const postId = await publish(t, author)
    const [sAuthor, sFan] = [await stream(author), await stream(fan)]
    await t.post('api/index/praise', { ids: postId }, fan.token)
    expect((await sAuthor.next((e) => e.event === 'like')).data).toEqual({ from: fan.id, post: postId })
    await t.post('api/index/comment', { ids: postId, contents: '拍得真好' }, fan.token)
    expect((await sAuthor.next((e) => e.event === 'comment')).data).toEqual({ from: fan.id, post: postId })
    // The reply below needs the id of the fan's comment; comment_id is what directs the event to
    // the fan instead of the post's author.
    const comment = await t.db.selectFrom('comments').select('id').where('user_id', '=', fan.id).executeTakeFirstOrThrow()
    await t.post('api/index/comment', { ids: postId, contents: '谢谢', comment_id: comment.id }, author.token)
    expect((await sFan.next((e) => e.event === 'comment')).data).toEqual({ from: author.id, post: postId })
    await t.post('api/user_info/follow', { be_user_id: author.id }, third.token)
    expect((await sAuthor.next((e) => e.event === 'follow')).data).toEqual({ from: third.id })
    // the author's own reply told only the fan; the fan's like and comment only the author
    expect(sAuthor.events.filter((e) => e.event === 'comment')).toHaveLength(1)
    expect(sFan.events.filter((e) => ['like', 'follow'].includes(e.event))).toEqual([])
    // taking a like back tells nobody
    await t.post('api/index/praise', { ids: postId }, fan.token)
    // Praising a second time took the like back, which should send nothing, and nothing cannot be
    // waited for. This follow gives a later event to wait for before the author's likes are
    // counted.
    await t.post('api/user_info/follow', { be_user_id: fan.id }, author.token)
    await sFan.next((e) => e.event === 'follow')
    expect(sAuthor.events.filter((e) => e.event === 'like')).toHaveLength(1)
  })
})

describe('replay', () => {
  it('a client that comes back gets what it missed, read again: nothing of a post it may no longer open', async () => {
    const [author, fan] = [await member(t, '作者二'), await member(t, '粉丝二')]
    const [kept, gone] = [await publish(t, author), await publish(t, author)]
    // Opened just to learn the id in its hello event, which marks where the fan stopped listening,
    // and then closed.
    const first = await stream(fan)
    const last = first.events.find((e) => e.event === 'hello')!.id
    first.close()
    // On each post the fan comments and the author replies, so the fan misses one comment event
    // per post while away.
    for (const ids of [kept, gone]) {
      await t.post('api/index/comment', { ids, contents: '好看' }, fan.token)
      const mine = await t.db.selectFrom('comments').select('id').where('user_id', '=', fan.id).where('post_id', '=', ids).executeTakeFirstOrThrow()
      await t.post('api/index/comment', { ids, contents: '谢谢你', comment_id: mine.id }, author.token)
    }
    // Sent last on purpose: once the replay delivers this letter, the comment events before it
    // must have come, and the list can be checked.
    const letterAnswer = await t.post('api/user_info/letterAdd', { be_user_id: fan.id, contents: '在吗' }, author.token)
    expect(letterAnswer.body.code).toBe(1)
    // the author hides one of the posts from everyone but themself
    await t.db.updateTable('posts').set({ look_type: 3 }).where('id', '=', gone).execute()
    // EventSource sends this header by itself when it reconnects, with the last id it saw.
    const back = await stream(fan, { 'last-event-id': last })
    const letter = await back.next((e) => e.event === 'letter')
    // Both replies were sent while both posts were open, yet one is left out: the replay judges by
    // what the fan may see now, not by what held when the event was made.
    expect(back.events.filter((e) => e.event === 'comment').map((e) => e.data)).toEqual([{ from: author.id, post: kept }])
    expect(letter.data).toMatchObject({ letter: { contents: '在吗' } })
    // the same window through the query value (a client that opened a new EventSource itself)
    const again = await stream(fan, {}, `&last=${encodeURIComponent(last)}`)
    await again.next((e) => e.event === 'letter')
  })

  it('beyond the kept few minutes, a client that comes back is told to reload instead', async () => {
    const [a, b] = [await member(t), await member(t)]
    const first = await stream(b)
    const last = first.events.find((e) => e.event === 'hello')!.id
    first.close()
    await t.post('api/user_info/letterAdd', { be_user_id: b.id, contents: '早上好' }, a.token)
    // Shows first that the same id works within the window, so the later refusal can be put down
    // to the time passed.
    const soon = await stream(b, { 'last-event-id': last })
    await soon.next((e) => e.event === 'letter')
    soon.close()
    // Six minutes take the first letter out of the kept window.
    t.clock.advance(6 * 60_000)
    await t.post('api/user_info/letterAdd', { be_user_id: b.id, contents: '晚上好' }, a.token)
    const late = await stream(b, { 'last-event-id': last })
    await late.next((e) => e.event === 'sync')
    // Not even the second letter is replayed, although it is recent. With part of the gap lost,
    // the client gets the sync event in place of an incomplete list.
    expect(late.events.filter((e) => e.event === 'letter')).toEqual([])
  })

  it('an id it cannot replay (another instance, another start, nonsense) tells it to reload', async () => {
    const user = await member(t)
    // In turn: a well-formed id with another tag, text that is no id, and this instance's own tag
    // with a number it has not reached.
    for (const last of ['00000000.3', 'abc', `${t.app.push.tag}.999999999`]) {
      const s = await stream(user, { 'last-event-id': last })
      await s.next((e) => e.event === 'sync')
      s.close()
    }
    const fresh = await stream(user)
    // Without an id there is nothing to catch up on, so a new client gets hello and no sync.
    expect(fresh.events.map((e) => e.event)).toEqual(['hello'])
  })
})

describe('the token', () => {
  it.each([
    ['no token', null],
    ['an empty one', ''],
    ['an unknown one', 'x'.repeat(43)],
  ])('%s: 401 with the envelope, no stream', async (_case, token) => {
    const s = await openStream(base, token === null ? '/shell/push' : `/shell/push?token=${token}`)
    // The body is complete only once the connection has closed, so parsing it earlier could fail.
    await s.closed()
    expect(s.status).toBe(401)
    expect(JSON.parse(s.body)).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null })
  })

  // Deletion writes straight to the database, so the row has to call checkTokens itself. For the
  // expired token the clock alone moves and the server must notice on its own. That clock is
  // shared and stays 31 days ahead, which is why later tests issue tokens from t.clock() and not
  // from the real time.
  it.each([
    ['logout', async (u: TestUser) => t.post('api/user/logout', {}, u.token)],
    ['account deletion', async (u: TestUser) => t.db.deleteFrom('users').where('id', '=', u.id).execute().then(() => t.app.push.checkTokens(u.id))],
    ['the token running out', async () => t.clock.advance(31 * 24 * 3600 * 1000)],
    ['a suspension in the console', async (u: TestUser) => {
      await addModerator(t.db, '19900000099', 'moderate-well-2026', t.clock())
      const login = await t.app.inject({ method: 'POST', url: '/admin/api/login', payload: { mobile: '19900000099', password: 'moderate-well-2026' } })
      // The header also carries the cookie's attributes; the part before the first semicolon is
      // the name and value to send back. The suspension request goes out with both this cookie and
      // the csrf value from the login's answer.
      const cookie = String(login.headers['set-cookie']).split(';')[0]
      const csrf = (login.json() as { data: { csrf: string } }).data.csrf
      const done = await t.app.inject({ method: 'POST', url: `/admin/api/users/${u.id}/suspend`, headers: { cookie, 'x-csrf-token': csrf }, payload: { reason: '违规', days: 1 } })
      expect(done.json()).toMatchObject({ code: 1 })
    }],
  ])('the stream ends with %s', async (_case, end) => {
    const user = await member(t)
    const s = await stream(user)
    await end(user)
    // The client is told with a bye event before the connection closes, so both are awaited, in
    // that order.
    await s.next((e) => e.event === 'bye')
    await s.closed()
    expect(t.app.push.streamsOf(user.id)).toBe(0)
  })

  it('a new password ends the streams of the other logins only', async () => {
    const user = await member(t)
    // A second token for the same user stands for a login on another device.
    const other = await issueToken(t.db, user.id, t.clock(), 30)
    const [kept, ended] = [await stream(user), await stream(other)]
    // changePwd carries only the new password, so the current one is given to checkPwd beforehand,
    // with the same token.
    await t.post('api/user/checkPwd', { pwd: user.password }, user.token)
    expect((await t.post('api/user/changePwd', { pwd: 'another-pass-5678' }, user.token)).body.code).toBe(1)
    await ended.closed()
    // Looked at after the other stream has closed, when the change has already taken effect.
    expect(kept.ended).toBe(false)
  })

  it('never lands in the log', async () => {
    const user = await member(t)
    // Emptied in place, since the app's log stream keeps pushing into this same array.
    lines.length = 0
    const s = await stream(user)
    s.close()
    // The request may be logged only after the connection closes, so the log gets a moment to be
    // written.
    await new Promise((r) => setTimeout(r, 100))
    const mine = lines.filter((l) => l.includes('/shell/push'))
    // Guards the loop below: with no line logged for the stream, the search for the token would
    // prove nothing.
    expect(mine.length).toBeGreaterThan(0)
    for (const line of lines) expect(line).not.toContain(user.token)
    // Wherever the token stands in the query, removing it must leave a valid address, with the
    // question mark kept and no stray ampersand.
    expect(withoutToken(`/shell/push?token=${user.token}&last=ab`)).toBe('/shell/push?last=ab')
    expect(withoutToken(`/shell/push?last=ab&token=${user.token}`)).toBe('/shell/push?last=ab')
  })
})

describe('keeping the line', () => {
  it('sends the answer as a stream that no proxy keeps back, and a heartbeat while nothing happens', async () => {
    const s = await stream(await member(t))
    expect(s.headers['content-type']).toMatch(/^text\/event-stream/)
    // This header asks a proxy such as nginx not to buffer the answer. Compression is ruled out as
    // well, since it could hold small events back until more data comes.
    expect(s.headers['x-accel-buffering']).toBe('no')
    expect(s.headers['content-encoding']).toBeUndefined()
    // A heartbeat is a comment of the stream format, which EventSource ignores, so pages never see
    // it as an event.
    await s.comment(/^hb$/)
  })

  it('a client that goes away is forgotten', async () => {
    const user = await member(t)
    const s = await stream(user)
    expect(t.app.push.streamsOf(user.id)).toBe(1)
    s.close()
    // The server learns of the closed connection a little later, so the count is polled instead of
    // read once.
    await expect.poll(() => t.app.push.streamsOf(user.id)).toBe(0)
  })

  it('one login keeps at most five streams here: a sixth ends the oldest; another login of the user keeps its own', async () => {
    const user = await member(t)
    const other = await stream(await issueToken(t.db, user.id, t.clock(), 30))
    const streams = []
    // Opened one after another, not together, so that the first is certainly the oldest.
    for (let i = 0; i < 6; i += 1) streams.push(await stream(user))
    await streams[0].closed()
    expect(streams[0].events.at(-1)).toMatchObject({ event: 'bye', data: { reason: 'replaced' } })
    expect(other.ended).toBe(false)
    // Five streams of this login and one of the other make six; the limit counts per token, not
    // per user.
    expect(t.app.push.streamsOf(user.id)).toBe(6)
  })

  it('answers an allowed foreign origin as the API does', async () => {
    const own = await makeTestApp({ env: { CORS_ORIGINS: 'https://m.example' } })
    try {
      const address = await own.app.listen({ host: '127.0.0.1', port: 0 })
      const user = await own.createUser()
      const s = await openStream(address, `/shell/push?token=${user.token}`, { origin: 'https://m.example' })
      open.push(s)
      await s.next((e) => e.event === 'hello')
      expect(s.headers['access-control-allow-origin']).toBe('https://m.example')
      s.close()
    } finally {
      await own.close()
    }
  })
})

// Needs a PostgreSQL database, since the in-process emitter has no listening connection to lose.
describe.skipIf(!(process.env.DATABASE_URL ?? '').startsWith('postgres'))('the PostgreSQL listener', () => {
  it('comes back after its connection was ended, tells the streams to catch up, and delivers again', async () => {
    const [a, b] = [await member(t), await member(t)]
    const s = await stream(b)
    const away = await stream(b)
    // An id from before the break, used at the end to ask for a replay across the gap.
    const awayAt = away.events.find((e) => e.event === 'hello')!.id
    away.close()
    const bus = busOf()
    const pid = bus.backendPid
    expect(pid).toBeGreaterThan(0)
    // Ends the listener's session from the database side, so the bus meets a lost connection and
    // not a close of its own.
    await sql`select pg_terminate_backend(${pid})`.execute(t.db)
    await s.next((e) => e.event === 'sync', 10_000)
    // The process id reads 0 while the listener is disconnected, so any other value means it is
    // back. It must then differ from the old one, because a new connection gets a new backend.
    await expect.poll(() => bus.backendPid, { timeout: 10_000 }).not.toBe(0)
    expect(bus.backendPid).not.toBe(pid)
    await t.post('api/user_info/letterAdd', { be_user_id: b.id, contents: '重连之后' }, a.token)
    expect((await s.next((e) => e.event === 'letter')).data).toMatchObject({ letter: { contents: '重连之后' } })
    // a client that was away across the gap cannot be replayed to: it reloads
    const back = await stream(b, { 'last-event-id': awayAt })
    await back.next((e) => e.event === 'sync')
    expect(back.events.filter((e) => e.event === 'letter')).toEqual([])
  })
})

describe.skipIf(!(process.env.DATABASE_URL ?? '').startsWith('postgres'))('PUSH_LISTEN_URL', () => {
  it('the listener connects where it says (its own session), the writes still notify through the pool', async () => {
    const logged: string[] = []
    // The address is one where no database is expected, and the wait of 60 seconds keeps a second
    // attempt out of the test, so exactly one message is logged.
    const bus = busFor(t.db, { listenUrl: 'postgres://orvessa@127.0.0.1:1/nowhere', backoffMs: [60_000], log: (m) => void logged.push(m) })
    expect(bus).toBeInstanceOf(PgBus)
    // Starting must resolve even though the connection fails; an unreachable listener may not keep
    // the server from coming up.
    await bus.start()
    expect((bus as PgBus).connected).toBe(false)
    expect(logged).toEqual(['the push listener could not connect; trying again'])
    // Passes if it does not throw: the notification goes out through the pool of t.db, which does
    // not depend on the listener.
    await bus.publish({ kind: 'follow', users: [1], id: 0, from: 2 })
    await bus.close()
  })
})

/**
 * Narrows the bus to its PostgreSQL kind, so the test can read backendPid, and fails with a clear
 * message on any other.
 */
function busOf(): PgBus {
  const bus = t.app.push.bus
  if (!(bus instanceof PgBus)) throw new Error('not on PostgreSQL')
  return bus
}

describe('the server stopping', () => {
  it('ends every stream cleanly and stops at once', async () => {
    // Has its own app because the test stops it, and the shared one must live until afterAll.
    const own = await makeTestApp()
    const address = await own.app.listen({ host: '127.0.0.1', port: 0 })
    const user = await own.createUser()
    const streams = [await openStream(address, `/shell/push?token=${user.token}`), await openStream(address, `/shell/push?token=${user.token}`)]
    // Both streams must be established before the stop, or there would be nothing for it to end.
    await Promise.all(streams.map((s) => s.next((e) => e.event === 'hello')))
    const started = Date.now()
    await own.close()
    // Streams stay open by nature, so a stop that waited for clients to leave would hang. The
    // bound of three seconds shows that the server ends them itself.
    expect(Date.now() - started).toBeLessThan(3000)
    for (const s of streams) {
      await s.closed()
      expect(s.events.at(-1)).toMatchObject({ event: 'bye', data: { reason: 'shutdown' } })
    }
  })
})
