// The open event streams of this instance: one Server-Sent Events answer per logged-in client.
// Each database event is read again for every receiver that has a stream here, and kept for a few
// minutes so that a client that comes back with `Last-Event-ID` gets what it missed; what lies
// beyond that window (or was said while the listener was away) becomes one `sync`: reload.
// A heartbeat comment keeps proxies from closing an idle stream, and with it the streams' tokens
// are checked again: a stream ends when its token ends, when its client goes away, and when the
// server stops.
import { randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { Db } from '../db'
import { isChangeKind, type PushBus, type PushEvent } from './bus'
import { render, type RenderContext } from './render'

export interface StreamOptions {
  /** between heartbeats (and token checks), in ms */
  heartbeatMs?: number
  /** how long events are kept for a client that comes back */
  keepMs?: number
  /** how many events are kept at most */
  keepMax?: number
  /** open streams of one login (token) on this instance; a new one beyond ends the oldest */
  perToken?: number
  now?: () => number
  log?: (message: string, error?: unknown) => void
}

export const HEARTBEAT_MS = 25_000
export const KEEP_MS = 5 * 60_000
export const KEEP_MAX = 20_000
export const STREAMS_PER_TOKEN = 5
/** what a client may have unread in its answer before it counts as gone (a stalled reader) */
const MAX_BUFFERED = 256 * 1024
/** the reconnect wait the browser is told */
const RETRY_MS = 2000

export interface Stream {
  readonly userId: number
  readonly tokenId: number
  readonly baseUrl: string
  readonly res: ServerResponse
  ended: boolean
}

interface Kept {
  readonly seq: number
  readonly at: number
  readonly userId: number
  readonly event: PushEvent
}

function frame(event: string, id: string, data: unknown): string {
  return `event: ${event}\nid: ${id}\ndata: ${JSON.stringify(data)}\n\n`
}

export class StreamHub {
  /** this process's mark in event ids: an id of another instance (or of before a restart) cannot be replayed here */
  readonly tag = randomBytes(4).toString('hex')
  readonly #db: Db
  readonly #bus: PushBus
  readonly #timeZone: string
  readonly #byUser = new Map<number, Set<Stream>>()
  readonly #kept: Kept[] = []
  #seq = 0
  /** the lowest sequence number that may still be replayed (older ones were dropped) */
  #firstKept = 1
  readonly #heartbeatMs: number
  readonly #keepMs: number
  readonly #keepMax: number
  readonly #perToken: number
  readonly #now: () => number
  readonly #log: (message: string, error?: unknown) => void
  #timer: NodeJS.Timeout | null = null
  #closed = false
  /** the deliveries under way, so that a close can wait for them */
  readonly #pending = new Set<Promise<void>>()
  /** events go out one after the other, in the order they were heard */
  #line: Promise<void> = Promise.resolve()

  constructor(db: Db, bus: PushBus, timeZone: string, options: StreamOptions = {}) {
    this.#db = db
    this.#bus = bus
    this.#timeZone = timeZone
    this.#heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS
    this.#keepMs = options.keepMs ?? KEEP_MS
    this.#keepMax = options.keepMax ?? KEEP_MAX
    this.#perToken = options.perToken ?? STREAMS_PER_TOKEN
    this.#now = options.now ?? Date.now
    this.#log = options.log ?? (() => {})
    bus.onEvent((event) => {
      this.#line = this.#line.then(() => this.#heard(event)).catch((error: unknown) => this.#log('a push delivery failed', error))
      this.#track(this.#line)
    })
    bus.onGap(() => this.#syncAll())
  }

  /** the database events this hub hears */
  get bus(): PushBus {
    return this.#bus
  }

  get closed(): boolean {
    return this.#closed
  }

  /** open streams on this instance */
  get size(): number {
    let n = 0
    for (const set of this.#byUser.values()) n += set.size
    return n
  }

  streamsOf(userId: number): number {
    return this.#byUser.get(userId)?.size ?? 0
  }

  start(): void {
    if (this.#timer) return
    this.#timer = setInterval(() => this.#track(this.#beat()), this.#heartbeatMs)
    this.#timer.unref()
  }

  /** Tells every instance (after the write's commit); a failure is logged, never the writer's. */
  async publish(event: PushEvent): Promise<void> {
    if (event.users.length === 0) return
    try {
      await this.#bus.publish(event)
    } catch (error) {
      this.#log('an event could not be published', error)
    }
  }

  /**
   * Takes an answer that has its headers written: replays what the client missed since
   * `lastEventId` (or tells it to reload when that is no longer kept), then keeps it.
   */
  async open(stream: Stream, lastEventId: string | null): Promise<void> {
    const { res } = stream
    const mine = this.#byUser.get(stream.userId) ?? new Set<Stream>()
    this.#byUser.set(stream.userId, mine)
    mine.add(stream)
    // one login's streams are bounded: an app that opens ever more ends its own oldest, which
    // is told not to come back (another device has a login, and so streams, of its own)
    const sameLogin = [...mine].filter((s) => s.tokenId === stream.tokenId)
    if (sameLogin.length > this.#perToken) this.end(sameLogin[0], 'replaced')
    res.on('close', () => this.#forget(stream))
    this.#write(stream, `retry: ${RETRY_MS}\n\n`)
    const since = this.#replayFrom(lastEventId)
    // the id the client is at now: a reconnect from here gets what comes after
    this.#write(stream, frame('hello', `${this.tag}.${this.#seq}`, {}))
    if (since === 'sync') {
      this.#write(stream, frame('sync', `${this.tag}.${this.#seq}`, {}))
      return
    }
    if (since === null) return
    const ctx = this.#renderContext(stream)
    try {
      for (const kept of this.#kept.filter((k) => k.seq > since && k.userId === stream.userId)) {
        const shown = await render(ctx, kept.event, stream.userId)
        if (stream.ended) return
        if (shown) this.#write(stream, frame(shown.event, `${this.tag}.${kept.seq}`, shown.data))
      }
    } catch (error) {
      // the database did not answer: the client reloads what it shows instead
      this.#log('a push replay failed', error)
      this.#write(stream, frame('sync', `${this.tag}.${this.#seq}`, {}))
    }
  }

  /** Ends a stream: its client is told not to come back with this token (a `bye`), and its answer ends. */
  end(stream: Stream, reason = 'ended'): void {
    if (stream.ended) return
    if (!stream.res.destroyed && !stream.res.writableEnded) {
      stream.res.write(`event: bye\ndata: ${JSON.stringify({ reason })}\n\n`)
      stream.res.end()
    }
    this.#forget(stream)
  }

  /** Ends every stream (the server stops) and waits for the deliveries under way. */
  async close(): Promise<void> {
    this.#closed = true
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = null
    for (const set of [...this.#byUser.values()]) for (const stream of [...set]) this.end(stream, 'shutdown')
    await Promise.allSettled([...this.#pending])
    await this.#bus.close()
  }

  /** Ends the streams of a user whose token no longer holds (logout, new password, deletion). */
  async checkTokens(userId?: number): Promise<void> {
    const streams = userId === undefined ? [...this.#byUser.values()].flatMap((s) => [...s]) : [...(this.#byUser.get(userId) ?? [])]
    if (streams.length === 0) return
    const ids = [...new Set(streams.map((s) => s.tokenId))]
    const alive = new Set<number>()
    const now = this.#now()
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.#db.selectFrom('tokens').select('id').where('id', 'in', ids.slice(i, i + 500)).where('expires_at', '>', now).execute()
      for (const row of rows) alive.add(row.id)
    }
    for (const stream of streams) if (!alive.has(stream.tokenId)) this.end(stream, 'token')
  }

  #renderContext(stream: Stream): RenderContext {
    return { db: this.#db, baseUrl: stream.baseUrl, timeZone: this.#timeZone }
  }

  /** The sequence number to replay after, null for none, or 'sync' when what was missed is no longer kept. */
  #replayFrom(lastEventId: string | null): number | null | 'sync' {
    if (lastEventId === null || lastEventId === '') return null
    const match = /^([0-9a-f]{8})\.(\d{1,15})$/.exec(lastEventId)
    if (!match || match[1] !== this.tag) return 'sync'
    const seen = Number(match[2])
    if (seen > this.#seq) return 'sync'
    if (seen + 1 < this.#firstKept) return 'sync'
    return seen
  }

  async #heard(event: PushEvent): Promise<void> {
    if (this.#closed || isChangeKind(event.kind)) return
    if (event.kind === 'tokens') {
      for (const userId of event.users) await this.checkTokens(userId)
      return
    }
    const at = this.#now()
    for (const userId of new Set(event.users)) {
      const kept: Kept = { seq: ++this.#seq, at, userId, event }
      this.#keep(kept)
      const streams = this.#byUser.get(userId)
      if (!streams || streams.size === 0) continue
      // the same reading serves the user's streams that share an address
      const byBase = new Map<string, Promise<Awaited<ReturnType<typeof render>>>>()
      for (const stream of [...streams]) {
        let shown = byBase.get(stream.baseUrl)
        if (!shown) {
          shown = render(this.#renderContext(stream), event, userId)
          byBase.set(stream.baseUrl, shown)
        }
        const result = await shown
        if (result && !stream.ended) this.#write(stream, frame(result.event, `${this.tag}.${kept.seq}`, result.data))
      }
    }
  }

  #keep(kept: Kept): void {
    this.#kept.push(kept)
    const oldest = kept.at - this.#keepMs
    let drop = 0
    while (drop < this.#kept.length && (this.#kept[drop].at < oldest || this.#kept.length - drop > this.#keepMax)) drop += 1
    if (drop > 0) {
      // never lower: a gap may have put it past what is kept
      this.#firstKept = Math.max(this.#firstKept, this.#kept[drop - 1].seq + 1)
      this.#kept.splice(0, drop)
    }
  }

  /**
   * The listener was away: every stream reloads what it shows, and a client that comes back
   * later with an id of before cannot be replayed to either (what was said meanwhile is not kept).
   */
  #syncAll(): void {
    // the gap takes a number of its own: an id from before it is not replayed, an id from the `sync` is
    this.#seq += 1
    this.#firstKept = this.#seq + 1
    for (const set of this.#byUser.values()) for (const stream of set) this.#write(stream, frame('sync', `${this.tag}.${this.#seq}`, {}))
  }

  async #beat(): Promise<void> {
    for (const set of this.#byUser.values()) for (const stream of set) this.#write(stream, ': hb\n\n')
    await this.checkTokens()
  }

  #write(stream: Stream, text: string): void {
    if (stream.ended) return
    const { res } = stream
    if (res.destroyed || res.writableEnded) {
      this.#forget(stream)
      return
    }
    // a client that reads nothing any more is let go rather than kept in memory
    if (res.writableLength > MAX_BUFFERED) {
      res.destroy()
      this.#forget(stream)
      return
    }
    res.write(text)
  }

  #forget(stream: Stream): void {
    stream.ended = true
    const set = this.#byUser.get(stream.userId)
    if (!set) return
    set.delete(stream)
    if (set.size === 0) this.#byUser.delete(stream.userId)
  }

  #track(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => this.#log('a push delivery failed', error))
    this.#pending.add(tracked)
    void tracked.finally(() => this.#pending.delete(tracked))
  }
}
