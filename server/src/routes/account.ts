// The account family: logins, codes, registration, passwords, profile, real-name check,
// account deletion, area codes, agreements and the user's own record.
import type { App } from '../app'
import * as api from '../../../api/account'
import { route } from '../http/route'
import { refuse } from '../http/errors'
import { userRecord } from '../domain/users'

export default function accountRoutes(app: App): void {
  route(app, api.getUserInfo, async (_values, ctx) => {
    const record = await userRecord(ctx.db, ctx.caller.userId, ctx.baseUrl)
    if (!record) refuse('用户不存在')
    return record
  })
}
