// What a PostgreSQL database's connections are doing, for the readiness check and the metrics.
// Only read here: the pool's own handling (errors, reconnecting) stays with the pool.
import type pg from 'pg'

/** The pools behind the databases openDatabase made, by their Kysely instance. */
const pools = new WeakMap<object, pg.Pool>()

export function keepPool(db: object, pool: pg.Pool): void {
  pools.set(db, pool)
}

export interface PoolState {
  /** connections open, busy or not */
  readonly total: number
  readonly idle: number
  /** queries waiting for a connection */
  readonly waiting: number
}

/** The pool's counts now; undefined for a database without a pool of ours (SQLite). */
export function poolState(db: object): PoolState | undefined {
  const pool = pools.get(db)
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}
