// `pub_toast`: the toast overlay of one page. Each call adds a box (and a mask that swallows
// taps) and restarts the removal timer; when it fires, every box of the page goes at once.
import { reactive } from 'vue'
import type { PageContext, Timers } from '../common/context'

export interface ToastBox {
  id: number
  text: string
}

export interface ToastOverlay {
  readonly boxes: ToastBox[]
  pub_toast(text?: string, time?: number): void
  /** removes every box at once (a full reload of the page) */
  clear(): void
}

export function createToastOverlay(timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): ToastOverlay {
  const state = reactive({ boxes: [] as ToastBox[] })
  let timer: number | null = null
  let next = 1

  function clear() {
    if (timer !== null) timers.clearTimeout(timer)
    timer = null
    state.boxes = []
  }

  return {
    get boxes() {
      return state.boxes
    },
    pub_toast(text = '请求成功', time = 2000) {
      // the previous box stays; only its removal is called off
      if (timer !== null) timers.clearTimeout(timer)
      state.boxes.push({ id: next++, text })
      timer = timers.setTimeout(() => {
        timer = null
        state.boxes = []
      }, time)
    },
    clear,
  }
}

const overlays = new WeakMap<PageContext, ToastOverlay>()

/** The one toast overlay of a page: view models call `pubToast(ctx).pub_toast(...)`, the view shows `<PubToast />`. */
export function pubToast(ctx: PageContext): ToastOverlay {
  let overlay = overlays.get(ctx)
  if (!overlay) {
    overlay = createToastOverlay(ctx.timers)
    overlays.set(ctx, overlay)
  }
  return overlay
}
