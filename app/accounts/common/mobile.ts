// The mobile number format: exactly 11 digits, a leading 1, then 3 to 9, then nine digits.
// The area code never changes the rule.
const MOBILE = /^1[3-9]\d{9}$/

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

/** The first failing check of a number that a code is about to be sent to (or that is logged in by password). */
export function mobileProblem(text: string): string | null {
  if (text === '') return '请输入手机号码'
  if (!isMobile(text)) return '请输入正确格式的手机号码'
  return null
}
