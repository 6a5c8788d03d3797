// Setting the password that ends a registration (type 1) or a reset (type 2).
import { reactive } from 'vue'
import type { PageContext } from '../../shell/common/context'
import { enterApp, storeLogin } from '../common/session'
import { newPasswordProblem } from './rules'

export interface SetPwdData {
  mobile: string
  code: string
  /** 1 registration, 2 forgotten password */
  type: 1 | 2
}

function readData(data: unknown): SetPwdData {
  const given = data && typeof data === 'object' ? (data as Partial<Record<keyof SetPwdData, unknown>>) : {}
  return {
    mobile: typeof given.mobile === 'string' ? given.mobile : String(given.mobile ?? ''),
    code: typeof given.code === 'string' ? given.code : String(given.code ?? ''),
    type: Number(given.type) === 2 ? 2 : 1,
  }
}

export function createSetPwdPage(ctx: PageContext<unknown>) {
  const state = reactive({ ...readData(ctx.params), password: '', password2: '' })

  function ready() {
    Object.assign(state, readData(ctx.params))
  }

  function save() {
    const problem = newPasswordProblem(state.password, state.password2)
    if (problem) {
      ctx.ui.message(problem)
      return
    }
    const refused = (answer: { msg: string }) => ctx.ui.message(answer.msg)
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
          ctx.timers.setTimeout(() => ctx.nav.close(), 1000)
        },
        error: refused,
      })
    }
  }

  return { state, ready, save }
}
