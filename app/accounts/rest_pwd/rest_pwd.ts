// Changing the password: the current one is confirmed first, then the new one is set.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { changedPasswordProblem, currentPasswordProblem } from './rules'

export function createRestPwdPage(ctx: PageContextOf<'person/rest_pwd'>) {
  const state = reactive({ type: 1 as 1 | 2, password: '', newPwd: '', newPwd2: '', tips: false })

  /** The current password was refused: the line "密码错误" shows, and stays while the page is open. */
  function wrongPassword(answer: { msg: string }) {
    state.tips = true
    ctx.ui.message(answer.msg)
  }

  function next() {
    if (state.type === 1) {
      const problem = currentPasswordProblem(state.password)
      if (problem) return ctx.ui.message(problem)
      ctx.api.ajax({
        url: 'api/user/checkPwd',
        method: 'post',
        load: true,
        data: { pwd: state.password },
        success: () => {
          state.newPwd = ''
          state.newPwd2 = ''
          state.type = 2
        },
        error: wrongPassword,
      })
      return
    }
    const problem = changedPasswordProblem(state.newPwd, state.newPwd2)
    if (problem) return ctx.ui.message(problem)
    ctx.api.ajax({
      url: 'api/user/changePwd',
      method: 'post',
      load: true,
      data: { pwd: state.newPwd },
      success: () => {
        ctx.ui.message('修改成功')
        ctx.timers.setTimeout(() => ctx.nav.close(), 1000)
      },
      // the current password was right: the refusal names its own cause (the new one's length, ...)
      error: (answer) => ctx.ui.message(answer.msg),
    })
  }

  return { state, ready: () => {}, next }
}
