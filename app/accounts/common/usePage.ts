// How a page view reaches its context and starts its view model once the shell reports it ready.
import type { PageContext } from '../../shell/common/context'
import { usePageContext } from '../../shell/components/page'

export function usePage<P = unknown>(): PageContext<P> {
  const ctx = usePageContext()
  if (!ctx) throw new Error('this view is a page: it needs the page context of its host')
  return ctx as PageContext<P>
}

/** Binds a view model to its page: `ready` runs when the shell reports the page ready. */
export function startPage<VM extends { ready(): void }>(ctx: PageContext<unknown>, page: VM): VM {
  ctx.shell.onReady(() => page.ready())
  return page
}
