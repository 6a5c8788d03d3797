// The forgotten password's first step: the registration's code page with the purpose "resetpwd".
import type { PageContextOf } from '@/pages'
import { createCodePage } from '../register/register'

export function createForgetPwdPage(ctx: PageContextOf<'other/forgetpwd'>) {
  return createCodePage(ctx, 'resetpwd')
}
