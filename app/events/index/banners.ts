// The banner carousel above the feeds: its slides, loaded at start and again with every pull-down,
// and the rich-text page a slide opens.
import type { PageContext } from '@/shell/common/context'
import type { Banner } from './post'

/** Banner carousel: time per slide. */
export const BANNER_AUTOPLAY_MS = 3000

export interface BannerState {
  bannerList: Banner[]
  /** changes whenever the carousel is torn down, so the view builds a new one */
  bannerKey: number
}

export function createBanners(ctx: Pick<PageContext, 'api' | 'nav'>, state: BannerState) {
  function load() {
    ctx.api.ajax({
      url: 'api/index/banner',
      success: (answer) => {
        state.bannerList = answer.data.list.slice()
        state.bannerKey += 1
      },
    })
  }

  /** A pull-down: the carousel goes and comes back with the slides loaded again. */
  function reload() {
    if (state.bannerList.length > 0) {
      state.bannerList = []
      state.bannerKey += 1
    }
    load()
  }

  function open(banner: Banner) {
    ctx.nav.openWin('other/rich_text', { type: 'banner', data: banner.id })
  }

  return { load, reload, open }
}
