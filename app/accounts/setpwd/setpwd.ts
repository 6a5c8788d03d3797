// Setting the password that ends a registration (type 1) or a reset (type 2).
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { enterApp, storeLogin } from '../common/session'
import { newPasswordProblem } from './rules'

/**
 * The page data is read through given() twice, at creation and again in ready(), so both take the
 * same three fields.
 */
export function createSetPwdPage(ctx: PageContextOf<'other/setpwd'>) {
  /** the number, the code and the purpose from the window's page data */
  const given = () => ({ mobile: ctx.params.mobile, code: ctx.params.code, type: ctx.params.type })
  const state = reactive({ ...given(), password: '', password2: '' })

  // Refreshes the number, code and purpose; passwords already typed survive, because given() has
  // no keys for them.
  function ready() {
    Object.assign(state, given())
  }

  // The first failed check ends the save before a request goes out: "1234567" typed twice has
  // length 7, below 8, and only shows that message.
  function save() {
    const problem = newPasswordProblem(state.password, state.password2)
    if (problem) {
      ctx.ui.message(problem)
      return
    }
    const refused = (answer: { msg: string }) => ctx.ui.message(answer.msg)
    // Only exactly 1 registers; every other type takes the reset branch.
    if (state.type === 1) {
      ctx.api.ajax({
        url: 'api/user/register',
        method: 'post',
        load: true,
        data: { mobile: state.mobile, password: state.password },
        success: (answer) => {
          storeLogin(ctx, answer.data.userinfo)
          ctx.ui.message('注册成功', 'bottom', true)
          enterApp(ctx, answer.data.userinfo)
        },
        error: refused,
      })
    } else {
      ctx.api.ajax({
        url: 'api/user/resetpwd',
        method: 'post',
        load: true,
        data: { mobile: state.mobile, newpassword: state.password },
        success: () => {
          ctx.ui.message('修改成功')
          // The window stays open for one more second after the success message, then closes.
          ctx.timers.setTimeout(() => ctx.nav.close(), 1000)
        },
        error: refused,
      })
    }
  }

  return { state, ready, save }
}
