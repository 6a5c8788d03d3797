// A virtual clock for tests: timers run only when the test advances the time.
import type { ShellClock } from '../platform/shell'

interface Scheduled {
  id: number
  due: number
  run: () => void
  /** repeat period of an interval, 0 for a timeout */
  every: number
}

export class VirtualClock implements ShellClock {
  private time: number
  private seq = 0
  private readonly timers = new Map<number, Scheduled>()

  constructor(start: number) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(run: () => void, ms: number): number {
    return this.schedule(run, ms, 0)
  }

  clearTimeout(id: number): void {
    this.timers.delete(id)
  }

  setInterval(run: () => void, ms: number): number {
    return this.schedule(run, ms, Math.max(1, Number(ms) || 0))
  }

  clearInterval(id: number): void {
    this.timers.delete(id)
  }

  /** how many timers are waiting */
  get pending(): number {
    return this.timers.size
  }

  /** the next timer due at or before `until`, taken off the clock (intervals are put back) */
  takeNext(until: number): Scheduled | null {
    let next: Scheduled | null = null
    for (const timer of this.timers.values()) {
      if (timer.due > until) continue
      if (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id)) next = timer
    }
    if (!next) return null
    this.time = Math.max(this.time, next.due)
    if (next.every > 0) next.due += next.every
    else this.timers.delete(next.id)
    return next
  }

  /** moves the time forward without running anything (the end of an advance) */
  moveTo(time: number): void {
    this.time = Math.max(this.time, time)
  }

  private schedule(run: () => void, ms: number, every: number): number {
    const id = ++this.seq
    const delay = Math.max(0, Number(ms) || 0)
    this.timers.set(id, { id, due: this.time + delay, run, every })
    return id
  }
}
