// A bus for tests of several instances on one database: it holds every event until told to
// deliver it, as a database's notifications arrive some time after the commit.
import { EventEmitter } from 'node:events'
import type { PushBus, PushEvent } from '../../src/push/bus'

/** A bus whose events reach every instance (the publisher too) only when `deliver` is called. */
export class HeldBus implements PushBus {
  readonly #emitter = new EventEmitter()
  readonly #held: PushEvent[] = []

  constructor() {
    this.#emitter.setMaxListeners(0)
  }

  async publish(event: PushEvent): Promise<void> {
    this.#held.push(event)
  }

  /** delivers every event held so far, in order */
  deliver(): void {
    for (const event of this.#held.splice(0)) this.#emitter.emit('event', event)
  }

  onEvent(listener: (event: PushEvent) => void): void {
    this.#emitter.on('event', listener)
  }

  onGap(listener: () => void): void {
    this.#emitter.on('gap', listener)
  }

  /** tells every instance that its listener was away */
  gap(): void {
    this.#emitter.emit('gap')
  }

  async start(): Promise<void> {}

  async close(): Promise<void> {}
}
