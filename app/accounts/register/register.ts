// Registration's first step, and (with its own purpose) the forgotten password's: the number, the
// code, the check, and the set-password window that follows.
import { reactive, watch } from 'vue'
import type { PageContextOf } from '@/pages'
import { codeCheckProblem } from '../common/codeCheck'
import { initialCountdown } from '../common/countdown'
import { areaCodeOf, createSendCode, type SmsPurpose } from '../common/sendCode'

/** The two code pages differ only in their purpose and where a passed check leads. */
export function createCodePage(ctx: PageContextOf<'other/register' | 'other/forgetpwd'>, purpose: Extract<SmsPurpose, 'register' | 'resetpwd'>) {
  const state = reactive({
    QH: 86,
    mobile: '',
    captcha: '',
    event: purpose,
    ...initialCountdown(),
    tips: false,
  })
  const code = createSendCode(ctx, state)
  // a refused check's "验证码错误" goes as soon as the code is edited
  watch(
    () => state.captcha,
    () => {
      state.tips = false
    },
    { flush: 'sync' },
  )

  function ready() {
    ctx.events.listen('QH', (extra) => {
      state.QH = areaCodeOf(extra.data.mobile_prefix)
    })
  }

  function check() {
    const problem = codeCheckProblem(state.mobile, state.captcha)
    if (problem) {
      ctx.ui.message(problem)
      return
    }
    ctx.api.ajax({
      url: 'api/sms/check',
      method: 'post',
      load: true,
      data: { mobile: state.mobile, captcha: state.captcha, event: purpose },
      success: () => {
        if (purpose === 'register') {
          ctx.nav.openNamedWin('注册', 'other/setpwd', { mobile: state.mobile, code: state.captcha, type: 1 })
        } else {
          ctx.nav.openNamedWin('忘记密码', 'other/setpwd', { mobile: state.mobile, code: state.captcha, type: 2 })
          ctx.timers.setTimeout(() => ctx.nav.close(), 1000)
        }
      },
      error: (answer) => {
        state.tips = true
        ctx.ui.message(answer.msg)
      },
    })
  }

  return {
    state,
    ready,
    sendCode: code.send,
    check,
    openAreaCodes: () => ctx.nav.openWin('other/guishu'),
  }
}

export function createRegisterPage(ctx: PageContextOf<'other/register'>) {
  return createCodePage(ctx, 'register')
}

export type CodePage = ReturnType<typeof createCodePage>
