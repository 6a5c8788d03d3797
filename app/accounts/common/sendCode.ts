// The send-code control shared by login, registration and the forgotten password: the number
// checks, the request, and the 60-second countdown during which the button does nothing.
import type { PageContext } from '@/shell/common/context'
import { countdownTick, type CountdownState } from './countdown'
import { mobileProblem } from './mobile'

/** What the code is for; the same purpose goes with the request and the check. */
export type SmsPurpose = 'mobilelogin' | 'register' | 'resetpwd'

export interface SendCodeFields extends CountdownState {
  /** the area code shown after "+" */
  QH: number
  mobile: string
  event: SmsPurpose
}

export interface SendCodeControl {
  /** the send-code button */
  send(): void
  /** drops the pending tick (after a login) */
  stop(): void
}

export function createSendCode(ctx: PageContext<unknown>, state: SendCodeFields): SendCodeControl {
  let pending: number | null = null

  function tick() {
    pending = null
    const next = countdownTick(state)
    Object.assign(state, next.state)
    if (next.again) pending = ctx.timers.setTimeout(tick, 1000)
  }

  function send() {
    if (state.isget === 1) return
    const problem = mobileProblem(state.mobile)
    if (problem) {
      ctx.ui.message(problem)
      return
    }
    ctx.api.ajax({
      url: 'api/sms/send',
      method: 'post',
      load: true,
      data: { mobile: state.mobile, event: state.event, area_code: state.QH },
      success: () => {
        ctx.ui.message('发送成功')
        state.isget = 1
        tick()
      },
      error: (answer) => {
        ctx.ui.message(answer.msg)
        state.isget = 0
      },
    })
  }

  function stop() {
    if (pending !== null) ctx.timers.clearTimeout(pending)
    pending = null
  }

  return { send, stop }
}

/** The area code chosen on the area-code page, as a number. */
export function areaCodeOf(prefix: string | number): number {
  const value = Number(String(prefix).replace(/^\+/, ''))
  return Number.isFinite(value) ? value : 86
}
