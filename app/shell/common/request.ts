// The request layer: `ajax` and `uploadFile`, one per page, with its retry queue and the
// network-error popups. (Being built: the factory below is the agreed signature.)
import type { Shell } from '../platform/shell'
import type { Feedback, Navigator, Preferences, RequestLayer, Timers } from './context'

export interface RequestLayerDeps {
  shell: Shell
  prefs: Preferences
  nav: Navigator
  ui: Feedback
  timers: Timers
  /** the page's real-name prompt flag, when the page shows the prompt */
  realName: { visible: boolean } | null
}

/** The page-facing layer plus what the page host needs to draw the network-error popups. */
export interface PageRequestLayer extends RequestLayer {
  /** one entry per network-error popup currently shown */
  readonly popups: readonly number[]
  /** "确定": remove every popup, re-send the queue last in first out */
  retryAll(): void
  /** "取消" or the backdrop: remove every popup, keep the queue */
  dismissAll(): void
}

export function createRequestLayer(_deps: RequestLayerDeps): PageRequestLayer {
  const pending = () => {
    throw new Error('the request layer is not built yet')
  }
  return { popups: [], ajax: pending, uploadFile: pending, retryAll: pending, dismissAll: pending }
}
