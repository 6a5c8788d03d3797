// Masks: laying one on one's own post hides it, lifting it shows the post again; both ask for the
// last four characters of the login password. One set of digits is shared by the lay and the lift
// popups, so what was typed into one and left there shows up in the other. The album and the
// overview of one's own posts both use this; each says what to do after a success.
import { reactive } from 'vue'
import type { PageContext } from '@/shell/common/context'

/** 1 lays a mask, 2 lifts it. */
export type MaskStatus = 1 | 2

export const MASK_TEXT = {
  heading: '温馨提示',
  lay: '遮罩使用后，用户将无法看到该动态',
  lift: '遮罩撕开后，用户可见该动态信息',
  layConfirm: '确定使用',
  liftConfirm: '确定',
  cancel: '取消',
  placeholder: '请输入登录密码后四位',
  noDigits: '请输入登录密码后四位',
  noMasks: '您还没有遮罩',
} as const

/** How many characters the password field takes. */
export const MASK_DIGITS = 4

/** What the popups need of a post: the `id` it is addressed by. */
export type MaskTarget = { id: number }

export interface MaskHooks {
  /** after a success, before the events go out: the page lowers its count, reloads its posts */
  succeeded(status: MaskStatus): void
}

export interface MaskState<T> {
  /** the post the popups act on */
  handleEvent: T | null
  /** the digits typed, shared by both popups */
  user_pwd: string
  /** the lay-mask popup */
  zzConfirmShow: boolean
  /** the lift-mask popup */
  czzConfirmShow: boolean
}

export function createMasks<T extends MaskTarget>(ctx: Pick<PageContext<unknown>, 'api' | 'ui' | 'events'>, hooks: MaskHooks) {
  const state: MaskState<T> = reactive({ handleEvent: null, user_pwd: '', zzConfirmShow: false, czzConfirmShow: false }) as MaskState<T>

  function openLay(post: T) {
    state.handleEvent = post
    state.zzConfirmShow = true
  }

  function openLift(post: T) {
    state.handleEvent = post
    state.czzConfirmShow = true
  }

  /** What the field holds: at most four characters. */
  function setDigits(text: string) {
    state.user_pwd = Array.from(text).slice(0, MASK_DIGITS).join('')
  }

  /** "取消" of the lay popup: the digits stay. */
  function cancelLay() {
    state.zzConfirmShow = false
  }

  /** "取消" of the lift popup: the digits go. */
  function cancelLift() {
    state.czzConfirmShow = false
    state.user_pwd = ''
  }

  /** A tap on a popup's dark layer: it closes, the digits stay. */
  function closeLayer() {
    state.zzConfirmShow = false
    state.czzConfirmShow = false
  }

  /** "确定使用" (1) or "确定" (2). */
  function confirm(status: MaskStatus) {
    if (state.user_pwd === '') {
      ctx.ui.message(MASK_TEXT.noDigits)
      return
    }
    const post = state.handleEvent
    if (!post) return
    ctx.api.ajax({
      url: 'api/dynamic/dynHideOpen',
      method: 'post',
      load: true,
      data: { ids: post.id, status, pwd: state.user_pwd },
      success: (answer) => {
        if (answer.msg) ctx.ui.message(answer.msg)
        state.user_pwd = ''
        state.zzConfirmShow = false
        state.czzConfirmShow = false
        hooks.succeeded(status)
        ctx.events.send('refresh_user_info')
      },
      // a refusal (wrong digits, no masks left) shows the server's text; the popup stays with the digits
    })
  }

  return { state, openLay, openLift, setDigits, cancelLay, cancelLift, closeLayer, confirm }
}

export type Masks<T extends MaskTarget = MaskTarget> = ReturnType<typeof createMasks<T>>
