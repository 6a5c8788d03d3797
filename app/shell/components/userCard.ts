// The user card's actions: follow or unfollow, the user's album and a private message. None of
// them does anything on one's own card.
import type { PageContext } from '../common/context'
import { currentUserId, whenLoggedIn } from '../common/user'

export type CardOrigin = 'index' | 'other'
export type CardKey = 'id' | 'user_id' | 'be_user_id'

export interface CardUser {
  avatar?: string
  nickname?: string
  is_follow?: boolean | number
  uuid?: string | number
  bio?: string
  extra_info?: { goods_img_thumb?: string; achieve_img_thumb?: string } | null
  [field: string]: unknown
}

export interface UserCardHooks<U extends CardUser> {
  /** closes the card */
  close(): void
  /** the card now shows this user (its follow state flipped) */
  flipped(user: U): void
  /** hands the changed user back to the page (origin `other`) */
  changed(user: U): void
}

type CardContext = Pick<PageContext, 'api' | 'events' | 'nav' | 'prefs' | 'ui'>

/** The card shows the logged-in user when its key field equals the stored record's `id`. */
export function isOwnCard(ctx: Pick<PageContext, 'prefs'>, user: CardUser, key: CardKey): boolean {
  const me = currentUserId(ctx.prefs)
  return me !== null && user[key] !== undefined && user[key] !== null && String(user[key]) === String(me)
}

export function createUserCard<U extends CardUser>(ctx: CardContext, key: CardKey, origin: CardOrigin, hooks: UserCardHooks<U>) {
  function follow(user: U) {
    if (isOwnCard(ctx, user, key)) return
    whenLoggedIn(ctx.prefs, () => followNow(user))
  }

  function followNow(user: U) {
    ctx.api.ajax({
      url: 'api/user_info/follow',
      method: 'post',
      load: true,
      data: { be_user_id: Number(user[key]) },
      success(answer) {
        const changed = { ...user, is_follow: !user.is_follow } as U
        hooks.flipped(changed)
        ctx.ui.message(answer.msg)
        ctx.events.send('event_refresh')
        if (origin === 'other') {
          ctx.events.send('person')
          hooks.changed(changed)
        }
        hooks.close()
      },
    })
  }

  /** "TA的相册>>": closes the card, runs the login gate and opens the user's album. */
  function album(user: U) {
    if (isOwnCard(ctx, user, key)) return
    hooks.close()
    ctx.prefs.goLogin((loggedIn) => {
      if (loggedIn) ctx.nav.openWin('photos/fri_photos', Number(user[key]))
    })
  }

  /** the private-message icon: closes the card, runs the login gate and opens the conversation */
  function message(user: U) {
    if (isOwnCard(ctx, user, key)) return
    hooks.close()
    whenLoggedIn(ctx.prefs, () => ctx.nav.openWin('events/message', Number(user[key])))
  }

  return { follow, album, message, isOwn: (user: U) => isOwnCard(ctx, user, key) }
}
