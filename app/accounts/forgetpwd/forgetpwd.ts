// The forgotten password's first step: the registration's code page with the purpose "resetpwd".
import type { PageContext } from '../../shell/common/context'
import { createCodePage } from '../register/register'

export function createForgetPwdPage(ctx: PageContext<unknown>) {
  return createCodePage(ctx, 'resetpwd')
}
