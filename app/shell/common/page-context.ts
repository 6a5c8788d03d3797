// Wires one page's Shell into its PageContext: navigation, preferences, its own request layer,
// typed app events, feedback, timers, device services and the real-name prompt flag. Everything
// the context set up ends with the page (the Shell reports the end; `dispose` may also be called).
import { reactive } from 'vue'
import type { Shell } from '../platform/shell'
import type { AppEvents, PageContext } from './context'
import { createDeviceServices } from './device'
import { createFeedback } from './feedback'
import { createNavigator } from './navigator'
import { createPreferences } from './prefs'
import { createRequestLayer, type PageRequestLayer } from './request'
import { createTimers } from './timers'
import type { BuildSettings } from '../platform/build'

export interface PageContextOptions {
  /** the page shows the real-name prompt (its registry entry says so) */
  realName?: boolean
  /** the server base address and the build mode; the client's build settings unless given */
  build?: BuildSettings
}

/** The context plus what its host needs: the request layer's popups and the end of the page. */
export interface LivePageContext<Param = unknown> extends PageContext<Param> {
  readonly api: PageRequestLayer
  /** ends the page's timers, retry queue and popups (also run when the Shell reports the end) */
  dispose(): void
}

/**
 * The page parameter inside the page data: windows opened by the navigator carry it under
 * `params`; overlay frames and the set-password windows carry the opener's object itself.
 */
export function paramsOf(pageData: unknown): unknown {
  if (pageData !== null && typeof pageData === 'object' && !Array.isArray(pageData) && Object.hasOwn(pageData, 'params')) {
    return (pageData as { params: unknown }).params
  }
  return pageData ?? {}
}

export function createAppEvents(shell: Shell): AppEvents {
  return {
    send(name, ...extra) {
      shell.sendEvent(name, extra[0] as Record<string, unknown> | undefined)
    },
    listen(name, listener) {
      // the shell hands over the payload it was given; the catalogue types it
      shell.addEventListener(name, (value) => listener(value as Parameters<typeof listener>[0]))
    },
  }
}

export function createPageContext<Param = unknown>(shell: Shell, options: PageContextOptions = {}): LivePageContext<Param> {
  const timers = createTimers(shell.clock)
  const ui = createFeedback(shell)
  const nav = createNavigator(shell)
  const prefs = createPreferences({ shell, ui, timers, nav })
  const realName = options.realName ? reactive({ visible: false }) : null
  const api = createRequestLayer({ shell, prefs, nav, ui, timers, realName, build: options.build })
  const events = createAppEvents(shell)
  const device = createDeviceServices(shell, prefs)

  let ended = false
  function dispose(): void {
    if (ended) return
    ended = true
    timers.dispose()
    api.dispose()
  }
  shell.onEnd(dispose)

  return {
    shell,
    params: paramsOf(shell.pageParam) as Param,
    nav,
    prefs,
    api,
    events,
    ui,
    timers,
    device,
    realName,
    reload: () => shell.reloadPage(),
    dispose,
  }
}
