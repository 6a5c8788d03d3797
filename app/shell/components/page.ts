// The page context as the shared pieces see it: the page host provides it once per page
// application (common/page-host), and the pieces that act on their own (the header's back
// button, the user card, the real-name prompt) take it from there unless a `ctx` is passed to them.
import type { DeviceFacts } from '../platform/shell'

export { PAGE_CONTEXT, usePageContext } from '../common/page-host'

/** Device facts for a piece outside a page: a 375 x 812 phone without insets. */
export const FALLBACK_DEVICE: DeviceFacts = {
  platform: 'ios',
  winWidth: 375,
  winHeight: 812,
  safeArea: { top: 0, bottom: 0, left: 0, right: 0 },
  appVersion: '',
}
