// Setting a password at the end of registration or a reset: the checks in their order.
export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 32

export function newPasswordProblem(password: string, password2: string): string | null {
  if (password === '') return '请输入密码'
  if (password2 === '') return '请输入确认密码'
  if (password.length < MIN_PASSWORD) return '请输入8位及以上密码'
  if (password !== password2) return '两次输入密码不一致'
  return null
}
