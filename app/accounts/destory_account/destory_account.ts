// Deleting the account, once the verified name and card number have been given again exactly
// (the server compares them).
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { openLogin } from '../common/session'
import { asRecord, type UserRecord } from '@/shell/common/user'
import { deletionProblem } from './rules'

export function createDestoryAccountPage(ctx: PageContextOf<'person/destory_account'>) {
  const state = reactive({ name: '', IDCard: '', userInfo: {} as Partial<UserRecord> })

  function ready() {
    state.userInfo = asRecord(ctx.prefs.getSJ('userInfo'))
  }

  function submit() {
    const problem = deletionProblem(state.name, state.IDCard)
    if (problem) return ctx.ui.message(problem)
    ctx.api.ajax({
      url: 'api/user/account_logout',
      method: 'get',
      load: true,
      data: { name: state.name, idcard: state.IDCard },
      success: () => {
        ctx.ui.message('注销成功')
        // the next login overwrites the login keys
        ctx.timers.setTimeout(() => openLogin(ctx), 1000)
      },
      error: (answer) => ctx.ui.message(answer.msg),
    })
  }

  return { state, ready, submit }
}
