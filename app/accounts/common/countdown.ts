// The send-code countdown: one tick at once, then one every second. It shows "60s后" down to
// "1s后" and gives the button back 60 seconds after the code went out.

export const COUNTDOWN_START = 60
export const SEND_CODE_LABEL = '验证码'

export interface CountdownState {
  /** 1 while a countdown runs: the send button is inert */
  isget: 0 | 1
  yzmText: string
  times: number
}

export function initialCountdown(): CountdownState {
  return { isget: 0, yzmText: SEND_CODE_LABEL, times: COUNTDOWN_START }
}

/** One tick: the next state, and whether another tick follows in 1000 ms. */
export function countdownTick(state: CountdownState): { state: CountdownState; again: boolean } {
  if (state.times < 1) return { state: { isget: 0, yzmText: SEND_CODE_LABEL, times: COUNTDOWN_START }, again: false }
  return { state: { isget: state.isget, yzmText: `${state.times}s后`, times: state.times - 1 }, again: true }
}
