// The page host: one Vue application per page instance. It builds the page's context on its
// Shell, provides it to the view (`usePage()` of common/page-host), draws the page's
// network-error popups, and ends everything when the page ends.
import { createApp, type Component } from 'vue'
import type { Shell } from '../platform/shell'
import PageHost from './PageHost.vue'

export interface MountedPage {
  unmount(): void
}

export interface HostedView {
  component: Component
  props?: Record<string, unknown>
  /** the page shows the real-name prompt */
  realName?: boolean
}

/** Mounts a page's view on its Shell into an element; the returned handle unmounts it. */
export function mountPage(el: Element, shell: Shell, view: HostedView): MountedPage {
  const app = createApp(PageHost, { shell, view: view.component, viewProps: view.props ?? {}, realName: view.realName ?? false })
  app.config.errorHandler = (error, _instance, info) => {
    console.error(`[${shell.winName}${shell.frameName ? '/' + shell.frameName : ''}] ${info}:`, error)
  }
  app.mount(el)
  return { unmount: () => app.unmount() }
}
