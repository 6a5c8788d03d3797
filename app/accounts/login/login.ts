// The login page: code login (default) or password login, the area code, the send-code control,
// the agreement tick, and what a successful login leads to.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { initialCountdown } from '../common/countdown'
import { areaCodeOf, createSendCode, type SmsPurpose } from '../common/sendCode'
import { enterApp, storeLogin } from '../common/session'
import type { UserRecord } from '@/shell/common/user'
import { isWrongCode, loginProblem, passwordLoginRefusal } from './rules'

/**
 * Mode 1 reads mobile and captcha, mode 2 reads account and password. The two pairs are separate
 * fields, so switching the mode loses no input.
 */
export type LoginMode = 1 | 2

export function createLoginPage(ctx: PageContextOf<'other/login'>) {
  const state = reactive({
    QH: 86,
    type: 1 as LoginMode,
    mobile: '',
    account: '',
    captcha: '',
    password: '',
    event: 'mobilelogin' as SmsPurpose,
    ...initialCountdown(),
    tips: false,
    isChecked: false,
  })
  // The send-code control works on this same state object, so the number, the area code and the
  // countdown it uses are the ones the page shows. A copy would leave the label standing still.
  const code = createSendCode(ctx, state)

  // The area-code page closes after sending its choice, so the listener has to exist before that
  // page is opened.
  function ready() {
    ctx.events.listen('QH', (extra) => {
      state.QH = areaCodeOf(extra.data.mobile_prefix)
    })
  }

  function setType(type: LoginMode) {
    state.type = type
  }

  function toggleAgreement() {
    state.isChecked = !state.isChecked
  }

  // Both login modes end here. The record is stored before the app is entered, and the countdown
  // is stopped because this page can stay open under the profile page.
  function loggedIn(userinfo: UserRecord) {
    storeLogin(ctx, userinfo)
    ctx.ui.message('登录成功', 'bottom', true)
    code.stop()
    enterApp(ctx, userinfo)
  }

  function login() {
    // The problem is worked out first, but the wrong-code hint is cleared even when a field is
    // empty. With the box unticked, the hint stays as it was.
    const problem = loginProblem(state)
    if (state.isChecked && state.type === 1) state.tips = false
    if (problem) {
      ctx.ui.message(problem)
      return
    }
    if (state.type === 1) {
      ctx.api.ajax({
        url: 'api/user/mobilelogin',
        method: 'post',
        load: true,
        data: { mobile: state.mobile, captcha: state.captcha },
        success: (answer) => loggedIn(answer.data.userinfo),
        error: (answer) => {
          // Only the exact wrong-code answer raises the hint; the toast is shown for any refusal.
          if (isWrongCode(answer.msg)) state.tips = true
          ctx.ui.message(answer.msg)
        },
      })
    } else {
      ctx.api.ajax({
        url: 'api/user/login',
        method: 'post',
        load: true,
        data: { account: state.account, password: state.password },
        success: (answer) => loggedIn(answer.data.userinfo),
        error: (answer) => ctx.ui.message(passwordLoginRefusal(answer.msg)),
      })
    }
  }

  return {
    state,
    ready,
    setType,
    toggleAgreement,
    sendCode: code.send,
    login,
    openAreaCodes: () => ctx.nav.openWin('other/guishu'),
    openForgotPassword: () => ctx.nav.openWin('other/forgetpwd'),
    openRegistration: () => ctx.nav.openWin('other/user_xy'),
    openAgreement: (type: 3 | 4) => ctx.nav.openWin('person/article', { type, title: type === 3 ? '用户协议' : '隐私政策' }),
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
