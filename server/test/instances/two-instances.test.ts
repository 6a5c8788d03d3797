// Two real server processes on one PostgreSQL database and one picture store, with the requests
// of every flow spread over both: what one instance wrote, counted or locked holds on the other,
// exactly as on one instance. Runs where DATABASE_URL names PostgreSQL (the suite's PostgreSQL
// pass); SQLite is one process's database, so there is nothing to share.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../src/db'
import { createAccount } from '../../src/domain/accounts'
import { localDay } from '../../src/domain/time'
import { projectRoot } from '../../src/settings'
import { idCheckChar } from '../../src/services/identity'
import { readLatestCode } from '../../src/services/sms'

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''
// the picture store: S3 when one is configured and its module is there, else one shared folder
const useS3 = (process.env.S3_ENDPOINT ?? '') !== '' && existsSync(join(projectRoot, 'server', 'src', 'services', 's3-storage.ts'))

interface Instance {
  name: 'A' | 'B'
  base: string
  dataDir: string
  child: ChildProcess
}

interface Answer {
  code: number
  msg: string
  data: unknown
  status: number
}

interface User {
  id: number
  mobile: string
  token: string
}

const PASSWORD = 'two-instances-1234'
const ZONE = 'Asia/Shanghai'

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL database and one store', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`
  const shared = mkdtempSync(join(tmpdir(), 'orvessa-two-'))
  const dirs: string[] = [shared]
  const instances: Instance[] = []
  let A: Instance
  let B: Instance
  const users: Record<string, User> = {}
  // every instance signs picture addresses with the same key: with one shared folder that is the
  // key file the first start makes there; with S3 (a folder each) the setting
  const signingKey = useS3 ? { PICTURE_SIGNING_KEY: process.env.PICTURE_SIGNING_KEY || randomBytes(32).toString('hex') } : {}

  /** The server's database address: its own schema of the test database. */
  function serverDatabaseUrl(): string {
    const url = new URL(pgUrl)
    url.searchParams.set('options', `-c search_path=${schema}`)
    return url.toString()
  }

  async function start(name: 'A' | 'B'): Promise<Instance> {
    // with S3 every instance has a folder of its own (only its SMS outbox is there), so that no
    // picture can reach the other instance but through the store
    const dataDir = useS3 ? mkdtempSync(join(tmpdir(), `orvessa-two-${name}-`)) : shared
    if (dataDir !== shared) dirs.push(dataDir)
    for (let tries = 1; ; tries += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          DATA_DIR: dataDir,
          DATABASE_URL: serverDatabaseUrl(),
          LOG_LEVEL: 'silent',
          ORVESSA_SEED: 'off',
          ORVESSA_ENV: 'development',
          TIME_ZONE: ZONE,
          STORAGE: useS3 ? 's3' : 'local',
          ...signingKey,
        },
      })
      let err = ''
      const base = await new Promise<string | null>((resolve) => {
        let out = ''
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const m = /listening on (http:\/\/[^\s/]+\/)/.exec(out)
          if (m) resolve(m[1]!)
        })
        child.stderr!.on('data', (chunk: Buffer) => {
          err += chunk.toString()
        })
        child.on('exit', () => resolve(null))
      })
      if (base) return { name, base, dataDir, child }
      if (tries >= 5 || !/schema "t_[0-9a-f]+" does not exist/.test(err)) throw new Error(`instance ${name} did not start: ${err}`)
    }
  }

  async function call(at: Instance, path: string, values: Record<string, string | number> = {}, token?: string): Promise<Answer> {
    const body = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)]))
    const response = await fetch(`${at.base}${path}`, { method: 'POST', body, headers: token ? { token } : {} })
    return { ...((await response.json()) as Omit<Answer, 'status'>), status: response.status }
  }

  async function must(at: Instance, path: string, values: Record<string, string | number> = {}, token?: string): Promise<Answer> {
    const answer = await call(at, path, values, token)
    expect(answer, `${at.name} ${path}: ${answer.msg}`).toMatchObject({ code: 1 })
    return answer
  }

  /** The newest code sent to a number, from the outbox of the instance that sent it. */
  async function codeSent(by: Instance, mobile: string, event: string): Promise<string> {
    const code = await readLatestCode(by.dataDir, mobile, event)
    expect(code, `a ${event} code for ${mobile} in ${by.name}'s outbox`).toMatch(/^\d{6}$/)
    return code!
  }

  /** Registration with its steps on alternating instances, then the real-name check. */
  async function register(n: number): Promise<User> {
    const mobile = `136${String(process.pid % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`
    await must(A, 'api/sms/send', { mobile, event: 'register' })
    const code = await codeSent(A, mobile, 'register')
    await must(B, 'api/sms/check', { mobile, event: 'register', captcha: code })
    const answer = await must(A, 'api/user/register', { mobile, password: PASSWORD })
    const { id, token } = (answer.data as { userinfo: { id: number; token: string } }).userinfo
    const first17 = `11010119900307${String(200 + n)}`
    await must(B, 'api/card/conductAuth', { name: '赵六', id_card: first17 + idCheckChar(first17) }, token)
    return { id, mobile, token }
  }

  async function upload(at: Instance, user: User, shade: number): Promise<{ url: string; fullurl: string }> {
    const jpeg = await sharp({ create: { width: 16, height: 12, channels: 3, background: { r: shade, g: 90, b: 200 - shade } } }).jpeg().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'a.jpg')
    const response = await fetch(`${at.base}api/common/upload`, { method: 'POST', body: form, headers: { token: user.token } })
    const answer = (await response.json()) as Omit<Answer, 'status'>
    expect(answer.code, `${at.name} upload: ${answer.msg}`).toBe(1)
    return answer.data as { url: string; fullurl: string }
  }

  async function publish(at: Instance, user: User, img: string, txts: string): Promise<Answer> {
    return call(at, 'api/dynamic/dynamicAdd', { img, txts, detail_address: '-1', look_type: 1, is_push: 1 }, user.token)
  }

  async function newestPostOf(at: Instance, user: User): Promise<number> {
    const page = (await must(at, 'api/user/userDynamic', { page: 1 }, user.token)).data as { list: { id: number }[] }
    return page.list[0]!.id
  }

  beforeAll(async () => {
    const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) })
    await sql`create schema ${sql.id(schema)}`.execute(admin)
    await admin.destroy()
    // migrated once before either starts: both then find the schema ready
    const db = openDatabase({ databaseUrl: pgUrl, dataDir: shared }, { schema })
    await migrate(db, { schema })
    // someone who registered long ago and now logs in by code (a number just registered could
    // not be sent another code within the minute)
    const returning = `136${String(process.pid % 10000).padStart(4, '0')}9999`
    users.returning = { id: await createAccount(db, { mobile: returning, password: PASSWORD }, Date.now() - 86_400_000), mobile: returning, token: '' }
    await db.destroy()
    ;[A, B] = await Promise.all([start('A'), start('B')])
    instances.push(A, B)
    for (const [i, name] of ['owner', 'viewer', 'guesser', 'writer'].entries()) users[name] = await register(i)
  }, 60_000)

  afterAll(async () => {
    await Promise.all(
      instances.map(
        (i) =>
          new Promise<void>((resolve) => {
            if (i.child.exitCode !== null || i.child.signalCode !== null) return resolve()
            // a graceful stop waits for requests in flight: a failed case may have left some
            const hard = setTimeout(() => i.child.kill('SIGKILL'), 3000)
            i.child.once('exit', () => {
              clearTimeout(hard)
              resolve()
            })
            i.child.kill('SIGTERM')
          }),
      ),
    )
    const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) })
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
    await admin.destroy()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('a login code sent through one instance is checked by the other, and the send limit counts on both', async () => {
    const { returning: viewer } = users
    await must(B, 'api/sms/send', { mobile: viewer!.mobile, event: 'mobilelogin' })
    // the second send within the minute is refused by the other instance
    const again = await call(A, 'api/sms/send', { mobile: viewer!.mobile, event: 'mobilelogin' })
    expect(again.code).toBe(0)
    expect(again.msg).toMatch(/^发送太频繁，请\d+秒后再试$/)
    const code = await codeSent(B, viewer!.mobile, 'mobilelogin')
    const login = await must(A, 'api/user/mobilelogin', { mobile: viewer!.mobile, captcha: code })
    const token = (login.data as { userinfo: { token: string } }).userinfo.token
    // the token made by A is a login on B; the used code is gone for both
    await must(B, 'api/user_info/getUserInfo', { ids: viewer!.id }, token)
    expect((await call(B, 'api/user/mobilelogin', { mobile: viewer!.mobile, captcha: code })).code).toBe(0)
  })

  it('a logout through one instance ends the token on the other at its very next request', async () => {
    const { guesser } = users
    const login = await must(A, 'api/user/login', { account: guesser!.mobile, password: PASSWORD })
    const token = (login.data as { userinfo: { token: string } }).userinfo.token
    // the other instance has just known the token, on a list endpoint as well
    await must(B, 'api/user_info/getUserInfo', { ids: guesser!.id }, token)
    await must(B, 'api/user_info/followList', { type: 1, page: 1 }, token)
    await must(A, 'api/user/logout', {}, token)
    for (const path of ['api/user_info/followList', 'api/index/index']) expect((await call(B, path, { type: 1, page: 1 }, token)).status, path).toBe(401)
  })

  it('password failures count together, and right passwords sent to both at once both pass', async () => {
    const { guesser } = users
    const login = (at: Instance, password: string) => call(at, 'api/user/login', { account: guesser!.mobile, password })
    for (let i = 0; i < 4; i++) expect((await login(i % 2 === 0 ? A : B, 'wrong-password')).msg).toBe('密码不正确')
    // one failure from the limit: the second of these waits for the first, which runs on the
    // other instance and so wakes nobody there; it goes ahead on its own look again
    const both = await Promise.all([login(A, PASSWORD), login(B, PASSWORD)])
    expect(both.map((a) => [a.code, a.msg])).toEqual([
      [1, '登录成功'],
      [1, '登录成功'],
    ])
    expect((await login(B, 'wrong-password')).msg).toBe('密码不正确')
    // five failures over both: locked on both, the right password too
    for (const at of [A, B]) expect(await login(at, PASSWORD)).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
  })

  it('of parallel publishes spread over both instances exactly three a day go through', async () => {
    const { writer } = users
    const pictures = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(i % 2 === 0 ? A : B, writer!, 20 * i)))
    const answers = await Promise.all(pictures.map((p, i) => publish(i % 2 === 0 ? B : A, writer!, p.url, `第${i + 1}条`)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(['今日次数已用完', '今日次数已用完', '今日次数已用完'])
    const today = (await must(A, 'api/user/userDynamic', { page: 1 }, writer!.token)).data as { total: number }
    expect(today.total).toBe(3)
  })

  it('like toggles sent to both at once alternate, and the post keeps the last answer', async () => {
    const { owner, viewer } = users
    const picture = await upload(A, owner!, 100)
    await must(A, 'api/dynamic/dynamicAdd', { img: picture.url, txts: '点赞', detail_address: '-1', look_type: 1, is_push: 1 }, owner!.token)
    const post = await newestPostOf(B, owner!)
    const TOGGLES = 9
    const answers = await Promise.all(Array.from({ length: TOGGLES }, (_, i) => call(i % 2 === 0 ? A : B, 'api/index/praise', { ids: post }, viewer!.token)))
    expect(answers.every((a) => a.code === 1)).toBe(true)
    const likes = answers.filter((a) => a.msg === '点赞成功').length
    const unlikes = answers.filter((a) => a.msg === '已取消点赞').length
    // one after another they alternate from "not liked": an odd number ends liked
    expect([likes, unlikes]).toEqual([5, 4])
    for (const at of [A, B]) {
      const detail = (await must(at, 'api/dynamic/getImgInfo', { ids: post }, viewer!.token)).data as { list: { is_praise: number; praises: number } }
      expect(detail.list).toMatchObject({ is_praise: 1, praises: 1 })
    }
  })

  it('sign-in counts once a day over both instances', async () => {
    const { viewer } = users
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => call(i % 2 === 0 ? A : B, 'api/user_info/signAdd', {}, viewer!.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(5).fill('今天已经签到过了，明天再来吧'))
    const list = (await must(B, 'api/user_info/signList', { times: localDay(Date.now(), ZONE).slice(0, 7) }, viewer!.token)).data as { times: number }
    expect(list.times).toBe(1)
  })

  it('a picture uploaded through one instance is served with its post by the other', async () => {
    const { owner, viewer } = users
    const fetchBytes = async (address: string) => {
      const response = await fetch(address)
      expect(response.status, address).toBe(200)
      expect(response.headers.get('content-type')).toMatch(/^image\//)
      return Buffer.from(await response.arrayBuffer())
    }
    const picture = await upload(A, owner!, 160)
    // what A stored, as its uploader sees it until it is published
    const fromA = await fetchBytes(picture.fullurl)
    expect((await publish(A, owner!, picture.url, '图片')).code).toBe(1)
    const post = await newestPostOf(A, owner!)
    const detail = (await must(B, 'api/dynamic/getImgInfo', { ids: post }, viewer!.token)).data as { list: { img: string; img_thumb: string } }
    // B gives the picture out under its own address, signed for the viewer, and serves those bytes
    expect(new URL(detail.list.img).origin).toBe(new URL(B.base).origin)
    const fromB = await fetchBytes(detail.list.img)
    expect(fromB.equals(fromA)).toBe(true)
    expect((await sharp(fromB).metadata()).format).toBe('jpeg')
    // and A honours the address B signed
    expect((await fetchBytes(detail.list.img.replace(new URL(B.base).origin, new URL(A.base).origin))).equals(fromA)).toBe(true)
    await fetchBytes(detail.list.img_thumb)
  })
})

// said plainly when it does not run: the suite's SQLite pass has no database two processes share
if (!pgUrl) it.skip('two instances need PostgreSQL: skipped, because DATABASE_URL does not name a postgres:// server (npm test runs this in its PostgreSQL pass)', () => {})
