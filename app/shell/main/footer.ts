// The tab bar `other/frm_footer`: three items; a tap, or a `frameChange` from another page, makes
// an item current and switches the tab frames to it; the album and person items make their page reload.
import { reactive } from 'vue'
import type { PageContextOf } from '../common/context'
import { GROUP, type Tab } from './main'

export const TAB_ITEMS = [
  { item: 1, label: '动态', picture: 'f1' },
  { item: 2, label: '相册', picture: 'f2' },
  { item: 3, label: '我的', picture: 'f3' },
] as const

export function createFooterPage(ctx: PageContextOf<'other/frm_footer'>) {
  const state = reactive({ current: 1 as Tab })

  function choseFrame(n: Tab): void {
    state.current = n
    ctx.shell.setFrameGroupIndex(GROUP, n - 1, true)
    if (n === 2) ctx.events.send('frameupdate2')
    if (n === 3) ctx.events.send('frameupdate3')
  }

  function ready(): void {
    ctx.events.listen('frameChange', (extra) => choseFrame(extra.index))
  }

  return { state, choseFrame, ready }
}
