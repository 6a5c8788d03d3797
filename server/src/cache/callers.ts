// The callers of the tokens asked with lately, kept for a short life, so that a logged-in request
// neither hashes its token nor reads it from the database again. Whatever ends or changes a
// token (a logout, a new password, a confirmed password, a suspension, an account deleted) calls
// `loginsChanged` after its commit: this instance drops the user's entries at once and publishes
// the bus's `tokens` event, on which every other instance drops them when it arrives. When an
// instance's listener was away, it drops everything. An entry also ends with its token's own
// expiry, and a token ended around the server (by hand in the database) stops within the life.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import type { Caller } from '../http/context'
import type { PushBus } from '../push/bus'
import { findTokenRow } from '../services/tokens'

interface Entry {
  readonly caller: Caller
  /** the token's own expiry */
  readonly expiresAt: number
  /** the end of the entry's life */
  readonly until: number
}

export interface CallersOptions {
  /** how long an entry is kept, in ms; 0: every request reads its token */
  lifeMs: number
  /** entries kept at most (the oldest go first) */
  maxEntries?: number
  now?: () => number
}

export const MAX_CALLERS = 20_000

/** The kept callers of this instance, by their token. */
export class Callers {
  readonly #lifeMs: number
  readonly #max: number
  readonly #now: () => number
  readonly #entries = new Map<string, Entry>()
  readonly #byUser = new Map<number, Set<string>>()
  /** counts every drop: a read that began before one is answered, not kept */
  #generation = 0

  constructor(bus: PushBus | null, options: CallersOptions) {
    this.#lifeMs = options.lifeMs
    this.#max = options.maxEntries ?? MAX_CALLERS
    this.#now = options.now ?? Date.now
    if (bus) {
      bus.onEvent((event) => {
        if (event.kind === 'tokens') for (const userId of event.users) this.drop(userId)
      })
      // a token ended while nobody listened is unknown: no entry can be trusted
      bus.onGap(() => this.drop(null))
    }
  }

  /** callers kept, for the tests */
  get size(): number {
    return this.#entries.size
  }

  /** The caller the token stands for at `now`, or null when it is unknown or has expired. */
  async find(db: Db, token: string, now: number): Promise<Caller | null> {
    if (this.#lifeMs <= 0) return (await findTokenRow(db, token, now))?.caller ?? null
    const kept = this.#entries.get(token)
    if (kept !== undefined) {
      if (kept.until > this.#now() && kept.expiresAt > now) return kept.caller
      this.#remove(token)
    }
    const generation = this.#generation
    const found = await findTokenRow(db, token, now)
    if (found === null) return null
    if (generation === this.#generation) this.#keep(token, { caller: found.caller, expiresAt: found.expiresAt, until: this.#now() + this.#lifeMs })
    return found.caller
  }

  /** Drops the entries of a user's tokens (null: of everybody) on this instance. */
  drop(userId: number | null): void {
    this.#generation += 1
    if (userId === null) {
      this.#entries.clear()
      this.#byUser.clear()
      return
    }
    const tokens = this.#byUser.get(userId)
    if (!tokens) return
    for (const token of [...tokens]) this.#remove(token)
  }

  #keep(token: string, entry: Entry): void {
    this.#remove(token)
    while (this.#entries.size >= this.#max) {
      const oldest = this.#entries.keys().next()
      if (oldest.done) break
      this.#remove(oldest.value)
    }
    this.#entries.set(token, entry)
    let tokens = this.#byUser.get(entry.caller.userId)
    if (!tokens) this.#byUser.set(entry.caller.userId, (tokens = new Set()))
    tokens.add(token)
  }

  #remove(token: string): void {
    const entry = this.#entries.get(token)
    if (!entry) return
    this.#entries.delete(token)
    const tokens = this.#byUser.get(entry.caller.userId)
    tokens?.delete(token)
    if (tokens?.size === 0) this.#byUser.delete(entry.caller.userId)
  }
}

/**
 * Says, after its commit, that a write ended or changed a user's tokens: this instance forgets
 * their callers at once, every other one (and every open push stream of theirs) when the event
 * arrives.
 */
export async function loginsChanged(app: FastifyInstance, userId: number): Promise<void> {
  app.callers.drop(userId)
  await app.push.publish({ kind: 'tokens', users: [userId], id: 0, from: userId })
}
