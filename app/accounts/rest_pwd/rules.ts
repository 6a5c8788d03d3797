// Changing the password in two steps: the current one, then the new one twice (no length rule).
export function currentPasswordProblem(password: string): string | null {
  return password === '' ? '请输入原密码' : null
}

export function changedPasswordProblem(newPwd: string, newPwd2: string): string | null {
  if (newPwd === '') return '请输入新密码'
  if (newPwd2 === '') return '请输入确认新密码'
  if (newPwd !== newPwd2) return '两次输入密码不一致'
  return null
}
