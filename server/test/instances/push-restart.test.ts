// The push channel while its PostgreSQL restarts: two real server processes on a cluster of the
// test's own, a reader's stream open on one of them. PostgreSQL stops (every session ended, as a
// restart does) and starts again: both processes live on, the stream's listener comes back and
// tells the stream to catch up, and a letter written through the other instance after the
// restart still reaches the reader. Runs in the suite's PostgreSQL pass, where PostgreSQL's
// programs are installed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../src/db'
import { createAccount } from '../../src/domain/accounts'
import { issueToken } from '../../src/services/tokens'
import { postgresBin, startPrivatePg, type PrivatePg } from '../support/private-pg'
import { openStream, type SseClient } from '../push/sse'
import { startServerProcess, stopServerProcess, type ServerProcess } from '../support/server-process'

const pgPass = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
const hasPostgres = postgresBin() !== null
if (pgPass && !hasPostgres) console.warn('push-restart: skipped, PostgreSQL programs are not installed (/usr/lib/postgresql/*/bin)')

describe.skipIf(!pgPass || !hasPostgres)('the push channel across a PostgreSQL restart', () => {
  let cluster: PrivatePg
  let dataDir = ''
  const instances: ServerProcess[] = []
  const users: Array<{ id: number; token: string }> = []

  const start = () => startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: cluster.url })

  async function letter(at: ServerProcess, from: { token: string }, to: { id: number }, contents: string) {
    const response = await fetch(`${at.base}api/user_info/letterAdd`, {
      method: 'POST',
      body: new URLSearchParams({ be_user_id: String(to.id), contents }),
      headers: { token: from.token },
    })
    return (await response.json()) as { code: number; msg: string }
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvessa-push-restart-'))
    cluster = await startPrivatePg()
    const db = openDatabase({ databaseUrl: cluster.url, dataDir })
    try {
      await migrate(db)
      for (const n of [1, 2]) {
        const id = await createAccount(db, { mobile: `1370000100${n}`, password: 'push-pass-1234' }, Date.now())
        users.push({ id, token: await issueToken(db, id, Date.now(), 30) })
      }
    } finally {
      await db.destroy()
    }
    instances.push(...(await Promise.all([start(), start()])))
  }, 90_000)

  afterAll(async () => {
    await Promise.all(instances.map(stopServerProcess))
    await cluster?.destroy()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps both instances, catches the stream up and delivers a letter written after the restart', async () => {
    const [A, B] = instances
    const [writer, reader] = users
    let stream: SseClient = await openStream(B.base, `/shell/push?token=${reader.token}`)
    await stream.next((e) => e.event === 'hello')
    expect(await letter(A, writer, reader, '重启之前的一封信')).toMatchObject({ code: 1 })
    const before = await stream.next((e) => e.event === 'letter')

    await cluster.stop('fast')
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await cluster.start()

    // the listener is back and says so to the stream; a stream that ended meanwhile is opened
    // again as a browser's EventSource does, from the last event it had
    if (stream.ended) stream = await openStream(B.base, `/shell/push?token=${reader.token}`, { 'last-event-id': before.id })
    await stream.next((e) => e.event === 'sync', 20_000)

    // the first writes after the return may still meet a connection that died with the restart
    let answer = { code: 0, msg: '' }
    for (let i = 0; i < 20 && answer.code !== 1; i++) {
      answer = await letter(A, writer, reader, '重启之后的一封信')
      if (answer.code !== 1) await new Promise((resolve) => setTimeout(resolve, 250))
    }
    expect(answer).toMatchObject({ code: 1 })
    const after = await stream.next((e) => e.event === 'letter' && (e.data as { letter?: { contents?: string } }).letter?.contents === '重启之后的一封信', 10_000)
    expect(after.data).toMatchObject({ from: writer.id })
    stream.close()
    expect(instances.flatMap((i) => i.exits)).toEqual([])
  }, 90_000)
})
