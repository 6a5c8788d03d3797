// Two requests meeting at one statement, as they would on a busy server.
import { expect, vi } from 'vitest'
import { CompiledQuery, DefaultQueryExecutor, sql, type DatabaseConnection, type QueryResult } from 'kysely'
import { QueuedDriver, type Db } from '../../src/db'
import { isPostgres } from '../../src/db/dialect'

/**
 * Runs `main`, and `other` as another request would, starting the moment `main` has run its first
 * statement that `at` matches: `main` goes on once `other` has finished or waits for it, as a
 * request on another connection (PostgreSQL: for a lock `main`'s connection holds) or in the same
 * process (SQLite: for its one connection) would.
 */
export async function meanwhile<T, O>(db: Db, at: RegExp, other: () => Promise<O>, main: () => Promise<T>): Promise<[T, O]> {
  const original = DefaultQueryExecutor.prototype.executeQuery
  const run = <R>(executor: DefaultQueryExecutor, query: CompiledQuery): Promise<QueryResult<R>> => original.call(executor, query) as Promise<QueryResult<R>>
  // SQLite: who holds its one connection, and how many wait for it
  const acquire = QueuedDriver.prototype.acquireConnection
  const release = QueuedDriver.prototype.releaseConnection
  let held = false
  let waitingForConnection = 0
  const acquiring = vi.spyOn(QueuedDriver.prototype, 'acquireConnection').mockImplementation(async function (this: QueuedDriver) {
    waitingForConnection += 1
    try {
      return await acquire.call(this)
    } finally {
      waitingForConnection -= 1
      held = true
    }
  })
  const releasing = vi.spyOn(QueuedDriver.prototype, 'releaseConnection').mockImplementation(async function (this: QueuedDriver, connection: DatabaseConnection) {
    held = false
    await release.call(this, connection)
  })
  // main holds the connection after its statement only inside a transaction
  let mainHolds = false
  const waitsFor = async (mainPid: number): Promise<boolean> => {
    if (!isPostgres(db)) return mainHolds && waitingForConnection > 0
    const { rows } = await sql<{ waits: boolean }>`select exists (select 1 from pg_stat_activity where ${mainPid}::int = any(pg_blocking_pids(pid))) as waits`.execute(db)
    return rows[0]!.waits
  }
  let started: Promise<O> | undefined
  const executing = vi.spyOn(DefaultQueryExecutor.prototype, 'executeQuery').mockImplementation(async function <R>(this: DefaultQueryExecutor, query: CompiledQuery<R>): Promise<QueryResult<R>> {
    const result = await run<R>(this, query)
    if (started === undefined && at.test(query.sql)) {
      // main's own connection: its transaction's, when it runs in one
      mainHolds = held
      const mainPid = isPostgres(db) ? (await run<{ pid: number }>(this, CompiledQuery.raw('select pg_backend_pid() as pid'))).rows[0]!.pid : 0
      let finished = false
      started = other().finally(() => {
        finished = true
      })
      while (!finished && !(await waitsFor(mainPid))) await new Promise((resolve) => setImmediate(resolve))
    }
    return result
  })
  try {
    const done = await main()
    expect(started, `a statement matching ${at}`).toBeDefined()
    return [done, await started!]
  } finally {
    executing.mockRestore()
    acquiring.mockRestore()
    releasing.mockRestore()
  }
}
