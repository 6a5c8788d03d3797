// The login form's checks, in their order; the first failure is the toast and nothing is sent.
import { mobileProblem } from '../common/mobile'

export interface LoginForm {
  isChecked: boolean
  /** 1 code login, 2 password login */
  type: 1 | 2
  mobile: string
  captcha: string
  account: string
  password: string
}

export function loginProblem(form: LoginForm): string | null {
  if (!form.isChecked) return '请同意《用户协议》和《隐私政策》'
  if (form.type === 1) {
    // code login sends the number as typed: no format rule on this path
    if (form.mobile === '') return '请输入手机号码'
    if (form.captcha === '') return '请输入验证码'
    return null
  }
  return mobileProblem(form.account) ?? (form.password === '' ? '请输入密码' : null)
}

/** The toast of a refused password login. */
export function passwordLoginRefusal(msg: string): string {
  return msg === '用户不存在' ? `${msg}请先注册` : msg
}

/** A refused code login shows "验证码错误" only for this exact answer. */
export function isWrongCode(msg: string): boolean {
  return msg === '验证码不正确'
}
