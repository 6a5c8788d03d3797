// What follows a login or a registration: the record and its token are stored, then either the
// profile-completion gate opens the profile page on top, or the tabs reload and every window above
// the main one closes on the feed tab.
import type { PageContext } from '@/shell/common/context'
import { isProfileComplete, type UserRecord } from '@/shell/common/user'

export function storeLogin(ctx: PageContext<unknown>, userinfo: UserRecord): void {
  ctx.prefs.setP('userInfo', JSON.stringify(userinfo))
  ctx.prefs.setP('usertoken', userinfo.token ?? '')
}

/** Returns whether the profile gate stopped the way (the profile page is then open). */
export function enterApp(ctx: PageContext<unknown>, userinfo: UserRecord): boolean {
  if (!isProfileComplete(userinfo)) {
    ctx.nav.openWin('person/person_info', {}, 'no')
    return true
  }
  ctx.events.send('login_all_reload')
  ctx.events.send('frameChange', { index: 1 })
  ctx.nav.closeToRoot()
  return false
}

/** Opens the login page the way every logout and deletion does: from the bottom, no swipe-back, no menu. */
export function openLogin(ctx: PageContext<unknown>): void {
  ctx.nav.openWin('other/login', {}, 'no', 'no')
}
