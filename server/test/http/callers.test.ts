// The kept callers of tokens (server/src/cache/callers.ts): a login ended on one instance is
// refused there at once, before its event has gone anywhere, and on another instance as soon as
// the event arrives; a token ended around the server stops within the life, an expired one at
// its expiry. Two instances share one database and a bus that holds its events until told to
// deliver them, as a database's notifications arrive some time after the commit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../../src/app'
import { idCheckChar } from '../../src/services/identity'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { HeldBus } from '../support/held-bus'

const LIFE_MS = 60_000

describe('kept callers of tokens', () => {
  const bus = new HeldBus()
  let t: TestApp
  let other: App

  /** the status of a logged-in request to `app` with `token` */
  async function status(app: App, token: string): Promise<number> {
    const res = await app.inject({ method: 'GET', url: '/api/user_info/getUserInfo', headers: { token } })
    return res.statusCode
  }

  /** the token answered as valid by both instances, so that each keeps its caller */
  async function keptOnBoth(token: string): Promise<void> {
    expect(await status(t.app, token)).toBe(200)
    expect(await status(other, token)).toBe(200)
  }

  async function login(user: TestUser, password: string): Promise<string> {
    const res = await t.post<{ userinfo: { token: string } }>('api/user/login', { account: user.mobile, password })
    expect(res.body.code).toBe(1)
    return res.body.data.userinfo.token
  }

  beforeAll(async () => {
    t = await makeTestApp({ env: { SHARED_ANSWERS: 'on', SHARED_ANSWERS_MS: String(LIFE_MS) }, deps: { bus } })
    other = await buildApp(t.settings, { db: t.db, now: t.clock, sms: t.sms, bus })
    await other.ready()
  })

  afterAll(async () => {
    await other?.close()
    await t.close()
  })

  it('keeps a caller for the life: a token deleted around the server stops when it ends', async () => {
    const user = await t.createUser()
    expect(await status(t.app, user.token)).toBe(200)
    expect(t.app.callers.size).toBeGreaterThan(0)
    await t.db.deleteFrom('tokens').where('user_id', '=', user.id).execute()
    expect(await status(t.app, user.token)).toBe(200)
    t.clock.advance(LIFE_MS + 1)
    expect(await status(t.app, user.token)).toBe(401)
  })

  it('refuses a kept token at its own expiry, whatever is left of the life', async () => {
    const user = await t.createUser()
    expect(await status(t.app, user.token)).toBe(200)
    const { expires_at } = await t.db.selectFrom('tokens').select('expires_at').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    t.clock.set(expires_at - 1000)
    expect(await status(t.app, user.token)).toBe(200)
    t.clock.advance(1000)
    expect(await status(t.app, user.token)).toBe(401)
  })

  const endings: Array<[string, (user: TestUser, token: string) => Promise<void>]> = [
    [
      'a logout',
      async (_user, token) => {
        expect((await t.post('api/user/logout', {}, token)).body.code).toBe(1)
      },
    ],
    [
      'a new password (the other logins)',
      async (user) => {
        expect((await t.post('api/user/checkPwd', { pwd: 'first-password' }, user.token)).body.code).toBe(1)
        expect((await t.post('api/user/changePwd', { pwd: 'second-password' }, user.token)).body).toMatchObject({ code: 1, msg: '密码修改成功' })
      },
    ],
    [
      'an account deleted',
      async (user) => {
        const first17 = '11010519491231002'
        const id = `${first17}${idCheckChar(first17)}`
        expect((await t.get('api/card/conductAuth', { name: '赵七', id_card: id }, user.token)).body.code).toBe(1)
        expect((await t.get('api/user/account_logout', { name: '赵七', idcard: id }, user.token)).body).toMatchObject({ code: 1, msg: '注销成功' })
      },
    ],
  ]

  it.each(endings)('%s: refused at once where it was taken, elsewhere when its event arrives', async (_name, end) => {
    const user = await t.createUser({ password: 'first-password' })
    const token = await login(user, 'first-password')
    await keptOnBoth(token)
    await end(user, token)
    expect(await status(t.app, token)).toBe(401)
    // the event has not arrived: the other instance still answers from its kept caller
    expect(await status(other, token)).toBe(200)
    bus.deliver()
    expect(await status(other, token)).toBe(401)
  })

  it('a confirmed password counts at once where it was confirmed, elsewhere when its event arrives', async () => {
    const user = await t.createUser({ password: 'first-password' })
    await keptOnBoth(user.token)
    expect((await t.post('api/user/checkPwd', { pwd: 'first-password' }, user.token)).body.code).toBe(1)
    bus.deliver()
    const res = await other.inject({ method: 'POST', url: '/api/user/changePwd', headers: { token: user.token, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'pwd=second-password' })
    expect(res.json()).toMatchObject({ code: 1, msg: '密码修改成功' })
  })

  it('drops every kept caller when its listener was away', async () => {
    const user = await t.createUser()
    await keptOnBoth(user.token)
    await t.db.deleteFrom('tokens').where('user_id', '=', user.id).execute()
    expect(await status(other, user.token)).toBe(200)
    bus.gap()
    expect(await status(other, user.token)).toBe(401)
  })
})
