// The real server killed outright (SIGKILL) in the middle of a stream of writes over HTTP, and
// started again on the same data: every write it acknowledged (code 1) is there, the writes it
// never answered are there whole or not at all, the derived counters agree with their rows, and
// (on SQLite) the database file passes its integrity check. Killed twice: once mid-stream, once
// at the end.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from '../../src/db'
import { projectRoot } from '../../src/settings'
import { idCheckChar } from '../../src/services/identity'
import { readLatestCode } from '../../src/services/sms'
import { WRITE_ALLOWANCES } from '../../src/services/limits'
import { RUN_SEED, figure, seeded } from './support'

/** Writes acknowledged in all, users writing, and requests in flight at once. */
const WRITES = 1000
// enough users that their comments and letters fit under the per-user write limits (each writer
// is dealt at most a minute's allowance of each in the whole stream), and few enough that their
// codes stay within the per-address SMS limit
const USERS = 24
const IN_FLIGHT = 16

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''
const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-crash-'))
const schema = pgUrl ? `t_${randomBytes(6).toString('hex')}` : ''
const r = seeded(RUN_SEED, 'crash')
let server: ChildProcess | undefined

afterAll(async () => {
  server?.kill('SIGKILL')
  if (schema) {
    const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) })
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
    await admin.destroy()
  }
  rmSync(dataDir, { recursive: true, force: true })
})

/** The server's own database address: on PostgreSQL a schema of its own in the test database. */
function serverDatabaseUrl(): string {
  if (!pgUrl) return ''
  const url = new URL(pgUrl)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

/** Starts `server/src/main.ts` as `npm start` does, on a free port; answers its address once it listens. */
async function start(): Promise<{ base: string; child: ChildProcess }> {
  for (let tries = 1; ; tries += 1) {
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: serverDatabaseUrl(), LOG_LEVEL: 'silent', ORVESSA_SEED: 'off', ORVESSA_ENV: 'development' },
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
    if (base) return { base, child }
    // PostgreSQL's catalogue walk at start fails when another file drops its schema meanwhile
    if (tries >= 5 || !/schema "t_[0-9a-f]+" does not exist/.test(err)) throw new Error(`the server did not start: ${err}`)
  }
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

interface Answer {
  code: number
  msg: string
  data: unknown
}

async function call(base: string, path: string, values: Record<string, string | number>, token?: string): Promise<Answer & { status: number }> {
  const body = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)]))
  const response = await fetch(`${base}${path}`, { method: 'POST', body, headers: token ? { token } : {} })
  return { ...((await response.json()) as Answer), status: response.status }
}

async function must(base: string, path: string, values: Record<string, string | number>, token?: string): Promise<Answer> {
  const answer = await call(base, path, values, token)
  expect(answer, `${path} ${answer.msg}`).toMatchObject({ code: 1 })
  return answer
}

interface User {
  id: number
  token: string
}

/** A user made the way a person makes one: a code, registration, the real-name check. */
async function register(base: string, n: number): Promise<User> {
  const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`
  await must(base, 'api/sms/send', { mobile, event: 'register' })
  const code = await readLatestCode(dataDir, mobile, 'register')
  await must(base, 'api/sms/check', { mobile, event: 'register', captcha: code ?? '' })
  const answer = await must(base, 'api/user/register', { mobile, password: 'crash-test-1234' })
  const user = (answer.data as { userinfo: { id: number; token: string } }).userinfo
  const first17 = `11010119900307${String(100 + n)}`
  await must(base, 'api/card/conductAuth', { name: '王五', id_card: first17 + idCheckChar(first17) }, user.token)
  return { id: user.id, token: user.token }
}

async function upload(base: string, user: User): Promise<string> {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 200, g: 80, b: 40 } } }).jpeg().toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'a.jpg')
  const response = await fetch(`${base}api/common/upload`, { method: 'POST', body: form, headers: { token: user.token } })
  const answer = (await response.json()) as Answer
  expect(answer.code, answer.msg).toBe(1)
  return (answer.data as { url: string }).url
}

/** One write of the stream, with what it leaves behind. */
interface Write {
  kind: 'comment' | 'letter' | 'follow' | 'publish'
  user: User
  path: string
  values: Record<string, string | number>
  /** the mark it leaves: a text, or the followed user's id */
  mark: string
}

function writes(users: User[], post: number, pictures: Map<number, string[]>): Write[] {
  const out: Write[] = []
  let n = 0
  for (const user of users) {
    for (const other of users) if (other !== user) out.push({ kind: 'follow', user, path: 'api/user_info/follow', values: { be_user_id: other.id }, mark: String(other.id) })
    for (const img of pictures.get(user.id) ?? []) {
      const mark = `发布${(n += 1)}`
      out.push({ kind: 'publish', user, path: 'api/dynamic/dynamicAdd', values: { img, txts: mark, detail_address: '-1', look_type: 1, is_push: 1 }, mark })
    }
  }
  // each writer gets no more comments and letters in the whole stream than a minute allows: however
  // fast the stream runs, no write is refused by a limit, and a refusal means a fault
  const room = new Map<User, Record<'comment' | 'letter', number>>(users.map((u) => [u, { comment: WRITE_ALLOWANCES.comment.perMinute, letter: WRITE_ALLOWANCES.letter.perMinute }]))
  while (out.length < WRITES + 200) {
    const kind = r.chance(0.5) ? 'comment' : 'letter'
    const writers = users.filter((u) => room.get(u)![kind] > 0)
    if (writers.length === 0) {
      if (users.every((u) => room.get(u)!.comment === 0 && room.get(u)!.letter === 0)) throw new Error('too few users for the writes within their limits')
      continue
    }
    const user = r.pick(writers)
    room.get(user)![kind] -= 1
    if (kind === 'comment') {
      const mark = `写入${(n += 1)}`
      out.push({ kind: 'comment', user, path: 'api/index/comment', values: { ids: post, contents: mark }, mark })
    } else {
      const to = r.pick(users.filter((u) => u !== user))
      const mark = `信件${(n += 1)}`
      out.push({ kind: 'letter', user, path: 'api/user_info/letterAdd', values: { be_user_id: to.id, contents: mark }, mark })
    }
  }
  // in a seeded order, so that the kill falls among every kind
  for (let i = out.length - 1; i > 0; i--) {
    const j = r.below(i + 1)
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

/** How many rows a write left: 1 when it stands, 0 when it is not there. */
async function found(db: Db, w: Write): Promise<number> {
  const n = (q: Promise<{ n: number | string | bigint } | undefined>) => q.then((row) => Number(row?.n ?? 0))
  switch (w.kind) {
    case 'comment':
      return n(db.selectFrom('comments').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', w.user.id).where('contents', '=', w.mark).executeTakeFirst())
    case 'letter':
      return n(db.selectFrom('letters').select((eb) => eb.fn.countAll().as('n')).where('from_id', '=', w.user.id).where('contents', '=', w.mark).executeTakeFirst())
    case 'publish':
      return n(db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', w.user.id).where('txts', '=', w.mark).executeTakeFirst())
    case 'follow':
      return n(db.selectFrom('follows').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', w.user.id).where('be_user_id', '=', Number(w.mark)).executeTakeFirst())
  }
}

it(`a server killed during ${WRITES} acknowledged writes loses none of them`, { timeout: 170_000 }, async () => {
  if (schema) {
    // the schema is made ready first: the server's own start then finds its migrations applied
    const db = openDatabase({ databaseUrl: pgUrl, dataDir }, { schema })
    const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) })
    await sql`create schema ${sql.id(schema)}`.execute(admin)
    await admin.destroy()
    await migrate(db, { schema })
    await db.destroy()
  }

  let running = await start()
  server = running.child
  const users: User[] = []
  for (let i = 0; i < USERS; i++) users.push(await register(running.base, i))
  const owner = users[0]!
  await must(running.base, 'api/dynamic/dynamicAdd', { img: await upload(running.base, owner), txts: '评论区', detail_address: '-1', look_type: 1, is_push: 1 }, owner.token)
  const post = (await call(running.base, 'api/user/userDynamic', { page: 1 }, owner.token)).data as { list: { id: number }[] }
  const pictures = new Map<number, string[]>()
  // two publishes of everybody's three a day (the owner has used one)
  for (const user of users) pictures.set(user.id, [await upload(running.base, user), await upload(running.base, user)])
  const queue = writes(users, post.list[0]!.id, pictures)

  const acknowledged: Write[] = []
  const unanswered: Write[] = []
  const refused: string[] = []
  const killAt = Math.floor(WRITES * (0.3 + 0.4 * r.next()))
  let next = 0
  let killed: Promise<void> | null = null

  async function worker(base: string, stopAt: number): Promise<void> {
    while (next < queue.length && acknowledged.length < stopAt) {
      const w = queue[next++]!
      try {
        const answer = await call(base, w.path, w.values, w.user.token)
        if (answer.code === 1) acknowledged.push(w)
        else refused.push(`${w.path}: HTTP ${answer.status} ${answer.msg}`)
      } catch {
        // no answer: the server went while the write was on its way
        unanswered.push(w)
        return
      }
      if (!killed && acknowledged.length >= killAt) killed = kill(running.child)
    }
  }

  await Promise.all(Array.from({ length: IN_FLIGHT }, () => worker(running.base, Number.POSITIVE_INFINITY)))
  await killed
  const atKill = acknowledged.length

  running = await start()
  server = running.child
  await Promise.all(Array.from({ length: IN_FLIGHT }, () => worker(running.base, WRITES)))
  await kill(running.child)

  // read the data as the next start would find it
  let integrity = 'not checked (PostgreSQL)'
  const db = openDatabase({ databaseUrl: pgUrl, dataDir }, schema ? { schema } : {})
  try {
    if (!pgUrl) {
      const file = new SQLite(join(dataDir, 'orvessa.db'))
      integrity = (file.pragma('integrity_check', { simple: true }) as string) ?? ''
      file.close()
    }
    let lost = 0
    let twice = 0
    for (const w of acknowledged) if ((await found(db, w)) !== 1) lost += 1
    for (const w of unanswered) if ((await found(db, w)) > 1) twice += 1
    const counted = await db.selectFrom('posts').select(['id', 'comments']).where('id', '=', post.list[0]!.id).executeTakeFirstOrThrow()
    const rows = await db.selectFrom('comments').select((eb) => eb.fn.countAll().as('n')).where('post_id', '=', counted.id).executeTakeFirstOrThrow()
    // a letter stands with both sides of its conversation, or not at all
    const halfLetters = await db
      .selectFrom('letters')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('from_id', '>', 0)
      .where((eb) =>
        eb.or([
          eb.not(eb.exists(eb.selectFrom('conversations').select('user_id').whereRef('conversations.user_id', '=', 'letters.from_id').whereRef('conversations.partner_id', '=', 'letters.to_id'))),
          eb.not(eb.exists(eb.selectFrom('conversations').select('user_id').whereRef('conversations.user_id', '=', 'letters.to_id').whereRef('conversations.partner_id', '=', 'letters.from_id'))),
        ]),
      )
      .executeTakeFirstOrThrow()
    const broken = Math.abs(counted.comments - Number(rows.n)) + Number(halfLetters.n) + twice

    const faults = refused.filter((line) => / HTTP 5\d\d /.test(line)).length
    figure(
      `kill -9 during ${acknowledged.length} acknowledged writes (killed after ${atKill}, ${unanswered.length} unanswered, ${refused.length} refused of which ${faults} HTTP 500): ${lost} lost, ${broken} partly written, integrity ${integrity} (seed ${RUN_SEED})`,
    )
    expect(acknowledged.length).toBeGreaterThanOrEqual(WRITES)
    expect(refused).toEqual([])
    expect(lost).toBe(0)
    expect(broken).toBe(0)
    if (!pgUrl) expect(integrity).toBe('ok')
  } finally {
    await db.destroy()
  }
})
