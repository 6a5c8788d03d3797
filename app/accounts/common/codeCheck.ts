// Checking a received code before registration or a password reset: the number first, then the code.
import { mobileProblem } from './mobile'

export function codeCheckProblem(mobile: string, captcha: string): string | null {
  return mobileProblem(mobile) ?? (captcha === '' ? '请输入验证码' : null)
}
