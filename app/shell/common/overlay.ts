// Overlay frames: pages laid as transparent full-window frames over their opener, whose page data
// is the opener's object itself. The feed and the album pages open the copy-text sheet and the
// image keeper through these helpers, and share the long-press copy of a post's text.
import type { PageContext } from './context'
import type { CopySheetData, ImageKeeperData, OverlayPath, PageParams } from './page-params'

export type { CopySheetData, ImageKeeperData }

/** Frame name of the copy-text sheet (and of the avatar chooser). */
export const COPY_FRAME = 'edit_avatar'
/** Frame name of the image keeper. */
export const KEEPER_FRAME = 'keep_img'
/** How long a finger must rest on a post's text before the copy-text sheet opens. */
export const LONG_PRESS_MS = 1000

type Ctx = Pick<PageContext<unknown>, 'nav' | 'timers' | 'shell'>

/** Lays `path` as a transparent frame named `frameName` over the whole window, with `data` as its page data. */
export function openOverlayFrame<P extends OverlayPath>(ctx: Pick<PageContext<unknown>, 'nav'>, frameName: string, path: P, data: PageParams[P]): void {
  ctx.nav.openOverlay(frameName, path, data)
}

/** Opens the copy-text sheet for a text. */
export function openCopySheet(ctx: Pick<PageContext<unknown>, 'nav'>, text: string): void {
  const data: CopySheetData = { paramWord: text }
  openOverlayFrame(ctx, COPY_FRAME, 'events/copy', data)
}

/** The picture list the image keeper takes: a list unchanged, a single address as a one-element list. */
export function pictureList(img: string | string[] | null | undefined): string[] {
  if (Array.isArray(img)) return img
  return img ? [img] : []
}

/** Opens the image keeper on a post's picture (or pictures); `index` only when the caller has one. */
export function openImageKeeper(ctx: Pick<PageContext<unknown>, 'nav'>, img: string | string[], index?: number): void {
  const data: ImageKeeperData = { imgArrUrl: pictureList(img) }
  if (index !== undefined) data.imgIndex = index
  openOverlayFrame(ctx, KEEPER_FRAME, 'photos/keep_img', data)
}

/**
 * The long-press copy of a post's text: `press` when the finger touches the text, `release` when
 * it lifts. At most one timer is pending; 1000 ms of pressing opens the copy-text sheet.
 */
export function createLongPressCopy(ctx: Ctx) {
  let timer: number | null = null
  /** the sheet opened during the current press */
  let fired = false

  function release() {
    if (timer !== null) ctx.timers.clearTimeout(timer)
    timer = null
  }

  function press(text: string | null | undefined) {
    release()
    fired = false
    timer = ctx.timers.setTimeout(() => {
      timer = null
      fired = true
      openCopySheet(ctx, text ?? '')
      // the finger is still down: its click, when it lifts, lands on the sheet and is no tap
      ctx.shell.swallowClick()
    }, LONG_PRESS_MS)
  }

  /**
   * Whether the press that just ended opened the sheet (asked once): the tap that lifts the
   * finger after a long press then opens nothing else.
   */
  function takeFired(): boolean {
    const was = fired
    fired = false
    return was
  }

  /**
   * A finger went down anywhere on the cards: a new press begins. The sheet lies over the card
   * while the finger lifts, so the tap that ends a long press often never reaches the card; without
   * this the next tap would be taken for it.
   */
  function fingerDown() {
    fired = false
  }

  return { press, release, takeFired, fingerDown }
}
