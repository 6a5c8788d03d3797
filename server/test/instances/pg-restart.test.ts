// A real server process on a PostgreSQL cluster of the test's own, under load, while that
// PostgreSQL stops (ending every session, as a restart does, or dropping them, as a crash does)
// and starts again: the process does
// not end, every answer meanwhile is the envelope (the fault's message, never a stack trace),
// and service is full again within seconds of the database's return, without a restart.
// Runs in the suite's PostgreSQL pass, where PostgreSQL's programs are installed: SQLite is a file
// of the process itself, nothing that can go away under it.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../src/db'
import { createAccount } from '../../src/domain/accounts'
import { FAULT_MSG } from '../../src/http/errors'
import { issueToken } from '../../src/services/tokens'
import { postgresBin, startPrivatePg, type PrivatePg } from '../support/private-pg'
import { startServerProcess, stopServerProcess, type ServerProcess } from '../support/server-process'

const pgPass = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
const hasPostgres = postgresBin() !== null
if (pgPass && !hasPostgres) console.warn('pg-restart: skipped, PostgreSQL programs are not installed (/usr/lib/postgresql/*/bin)')

type Kind = 'ok' | 'fault' | 'other'
interface Seen {
  at: number
  kind: Kind
  detail: string
}

const WORKERS = 8
/** the most the test allows between PostgreSQL's return and full service */
const RECOVERY_MS = 5000

describe.skipIf(!pgPass || !hasPostgres)('a PostgreSQL restart under a running server', () => {
  let cluster: PrivatePg
  let child: ChildProcess
  let base = ''
  let token = ''
  let otherId = 0
  let server: ServerProcess | undefined
  let exits: ServerProcess['exits'] = []
  let dataDir = ''

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvessa-restart-'))
    cluster = await startPrivatePg()
    const db = openDatabase({ databaseUrl: cluster.url, dataDir })
    try {
      await migrate(db)
      const id = await createAccount(db, { mobile: '13700000001', password: 'restart-pass-1234' }, Date.now())
      token = await issueToken(db, id, Date.now(), 1)
      otherId = await createAccount(db, { mobile: '13700000002', password: 'restart-pass-1234' }, Date.now())
    } finally {
      await db.destroy()
    }
    server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: cluster.url })
    ;({ child, base, exits } = server)
  })

  afterAll(async () => {
    if (server) await stopServerProcess(server)
    await cluster?.destroy()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  /** One request of the load (reads and writes, with a login and without), sorted: served, the fault's envelope, or anything else. */
  async function ask(n: number): Promise<Seen> {
    const requests = [
      () => fetch(`${base}api/user_info/getUserInfo`, { headers: { token }, signal: AbortSignal.timeout(8000) }),
      () => fetch(`${base}api/user_info/searchUser?keywords=%E7%94%A8`, { signal: AbortSignal.timeout(8000) }),
      () =>
        fetch(`${base}api/user/profile`, {
          method: 'POST',
          headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
          body: `bio=${n % 100}`,
          signal: AbortSignal.timeout(8000),
        }),
      // a write in a transaction: following and unfollowing, with both users' counters
      () => fetch(`${base}api/user_info/follow?be_user_id=${otherId}`, { method: 'POST', headers: { token }, signal: AbortSignal.timeout(8000) }),
    ]
    try {
      const response = await requests[n % requests.length]!()
      const text = await response.text()
      let body: { code?: unknown; msg?: unknown; data?: unknown } = {}
      try {
        body = JSON.parse(text) as typeof body
      } catch {
        return { at: Date.now(), kind: 'other', detail: `${response.status} ${text.slice(0, 200)}` }
      }
      const keys = Object.keys(body).sort().join(',')
      if (response.status === 200 && body.code === 1 && keys === 'code,data,msg') return { at: Date.now(), kind: 'ok', detail: '' }
      if (response.status === 500 && body.code === 0 && body.msg === FAULT_MSG && body.data === null && keys === 'code,data,msg') {
        return { at: Date.now(), kind: 'fault', detail: '' }
      }
      return { at: Date.now(), kind: 'other', detail: `${response.status} ${text.slice(0, 200)}` }
    } catch (error) {
      return { at: Date.now(), kind: 'other', detail: `no answer: ${error instanceof Error ? error.message : String(error)}` }
    }
  }

  // `fast` ends every session with 57P01 as a restart does; `immediate` drops them as a crash would
  it.each(['fast', 'immediate'] as const)('stopped %s: keeps the process, answers the envelope meanwhile and serves again by itself', async (mode) => {
    const seen: Seen[] = []
    let running = true
    let n = 0
    const workers = Array.from({ length: WORKERS }, async () => {
      while (running) seen.push(await ask(n++))
    })
    const until = async (what: () => boolean, ms: number) => {
      const end = Date.now() + ms
      while (!what() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20))
    }

    // warm: every worker has had answers, the pool holds several connections
    await until(() => seen.filter((s) => s.kind === 'ok').length >= 60, 10_000)
    expect(seen.every((s) => s.kind === 'ok'), JSON.stringify(seen.filter((s) => s.kind !== 'ok').slice(0, 3))).toBe(true)

    await cluster.stop(mode)
    const downFrom = seen.length
    await until(() => false, 1500)
    const whileDown = seen.slice(downFrom)
    await cluster.start()
    const upAt = Date.now()
    // served again: the answers of the last second after the return are all served
    await until(() => {
      const last = seen.filter((s) => s.at > upAt)
      const tail = last.filter((s) => s.at > Date.now() - 1000)
      return tail.length >= 20 && tail.every((s) => s.kind === 'ok') && Date.now() - upAt > 1000
    }, RECOVERY_MS + 5000)
    running = false
    await Promise.all(workers)

    const others = seen.filter((s) => s.kind === 'other')
    expect(exits, server!.stderr()).toEqual([])
    expect(others.map((s) => s.detail).slice(0, 5), server!.stderr()).toEqual([])
    // the database was gone: the answers meanwhile were the fault's envelope
    expect(whileDown.length).toBeGreaterThan(0)
    expect(whileDown.filter((s) => s.kind === 'fault').length).toBeGreaterThan(0)
    // full service within seconds: no fault after the first few seconds of the database's return
    const lastFault = seen.filter((s) => s.kind !== 'ok').at(-1)
    expect(lastFault).toBeDefined()
    expect(lastFault!.at - upAt).toBeLessThan(RECOVERY_MS)
    expect(seen.filter((s) => s.at > upAt && s.kind === 'ok').length).toBeGreaterThan(20)
    // and the process is still there
    expect(child.exitCode).toBeNull()
    expect((await ask(0)).kind).toBe('ok')
  })
})
