// Test support for the server: a built app on a fresh database per test file (SQLite in a temp
// folder; a fresh PostgreSQL schema when DATABASE_URL names a postgres server), a clock that
// tests move on, a recording SMS sender, and helpers to create users and send form values.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import type { LightMyRequestResponse } from 'fastify'
import { buildApp, type App, type AppDeps } from '../src/app'
import { migrate, openDatabase, type Db } from '../src/db'
import { loadSettings, type Settings } from '../src/settings'
import type { SmsMessage, SmsSender } from '../src/services/sms'
import { createAccount } from '../src/domain/accounts'
import { issueToken } from '../src/services/tokens'

export interface RecordingSms extends SmsSender {
  readonly sent: SmsMessage[]
  /** the newest code sent to a number for a purpose */
  last(mobile: string, event?: string): string | undefined
  /** makes the next sends fail (a gateway that is down) */
  failing: boolean
}

export function recordingSms(): RecordingSms {
  const sent: SmsMessage[] = []
  return {
    sent,
    failing: false,
    async send(message) {
      if (this.failing) throw new Error('gateway down')
      sent.push(message)
    },
    last(mobile, event) {
      return sent.filter((m) => m.mobile === mobile && (event === undefined || m.event === event)).at(-1)?.code
    },
  }
}

export interface TestClock {
  (): number
  advance(ms: number): void
  set(ms: number): void
}

export function testClock(start = Date.UTC(2026, 5, 1, 2, 0, 0)): TestClock {
  let t = start
  const clock = (() => t) as TestClock
  clock.advance = (ms) => {
    t += ms
  }
  clock.set = (ms) => {
    t = ms
  }
  return clock
}

export interface Envelope<D = unknown> {
  code: number
  msg: string
  data: D
}

export interface Answer<D = unknown> {
  status: number
  body: Envelope<D>
  headers: LightMyRequestResponse['headers']
}

export interface TestUser {
  id: number
  mobile: string
  password: string
  token: string
}

export interface TestApp {
  app: App
  db: Db
  settings: Settings
  clock: TestClock
  sms: RecordingSms
  dataDir: string
  /** POST form values (urlencoded) */
  post<D = unknown>(path: string, values?: Record<string, unknown>, token?: string, ip?: string): Promise<Answer<D>>
  /** GET with the values as query parameters */
  get<D = unknown>(path: string, values?: Record<string, unknown>, token?: string, ip?: string): Promise<Answer<D>>
  /** a user with a password and a login token, made without the endpoints */
  createUser(input?: { mobile?: string; password?: string }): Promise<TestUser>
  close(): Promise<void>
}

export interface TestAppOptions {
  /** settings from an environment of setting names (DATA_DIR and DATABASE_URL are set here) */
  env?: Record<string, string>
  deps?: Omit<AppDeps, 'db' | 'now' | 'sms'>
}

let mobiles = 0

/** A fresh mobile number for each call within one test file. */
export function newMobile(): string {
  mobiles += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(mobiles).padStart(4, '0')}`
}

function encode(values: Record<string, unknown>): string {
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined || value === null) continue
    if (Array.isArray(value)) for (const item of value) form.append(key, String(item))
    else form.append(key, String(value))
  }
  return form.toString()
}

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-test-'))
  const pgUrl = process.env.DATABASE_URL ?? ''
  const usePg = /^postgres(ql)?:\/\//.test(pgUrl)
  const settings = loadSettings({ LOG_LEVEL: 'silent', ...options.env, DATA_DIR: dataDir, DATABASE_URL: usePg ? pgUrl : '' })

  let schema: string | undefined
  let admin: Kysely<unknown> | undefined
  if (usePg) {
    schema = `t_${randomBytes(6).toString('hex')}`
    admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) })
    await sql`create schema ${sql.id(schema)}`.execute(admin)
  }
  const db = openDatabase(settings, schema ? { schema } : {})
  await migrate(db, schema ? { schema } : {})

  const clock = testClock()
  const sms = recordingSms()
  const app = await buildApp(settings, { ...options.deps, db, now: clock, sms })
  await app.ready()

  async function send<D>(method: 'GET' | 'POST', path: string, values: Record<string, unknown> = {}, token?: string, ip?: string): Promise<Answer<D>> {
    const url = `/${path.replace(/^\//, '')}`
    const headers: Record<string, string> = token ? { token } : {}
    const response =
      method === 'GET'
        ? await app.inject({ method, url: Object.keys(values).length ? `${url}?${encode(values)}` : url, headers, remoteAddress: ip })
        : await app.inject({
            method,
            url,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            payload: encode(values),
            remoteAddress: ip,
          })
    return { status: response.statusCode, body: response.json() as Envelope<D>, headers: response.headers }
  }

  return {
    app,
    db,
    settings,
    clock,
    sms,
    dataDir,
    post: (path, values, token, ip) => send('POST', path, values, token, ip),
    get: (path, values, token, ip) => send('GET', path, values, token, ip),
    async createUser(input = {}) {
      const mobile = input.mobile ?? newMobile()
      const password = input.password ?? 'secret-pass-1234'
      const id = await createAccount(db, { mobile, password }, clock())
      const token = await issueToken(db, id, clock(), settings.tokenTtlDays)
      return { id, mobile, password, token }
    },
    async close() {
      await app.close()
      await db.destroy()
      if (admin && schema) {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(admin)
        await admin.destroy()
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
