// Changing the password: the current one is confirmed first, then the new one is set.
import { reactive } from 'vue'
import type { PageContext } from '../../shell/common/context'
import { changedPasswordProblem, currentPasswordProblem } from './rules'

export function createRestPwdPage(ctx: PageContext<unknown>) {
  const state = reactive({ type: 1 as 1 | 2, password: '', newPwd: '', newPwd2: '', tips: false })

  function refused(answer: { msg: string }) {
    // the line stays for as long as the page is open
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
        error: refused,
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
      error: refused,
    })
  }

  return { state, ready: () => {}, next }
}
