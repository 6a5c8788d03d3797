// A stand-in for the browser's EventSource, driven by the test as the server and the network
// would drive the real one: it opens, events arrive (with their ids), the connection drops (the
// browser then tries again by itself) or the answer is an error (then it gives up).
import type { EventSourceLike } from '../platform/push'

type Listener = (event: { data: string; lastEventId: string }) => void

export class FakeEventSource implements EventSourceLike {
  readonly url: string
  readyState = 0
  onerror: ((event: Event) => void) | null = null
  /** the id the browser would send again on its own reconnect */
  lastEventId = ''
  private readonly listeners = new Map<string, Listener[]>()

  constructor(url: string) {
    this.url = url
  }

  /** the query values of the address it was opened with */
  get query(): Record<string, string> {
    return Object.fromEntries(new URL(this.url, 'http://shell.invalid/').searchParams)
  }

  get closed(): boolean {
    return this.readyState === 2
  }

  addEventListener(name: string, listener: Listener): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener])
  }

  close(): void {
    this.readyState = 2
  }

  /** the server answered with the stream */
  open(): void {
    if (this.closed) return
    this.readyState = 1
  }

  /** one event of the stream, as the server writes it (`event:`, `id:`, `data:` as JSON) */
  emit(event: string, data: unknown = {}, id = ''): void {
    if (this.closed) return
    if (this.readyState === 0) this.open()
    if (id !== '') this.lastEventId = id
    for (const listener of this.listeners.get(event) ?? []) listener({ data: JSON.stringify(data), lastEventId: this.lastEventId })
  }

  /** the connection dropped: the browser reconnects by itself (still connecting) */
  drop(): void {
    if (this.closed) return
    this.readyState = 0
    this.onerror?.(new Event('error'))
  }

  /** an error answer (401, 502, no server): the browser gives up on this source */
  fail(): void {
    if (this.closed) return
    this.readyState = 2
    this.onerror?.(new Event('error'))
  }
}
