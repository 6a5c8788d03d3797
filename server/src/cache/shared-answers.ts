// Answers that are the same for everyone for a while (the square's pages, a public post, the
// banners, the texts and catalogues), kept in this process for a short life and dropped by the
// writes that change them. A write calls `changed` after its commit: this instance drops its
// copies at once and publishes the change as a database event (`changed-*`, server/src/push/bus.ts),
// so that every other instance drops its own when the event arrives; when the listener was away
// (`onGap`) everything goes. Nothing kept depends on its viewer: rows, counters and texts only;
// pictures are signed for each viewer when answering, and a viewer's own flags (liked, collected,
// followed, may see) are read for each request. The one exception is what waits to be announced
// to a logged-in user (the ids of their own achievements, most often none), kept under their own
// tag and dropped by whatever earns or announces one.
import type { ChangeKind, PushBus } from '../push/bus'

/** What a write changed, as the kept answers see it. */
export type SharedChange =
  /** a post published, deleted, masked or unmasked, re-audienced, taken down: the square's pages shift */
  | { readonly kind: 'post'; readonly id: number }
  /** a post liked, commented or collected (or one of these taken back): the answers that show its counters */
  | { readonly kind: 'counts'; readonly id: number }
  /** a user's name, avatar, signature, worn badge or frame: the answers that show the user */
  | { readonly kind: 'user'; readonly id: number }
  /** an achievement earned by a user, or the user told of theirs: what waits to be announced to them */
  | { readonly kind: 'achievements'; readonly id: number }
  /** banners, articles, report types, the catalogues of achievements and items */
  | { readonly kind: 'catalogues' }
  /** many things at once (an account deleted, a user suspended with their posts): every kept answer */
  | { readonly kind: 'all' }

/** The marks an answer is kept under: what, changed, drops it. */
export const TAG = {
  /** every page of the square (its order and membership) */
  square: 'square',
  post: (id: number) => `p${id}`,
  user: (id: number) => `u${id}`,
  /** the achievements waiting to be announced to a user */
  achievements: (id: number) => `a${id}`,
  catalogues: 'catalogues',
} as const

const EVENT_OF: Record<SharedChange['kind'], ChangeKind> = {
  post: 'changed-post',
  counts: 'changed-counts',
  user: 'changed-user',
  achievements: 'changed-achievements',
  catalogues: 'changed-catalogues',
  all: 'changed-all',
}

/** The change a database event carries, or null when the event is not a change. */
export function changeOf(event: { kind: string; id: number }): SharedChange | null {
  switch (event.kind) {
    case 'changed-post':
      return { kind: 'post', id: event.id }
    case 'changed-counts':
      return { kind: 'counts', id: event.id }
    case 'changed-user':
      return { kind: 'user', id: event.id }
    case 'changed-achievements':
      return { kind: 'achievements', id: event.id }
    case 'changed-catalogues':
      return { kind: 'catalogues' }
    case 'changed-all':
      return { kind: 'all' }
    default:
      return null
  }
}

/** The marks a change drops (null: everything). */
function tagsOf(change: SharedChange): string[] | null {
  switch (change.kind) {
    case 'post':
      return [TAG.square, TAG.post(change.id)]
    case 'counts':
      return [TAG.post(change.id)]
    case 'user':
      return [TAG.user(change.id)]
    case 'achievements':
      return [TAG.achievements(change.id)]
    case 'catalogues':
      // the catalogues hold the badges and frames that every kept row of a post or user wears
      return null
    case 'all':
      return null
  }
}

/** A key's kind: its text before the first ':' ("square:stretch:3", "post-row:12"). */
function kindOf(key: string): string {
  const colon = key.indexOf(':')
  return colon < 0 ? '' : key.slice(0, colon)
}

interface Entry {
  readonly value: unknown
  readonly until: number
  readonly tags: readonly string[]
}

interface Loading {
  readonly promise: Promise<unknown>
}

export interface SharedAnswersOptions {
  /** how long an answer is kept, in ms; 0: nothing is kept (every call loads) */
  lifeMs: number
  /**
   * answers of one kind kept at most (the oldest of the kind go first); the kind is a key's text
   * before its first ':', so that many answers of one kind (a row per post, an entry per viewer)
   * never push out the few that everybody reads (the square's pages)
   */
  maxEntries?: number
  now?: () => number
  /** what a change that could not be published is told to */
  log?: (message: string, error?: unknown) => void
}

export const MAX_ENTRIES = 5000
/** Marks dropped while loads are under way, noted at most (see `drop`). */
const MAX_DROPPED_MARKS = 10_000

/** The kept answers of this instance. */
export class SharedAnswers {
  readonly #bus: PushBus | null
  readonly #lifeMs: number
  readonly #max: number
  readonly #now: () => number
  readonly #log: (message: string, error?: unknown) => void
  readonly #entries = new Map<string, Entry>()
  /** the keys kept of each kind, oldest first */
  readonly #kinds = new Map<string, Set<string>>()
  readonly #byTag = new Map<string, Set<string>>()
  readonly #loading = new Map<string, Loading>()
  /** counts every drop: a load that began before one that concerns it is answered, not kept */
  #generation = 0
  /** the drop that last dropped each mark, while loads are under way (a load keeps its answer only if none of its marks was dropped since it began) */
  readonly #droppedAt = new Map<string, number>()
  /** the last drop of everything */
  #allDroppedAt = 0
  /** loads under way, those that later callers no longer share included */
  #underway = 0
  #hits = 0
  #misses = 0

  constructor(bus: PushBus | null, options: SharedAnswersOptions) {
    this.#bus = bus
    this.#lifeMs = options.lifeMs
    this.#max = options.maxEntries ?? MAX_ENTRIES
    this.#now = options.now ?? Date.now
    this.#log = options.log ?? (() => {})
    if (bus) {
      bus.onEvent((event) => {
        const change = changeOf(event)
        if (change) this.drop(change)
      })
      // what was published while nobody listened is unknown: nothing kept can be trusted
      bus.onGap(() => this.drop({ kind: 'all' }))
    }
  }

  get enabled(): boolean {
    return this.#lifeMs > 0
  }

  /** kept answers, answers served from them and answers loaded, for the metrics and tests */
  get stats(): { size: number; hits: number; misses: number } {
    return { size: this.#entries.size, hits: this.#hits, misses: this.#misses }
  }

  /**
   * The kept answer of `key`, or the one `load` makes, kept under `tags` for the life. Calls at
   * once for a missing key share one load. A load that a change of one of its marks overtook is
   * answered to its callers (it began before the change, as a read taken just before the write
   * would have) but not kept, so that no copy older than a change outlives the change's arrival;
   * a change of other marks (another user's achievements, say) leaves it kept.
   */
  async get<T>(key: string, tags: (value: T) => readonly string[], load: () => Promise<T>): Promise<T> {
    if (this.#lifeMs <= 0) return load()
    const now = this.#now()
    const kept = this.#entries.get(key)
    if (kept !== undefined) {
      if (kept.until > now) {
        this.#hits += 1
        return kept.value as T
      }
      this.#remove(key)
    }
    const loading = this.#loading.get(key)
    if (loading !== undefined) {
      this.#hits += 1
      return loading.promise as Promise<T>
    }
    this.#misses += 1
    const generation = this.#generation
    this.#underway += 1
    const promise = load().then(
      (value) => {
        if (this.#loading.get(key)?.promise === promise) this.#loading.delete(key)
        const marks = tags(value)
        if (this.#unchangedSince(generation, marks)) this.#keep(key, value, marks)
        this.#settled()
        return value
      },
      (error: unknown) => {
        if (this.#loading.get(key)?.promise === promise) this.#loading.delete(key)
        this.#settled()
        throw error
      },
    )
    this.#loading.set(key, { promise })
    return promise
  }

  /**
   * Says what a write changed, after its commit: drops this instance's copies at once and tells
   * every other instance. Never throws: a change that cannot be published is logged (the other
   * instances then keep theirs for at most the life).
   */
  async changed(...changes: SharedChange[]): Promise<void> {
    for (const change of changes) this.drop(change)
    if (!this.#bus || this.#lifeMs <= 0) return
    for (const change of changes) {
      try {
        await this.#bus.publish({ kind: EVENT_OF[change.kind], users: [], id: 'id' in change ? change.id : 0, from: 0 })
      } catch (error) {
        this.#log('a change of shared answers could not be published', error)
      }
    }
  }

  /** Drops this instance's copies that the change makes wrong (and any load under way). */
  drop(change: SharedChange): void {
    this.#generation += 1
    // a load under way began before the change: later callers load again
    this.#loading.clear()
    const tags = tagsOf(change)
    if (tags === null) {
      this.#allDroppedAt = this.#generation
      this.#droppedAt.clear()
      this.#entries.clear()
      this.#kinds.clear()
      this.#byTag.clear()
      return
    }
    if (this.#underway > 0) {
      // bounded: past this many marks dropped during loads, the loads under way keep nothing
      if (this.#droppedAt.size >= MAX_DROPPED_MARKS) {
        this.#allDroppedAt = this.#generation
        this.#droppedAt.clear()
      } else for (const tag of tags) this.#droppedAt.set(tag, this.#generation)
    }
    for (const tag of tags) {
      const keys = this.#byTag.get(tag)
      if (!keys) continue
      for (const key of [...keys]) this.#remove(key)
    }
  }

  /** Whether nothing of these marks (nor everything) was dropped since the drop numbered `generation`. */
  #unchangedSince(generation: number, tags: readonly string[]): boolean {
    if (this.#allDroppedAt > generation) return false
    for (const tag of tags) if ((this.#droppedAt.get(tag) ?? 0) > generation) return false
    return true
  }

  #settled(): void {
    this.#underway -= 1
    // no load began before the drops noted: they concern nothing any more
    if (this.#underway === 0) this.#droppedAt.clear()
  }

  #keep(key: string, value: unknown, tags: readonly string[]): void {
    this.#remove(key)
    const kind = kindOf(key)
    let ofKind = this.#kinds.get(kind)
    if (!ofKind) this.#kinds.set(kind, (ofKind = new Set()))
    while (ofKind.size >= this.#max) {
      const oldest = ofKind.values().next()
      if (oldest.done) break
      this.#remove(oldest.value)
    }
    this.#entries.set(key, { value, until: this.#now() + this.#lifeMs, tags })
    ofKind.add(key)
    for (const tag of tags) {
      let keys = this.#byTag.get(tag)
      if (!keys) this.#byTag.set(tag, (keys = new Set()))
      keys.add(key)
    }
  }

  #remove(key: string): void {
    const entry = this.#entries.get(key)
    if (!entry) return
    this.#entries.delete(key)
    this.#kinds.get(kindOf(key))?.delete(key)
    for (const tag of entry.tags) {
      const keys = this.#byTag.get(tag)
      keys?.delete(key)
      if (keys?.size === 0) this.#byTag.delete(tag)
    }
  }
}

/** Changes of many posts' counters at once (beyond this many: everything, one event instead of hundreds). */
export const MANY_POSTS = 50

/** The changes of the counters of these posts (a user's collections all taken back, say). */
export function countChanges(postIds: readonly number[]): SharedChange[] {
  const ids = [...new Set(postIds)]
  if (ids.length > MANY_POSTS) return [{ kind: 'all' }]
  return ids.map((id) => ({ kind: 'counts', id }))
}
