// The push channel of the shell: one event stream from the server per logged-in app, whatever
// pages are open. It opens when a login token is stored and closes when it is removed; what
// arrives becomes the app event `live`, which the pages that show letters and counters hear. A
// lost stream is tried again after a growing wait and says nothing to the user: the pages still
// load as they always do. The browser shell gives it the browser's EventSource, the recording
// shell a stand-in that the test drives.
import type { ShellClock } from './shell'

/** The part of the browser's EventSource the channel uses. */
export interface EventSourceLike {
  /** 0 connecting, 1 open, 2 closed (the browser gave up: an error answer) */
  readonly readyState: number
  onerror: ((event: Event) => void) | null
  addEventListener(name: string, listener: (event: { data: string; lastEventId: string }) => void): void
  close(): void
}

export type EventSourceMaker = (url: string) => EventSourceLike

/** The preference that holds the login token (see the preference catalogue). */
export const TOKEN_PREF = 'usertoken'

/** The stream's address under the server base address. */
export const PUSH_PATH = 'shell/push'

/** The events the server sends that become app events; `hello` and `bye` are the channel's own. */
export const NEWS_EVENTS = ['letter', 'like', 'comment', 'follow', 'sync'] as const

/** Waits before opening again after the stream was lost, in ms; the last one repeats. */
export const BACKOFF_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000] as const

export interface PushChannelOptions {
  /** the server base address ('' or ending in '/') */
  apiBase: string
  open: EventSourceMaker
  /** hands an app event to every open page */
  deliver: (name: 'live', extra: Record<string, unknown>) => void
  clock: ShellClock
}

export class PushChannel {
  readonly #options: PushChannelOptions
  #token = ''
  #source: EventSourceLike | null = null
  #retryTimer: number | null = null
  #failures = 0
  /** the id of the last event heard: a new stream starts after it */
  #lastId = ''

  constructor(options: PushChannelOptions) {
    this.#options = options
  }

  /** whether a stream is open or being opened */
  get active(): boolean {
    return this.#source !== null
  }

  /** The stored token changed: a new one opens a stream for it, none closes it. */
  setToken(token: string | undefined): void {
    const next = token ?? ''
    if (next === this.#token) return
    this.#token = next
    this.#lastId = ''
    this.#failures = 0
    this.#stop()
    if (next !== '') this.#start()
  }

  close(): void {
    this.#token = ''
    this.#stop()
  }

  #address(): string {
    const last = this.#lastId === '' ? '' : `&last=${encodeURIComponent(this.#lastId)}`
    return `${this.#options.apiBase}${PUSH_PATH}?token=${encodeURIComponent(this.#token)}${last}`
  }

  #start(): void {
    let source: EventSourceLike
    try {
      source = this.#options.open(this.#address())
    } catch {
      this.#later()
      return
    }
    this.#source = source
    const mine = () => this.#source === source
    const heard = (event: { lastEventId: string }) => {
      if (event.lastEventId) this.#lastId = event.lastEventId
    }
    source.addEventListener('hello', (event) => {
      if (!mine()) return
      this.#failures = 0
      heard(event)
    })
    for (const name of NEWS_EVENTS) {
      source.addEventListener(name, (event) => {
        if (!mine()) return
        heard(event)
        const news = parse(event.data)
        if (news) this.#options.deliver('live', { ...news, kind: name })
      })
    }
    source.addEventListener('bye', (event) => {
      if (!mine()) return
      this.#stop()
      // an ended login waits for the next one, and so does a stream this login's newer ones
      // replaced; a server that stops is tried again
      const reason = parse(event.data)?.reason
      if (reason !== 'token' && reason !== 'replaced') this.#later()
    })
    source.onerror = () => {
      if (!mine()) return
      // still connecting: the browser tries again by itself, sending the last id
      if (source.readyState !== 2) return
      this.#stop()
      this.#later()
    }
  }

  #later(): void {
    if (this.#token === '' || this.#retryTimer !== null) return
    const wait = BACKOFF_MS[Math.min(this.#failures, BACKOFF_MS.length - 1)]
    this.#failures += 1
    this.#retryTimer = this.#options.clock.setTimeout(() => {
      this.#retryTimer = null
      if (this.#token !== '' && this.#source === null) this.#start()
    }, wait)
  }

  #stop(): void {
    if (this.#retryTimer !== null) this.#options.clock.clearTimeout(this.#retryTimer)
    this.#retryTimer = null
    const source = this.#source
    this.#source = null
    if (source) {
      source.onerror = null
      source.close()
    }
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}
