// The page host: one Vue application per page instance. It builds the page's context on its
// Shell, provides it to the view (`usePage()`), draws the page's network-error popups, and ends
// everything when the page ends.
import { createApp, type Component } from 'vue'
import type { Shell } from '../platform/shell'
import type { PageContext } from './context'
import { PAGE_CONTEXT, usePageContext } from '../components/page'
import PageHost from './page-host.vue'

/** The context of the page a view belongs to. */
export function usePage<P = unknown>(): PageContext<P> {
  const ctx = usePageContext()
  if (!ctx) throw new Error('this view is a page: it needs the page context of its host')
  return ctx as PageContext<P>
}

/**
 * Builds the view model of the page from its context and runs its `ready` when the shell reports
 * the page ready: `const page = usePageModel(createLoginPage)`.
 */
export function usePageModel<VM extends { ready?: () => void }, P = unknown>(create: (ctx: PageContext<P>) => VM): VM {
  const ctx = usePage<P>()
  const vm = create(ctx)
  if (typeof vm.ready === 'function') ctx.shell.onReady(() => vm.ready!())
  return vm
}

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

export { PAGE_CONTEXT }
