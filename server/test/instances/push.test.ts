// The push channel across two real server processes on one PostgreSQL database: a letter written
// through one instance reaches a stream open on the other, and a logout on one ends the stream on
// the other. Runs where DATABASE_URL names PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../src/db'
import { createAccount } from '../../src/domain/accounts'
import { issueToken } from '../../src/services/tokens'
import { openStream } from '../push/sse'
import { startServerProcess, stopServerProcess, type ServerProcess } from '../support/server-process'

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : ''

describe.skipIf(!pgUrl)('the push channel over two instances on one PostgreSQL database', () => {
  // Random for each run, so runs that share the database do not meet in each other's tables.
  const schema = `t_${randomBytes(6).toString('hex')}`
  const shared = mkdtempSync(join(tmpdir(), 'orvessa-push-'))
  const instances: ServerProcess[] = []
  const users: Array<{ id: number; token: string }> = []

  // A spawned server is given only an address, so the schema travels inside it: the options
  // parameter sets search_path for each session, and unqualified table names then resolve in this
  // run's schema.
  function serverDatabaseUrl(): string {
    const url = new URL(pgUrl)
    url.searchParams.set('options', `-c search_path=${schema}`)
    return url.toString()
  }

  const start = () => startServerProcess({ DATA_DIR: shared, DATABASE_URL: serverDatabaseUrl() })

  async function call(at: ServerProcess, path: string, values: Record<string, string | number>, token: string) {
    const response = await fetch(`${at.base}${path}`, { method: 'POST', body: new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])), headers: { token } })
    return (await response.json()) as { code: number; msg: string }
  }

  beforeAll(async () => {
    // The schema has to exist before migrate can fill it, so a short-lived connection on the plain
    // address creates it first.
    const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) })
    await sql`create schema ${sql.id(schema)}`.execute(admin)
    await admin.destroy()
    const db = openDatabase({ databaseUrl: pgUrl, dataDir: shared }, { schema })
    await migrate(db, { schema })
    for (const n of [1, 2]) {
      // Eleven digits, distinct per user: process id 12345 gives 2345, hence 13723450001 and
      // 13723450002.
      const id = await createAccount(db, { mobile: `137${String(process.pid % 10000).padStart(4, '0')}000${n}`, password: 'push-pass-1234' }, Date.now())
      users.push({ id, token: await issueToken(db, id, Date.now(), 30) })
    }
    await db.destroy()
    // Started only once the tables and both accounts are in place; the two processes share one
    // schema and one data folder.
    instances.push(...(await Promise.all([start(), start()])))
  }, 60_000)

  afterAll(async () => {
    // The servers go first, so that none is still using the tables when cascade drops them with
    // the schema.
    await Promise.all(instances.map(stopServerProcess))
    const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: pgUrl, max: 1 }) }) })
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
    await admin.destroy()
    rmSync(shared, { recursive: true, force: true })
  })

  it('a letter written through one instance reaches the reader on the other; a logout there ends it', async () => {
    const [A, B] = instances
    const [writer, reader] = users
    const stream = await openStream(B.base, `/shell/push?token=${reader.token}`)
    // Waiting for the greeting makes sure the stream is up on B before A writes the letter.
    await stream.next((e) => e.event === 'hello')
    expect(await call(A, 'api/user_info/letterAdd', { be_user_id: reader.id, contents: '跨实例的一封信' }, writer.token)).toMatchObject({ code: 1 })
    expect((await stream.next((e) => e.event === 'letter')).data).toMatchObject({ from: writer.id, letter: { contents: '跨实例的一封信', position: 'left' } })
    // The reader's own token is ended through A, while the stream opened with it hangs on B: the
    // farewell must arrive there first, then the close.
    expect(await call(A, 'api/user/logout', {}, reader.token)).toMatchObject({ code: 1 })
    await stream.next((e) => e.event === 'bye')
    await stream.closed()
  })
})
