// The page as its view sees it: the page host (components/mount.ts) provides the page's context
// once per page application; a view takes it with `usePage()` or builds its view model on it with
// `usePageModel()`, and the shared pieces that act on their own (the header's back button, the
// user card, the real-name prompt) take it from there unless a `ctx` is passed to them.
import { inject, type InjectionKey } from 'vue'
import type { PageContext } from './context'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('orvessa page context')

/** The page's context, or null outside a page (a piece shown on its own, e.g. in a test). */
export function usePageContext(given?: PageContext | null): PageContext | null {
  return given ?? inject(PAGE_CONTEXT, null)
}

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
