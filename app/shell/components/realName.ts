// The real-name prompt's actions, on the page's real-name flag.
import type { PageContext } from '../common/context'

/** "我再想想" or a tap on the mask: clears the flag, closing the prompt. */
export function closeRealName(ctx: Pick<PageContext, 'realName'>): void {
  if (ctx.realName) ctx.realName.visible = false
}

/** "前往认证": clears the flag and opens the real-name check without a parameter. */
export function goRealRZ(ctx: Pick<PageContext, 'realName' | 'nav'>): void {
  closeRealName(ctx)
  ctx.nav.openWin('person/authentication')
}
