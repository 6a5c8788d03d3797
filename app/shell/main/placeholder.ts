// The page shown for a path whose own view is still to come. It always has a header with a way
// back, so that it never holds the user on an empty screen: laid as an overlay frame (the image
// keeper over the feed, say) the back button closes that frame; opened as a window it closes the
// window. A tab frame stays as long as its window, so a tab's placeholder has no back button.
import type { PageContext } from '../common/context'
import { TAB_FRAMES } from './main'

export function createPlaceholderPage(ctx: PageContext<unknown>) {
  const frame = ctx.shell.frameName
  const inTab = frame !== null && TAB_FRAMES.some((tab) => tab.name === frame)
  const state = { canGoBack: !inTab }

  function back(): void {
    if (inTab) return
    if (frame !== null) ctx.nav.closeFrame()
    else ctx.nav.close()
  }

  return { state, back }
}
