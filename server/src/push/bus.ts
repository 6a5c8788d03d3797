// The database events between instances: what a write publishes after its commit, so that every
// instance can tell its open streams. On SQLite (one process) an in-process emitter; on PostgreSQL
// `LISTEN/NOTIFY`, with one listening connection per instance that comes back by itself after the
// database restarted.
import { EventEmitter } from 'node:events'
import { sql } from 'kysely'
import pg from 'pg'
import { pgConnectionOf, type Db, type PgConnectionConfig } from '../db'

/** What happened: the kind, whom it concerns, the new row's id and who did it. */
export interface PushEvent {
  readonly kind: PushKind
  /** the users whose streams hear it */
  readonly users: readonly number[]
  /**
   * letter: the letter's id; like: the post's; comment: the comment's; follow, tokens: 0;
   * a shared answer's change (`changed-*`, heard by no stream): the post's or user's id, else 0
   */
  readonly id: number
  /** the user who wrote, liked, commented or followed (tokens: the user whose tokens ended) */
  readonly from: number
}

/** What changed in the answers every instance keeps for everyone (server/src/cache/): no user is told. */
export const CHANGE_KINDS = ['changed-post', 'changed-counts', 'changed-user', 'changed-achievements', 'changed-catalogues', 'changed-all'] as const
export type ChangeKind = (typeof CHANGE_KINDS)[number]

export const PUSH_KINDS = ['letter', 'like', 'comment', 'follow', 'tokens', ...CHANGE_KINDS] as const
export type PushKind = (typeof PUSH_KINDS)[number]

export function isChangeKind(kind: PushKind): kind is ChangeKind {
  return (CHANGE_KINDS as readonly string[]).includes(kind)
}

/** A change names a post or a user (an id above 0), or nothing (the catalogues, everything); it has no receivers and no doer. */
function isChangeShape(kind: ChangeKind, users: readonly number[], id: number, from: number): boolean {
  const named = kind === 'changed-post' || kind === 'changed-counts' || kind === 'changed-user' || kind === 'changed-achievements'
  return users.length === 0 && from === 0 && (named ? id > 0 : id === 0)
}

const MAX_USERS = 16

/** The small text a database event carries: `{"k":"letter","u":[7],"i":912,"f":3}`. */
export function encodeEvent(event: PushEvent): string {
  return JSON.stringify({ k: event.kind, u: event.users, i: event.id, f: event.from })
}

/** The event of a payload, or null when it is not one of ours. */
export function decodeEvent(text: string): PushEvent | null {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof raw !== 'object' || raw === null) return null
  const { k, u, i, f } = raw as Record<string, unknown>
  const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
  if (!PUSH_KINDS.includes(k as PushKind) || !Array.isArray(u) || u.length > MAX_USERS || !u.every(isId) || !isId(i) || !isId(f)) return null
  const kind = k as PushKind
  if (isChangeKind(kind) && !isChangeShape(kind, u, i, f)) return null
  return { kind, users: u, id: i, from: f }
}

export interface PushBus {
  /** tells every instance (this one too); called after the write's commit */
  publish(event: PushEvent): Promise<void>
  /** hears every published event, of every instance */
  onEvent(listener: (event: PushEvent) => void): void
  /** hears that events may have been missed (the listener was away): the streams should catch up */
  onGap(listener: () => void): void
  start(): Promise<void>
  close(): Promise<void>
}

/** One process: an emitter. */
export class LocalBus implements PushBus {
  readonly #emitter = new EventEmitter()

  constructor() {
    this.#emitter.setMaxListeners(0)
  }

  async publish(event: PushEvent): Promise<void> {
    // after the caller's own work, as a notification after a commit arrives
    queueMicrotask(() => this.#emitter.emit('event', event))
  }

  onEvent(listener: (event: PushEvent) => void): void {
    this.#emitter.on('event', listener)
  }

  onGap(): void {
    // nothing is ever missed within one process
  }

  async start(): Promise<void> {}

  async close(): Promise<void> {
    this.#emitter.removeAllListeners()
  }
}

/** The channel of the database's current schema (each test file works in a schema of its own). */
const CHANNEL_SQL = "left('orvessa_push_' || current_schema(), 63)"

export interface PgBusOptions {
  /** what a lost connection or a failed reconnect is told to */
  log?: (message: string, error?: unknown) => void
  /** waits before the reconnects, in ms: the last one repeats */
  backoffMs?: readonly number[]
}

const BACKOFF_MS = [100, 250, 500, 1000, 2000, 5000, 10000]

/**
 * PostgreSQL: writes send `pg_notify` through the pool; one dedicated connection listens. When that
 * connection is lost (the database restarted, the connection was ended), it is made again after a
 * growing wait, and the streams are told to catch up on what was said meanwhile.
 */
export class PgBus implements PushBus {
  readonly #db: Db
  readonly #config: PgConnectionConfig
  readonly #emitter = new EventEmitter()
  readonly #log: (message: string, error?: unknown) => void
  readonly #backoff: readonly number[]
  #client: pg.Client | null = null
  #pid = 0
  #closed = false
  #connected = false
  #attempt = 0
  #timer: NodeJS.Timeout | null = null
  #everConnected = false

  constructor(db: Db, config: PgConnectionConfig, options: PgBusOptions = {}) {
    this.#db = db
    this.#config = config
    this.#emitter.setMaxListeners(0)
    this.#log = options.log ?? (() => {})
    this.#backoff = options.backoffMs ?? BACKOFF_MS
  }

  /** the listening connection's server process (0 while there is none) */
  get backendPid(): number {
    return this.#connected ? this.#pid : 0
  }

  get connected(): boolean {
    return this.#connected
  }

  async publish(event: PushEvent): Promise<void> {
    await sql`select pg_notify(${sql.raw(CHANNEL_SQL)}, ${encodeEvent(event)})`.execute(this.#db)
  }

  onEvent(listener: (event: PushEvent) => void): void {
    this.#emitter.on('event', listener)
  }

  onGap(listener: () => void): void {
    this.#emitter.on('gap', listener)
  }

  /** hears each (re)connection of the listener */
  onListening(listener: () => void): void {
    this.#emitter.on('listening', listener)
  }

  /** Connects the listener; a database that is not there yet is tried again in the background. */
  async start(): Promise<void> {
    try {
      await this.#connect()
    } catch (error) {
      this.#log('the push listener could not connect; trying again', error)
      this.#retry()
    }
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({ ...this.#config, application_name: 'orvessa-push' })
    // an error of the connection (the server went away) never becomes an uncaught one
    client.on('error', (error) => {
      if (this.#client !== client) return
      this.#log('the push listener lost its connection', error)
      this.#lost(client)
    })
    client.on('end', () => {
      if (this.#client === client) this.#lost(client)
    })
    client.on('notification', (message) => {
      const event = message.payload === undefined ? null : decodeEvent(message.payload)
      if (event) this.#emitter.emit('event', event)
    })
    this.#client = client
    try {
      await client.connect()
      const { rows } = await client.query<{ channel: string; pid: number }>(`select ${CHANNEL_SQL} as channel, pg_backend_pid() as pid`)
      const channel = rows[0].channel
      await client.query(`listen "${channel.replace(/"/g, '""')}"`)
      if (this.#closed) {
        await client.end().catch(() => {})
        return
      }
      this.#pid = rows[0].pid
      this.#connected = true
      this.#attempt = 0
      const again = this.#everConnected
      this.#everConnected = true
      this.#emitter.emit('listening')
      // what was published while nobody listened is lost: the streams catch up instead
      if (again) this.#emitter.emit('gap')
    } catch (error) {
      if (this.#client === client) this.#client = null
      client.removeAllListeners('end')
      await client.end().catch(() => {})
      throw error
    }
  }

  #lost(client: pg.Client): void {
    if (this.#client !== client) return
    this.#client = null
    this.#connected = false
    client.end().catch(() => {})
    if (!this.#closed) this.#retry()
  }

  #retry(): void {
    if (this.#closed || this.#timer) return
    const wait = this.#backoff[Math.min(this.#attempt, this.#backoff.length - 1)]
    this.#attempt += 1
    this.#timer = setTimeout(() => {
      this.#timer = null
      this.#connect().catch((error: unknown) => {
        this.#log('the push listener could not reconnect; trying again', error)
        this.#retry()
      })
    }, wait)
    this.#timer.unref()
  }

  async close(): Promise<void> {
    this.#closed = true
    if (this.#timer) clearTimeout(this.#timer)
    this.#timer = null
    const client = this.#client
    this.#client = null
    this.#connected = false
    this.#emitter.removeAllListeners()
    if (client) await client.end().catch(() => {})
  }
}

/**
 * The bus of a database: LISTEN/NOTIFY on PostgreSQL, where the listener connects to `listenUrl`
 * when given (a transaction pool in front, PgBouncer's, would not keep its LISTEN), in the same schema.
 */
export function busFor(db: Db, options: PgBusOptions & { listenUrl?: string } = {}): PushBus {
  const config = pgConnectionOf(db)
  if (!config) return new LocalBus()
  const listen = options.listenUrl ? { ...config, connectionString: options.listenUrl } : config
  return new PgBus(db, listen, options)
}
