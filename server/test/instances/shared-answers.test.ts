// The answers kept for everyone across two app instances on one PostgreSQL database: a write taken
// by one drops the other's copy as soon as the database event arrives, and when the other's
// listener lost its connection (whatever was said meanwhile was heard by nobody) it drops
// everything it kept; a login ended through one ends on the other when its event arrives. Runs where DATABASE_URL names PostgreSQL.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from '../../src/app'
import { openDatabase, type Db } from '../../src/db'
import type { PgBus } from '../../src/push/bus'
import { makeTestApp, type TestApp, type TestUser } from '../support'
import { member, publish } from '../content/helpers'

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''

describe.skipIf(!pgUrl)('kept answers over two instances on one PostgreSQL database', () => {
  let t: TestApp
  let otherDb: Db
  let other: App
  let author: TestUser
  let reader: TestUser
  let post: number

  /** the square's first row as the other instance answers it (logged out, or for the reader) */
  async function firstRow(token?: string) {
    const res = await other.inject({ method: 'GET', url: '/api/index/index?type=1&page=1', headers: token ? { token } : {} })
    return (res.json() as { data: { list: Array<{ id: number; praises: number; nickname: string; is_praise: number }> } }).data.list[0]
  }

  beforeAll(async () => {
    t = await makeTestApp({ env: { SHARED_ANSWERS: 'on', SHARED_ANSWERS_MS: '600000' } })
    const { schema } = (await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)).rows[0]
    // a second instance: its own pool and its own listener on the same database and schema
    otherDb = openDatabase(t.settings, { schema })
    other = await buildApp(t.settings, { db: otherDb, now: t.clock, sms: t.sms })
    await other.ready()
    author = await member(t, '作者')
    reader = await member(t, '读者')
    post = await publish(t, author, { txts: '两台之间' })
  })

  afterAll(async () => {
    await other?.close()
    await otherDb?.destroy()
    await t.close()
  })

  it('a like and a rename taken by one instance reach the other instance’s kept square', async () => {
    expect(await firstRow()).toMatchObject({ id: post, praises: 0, nickname: '作者' })
    expect(await firstRow(reader.token)).toMatchObject({ id: post, praises: 0, is_praise: 0 })
    const hits = other.shared.stats.hits
    expect(await firstRow()).toMatchObject({ praises: 0 })
    expect(other.shared.stats.hits).toBeGreaterThan(hits)

    expect((await t.post('api/index/praise', { ids: post }, reader.token)).body).toMatchObject({ code: 1 })
    await expect.poll(async () => (await firstRow())?.praises, { timeout: 5000 }).toBe(1)
    expect(await firstRow(reader.token)).toMatchObject({ praises: 1, is_praise: 1 })

    expect((await t.post('api/user/profile', { nickname: '新名字' }, author.token)).body).toMatchObject({ code: 1 })
    await expect.poll(async () => (await firstRow())?.nickname, { timeout: 5000 }).toBe('新名字')
  })

  it('a post deleted through one instance leaves the other instance’s square', async () => {
    const second = await publish(t, author, { txts: '马上删除' })
    await expect.poll(async () => (await firstRow())?.id, { timeout: 5000 }).toBe(second)
    expect((await t.post('api/dynamic/dynamicDel', { ids: second }, author.token)).body).toMatchObject({ code: 1 })
    await expect.poll(async () => (await firstRow())?.id, { timeout: 5000 }).toBe(post)
  })

  it('a logout through one instance ends the login the other kept as soon as the event arrives', async () => {
    const user = await t.createUser()
    const ask = async () => (await other.inject({ method: 'GET', url: '/api/user_info/getUserInfo', headers: { token: user.token } })).statusCode
    expect(await ask()).toBe(200)
    expect(other.callers.size).toBeGreaterThan(0)
    expect((await t.post('api/user/logout', {}, user.token)).body).toMatchObject({ code: 1 })
    expect((await t.get('api/user_info/getUserInfo', {}, user.token)).status).toBe(401)
    await expect.poll(ask, { timeout: 5000 }).toBe(401)
  })

  it('drops everything when its listener was away', async () => {
    expect((await firstRow())?.nickname).toBe('新名字')
    // a change that no event tells of, then the other instance's listener loses its connection
    await t.db.updateTable('users').set({ nickname: '无声改名' }).where('id', '=', author.id).execute()
    expect((await firstRow())?.nickname).toBe('新名字')
    const bus = other.push.bus as PgBus
    const pid = bus.backendPid
    expect(pid).toBeGreaterThan(0)
    await sql`select pg_terminate_backend(${pid})`.execute(t.db)
    await expect.poll(() => bus.backendPid !== 0 && bus.backendPid !== pid, { timeout: 10_000 }).toBe(true)
    await expect.poll(async () => (await firstRow())?.nickname, { timeout: 5000 }).toBe('无声改名')
  })
})
