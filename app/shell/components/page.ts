// The page context as seen from views: the page host provides it once per page application, and
// the shared pieces that act on their own (the header's back button, the user card, the
// real-name prompt) take it from there unless a `ctx` is passed to them.
import { inject, type InjectionKey } from 'vue'
import type { PageContext } from '../common/context'
import type { DeviceFacts } from '../platform/shell'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('orvessa page context')

/** The page's context, or null outside a page (a piece shown on its own, e.g. in a test). */
export function usePageContext(given?: PageContext | null): PageContext | null {
  return given ?? inject(PAGE_CONTEXT, null)
}

/** Device facts for a piece outside a page: a 375 x 812 phone without insets. */
export const FALLBACK_DEVICE: DeviceFacts = {
  platform: 'ios',
  winWidth: 375,
  winHeight: 812,
  safeArea: { top: 0, bottom: 0, left: 0, right: 0 },
  appVersion: '',
}
