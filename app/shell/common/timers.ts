// The timers of one page: they run on the shell's clock and are all cleared when the page ends.
import type { ShellClock } from '../platform/shell'
import type { Timers } from './context'

export interface PageTimers extends Timers {
  /** clears every timer of the page; later calls schedule nothing */
  dispose(): void
}

export function createTimers(clock: ShellClock): PageTimers {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  let ended = false

  return {
    setTimeout(run, ms) {
      if (ended) return 0
      const id = clock.setTimeout(() => {
        timeouts.delete(id)
        run()
      }, ms)
      timeouts.add(id)
      return id
    },
    clearTimeout(id) {
      if (timeouts.delete(id)) clock.clearTimeout(id)
    },
    setInterval(run, ms) {
      if (ended) return 0
      const id = clock.setInterval(run, ms)
      intervals.add(id)
      return id
    },
    clearInterval(id) {
      if (intervals.delete(id)) clock.clearInterval(id)
    },
    dispose() {
      ended = true
      for (const id of timeouts) clock.clearTimeout(id)
      for (const id of intervals) clock.clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
}
