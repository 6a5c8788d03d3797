// What the journeys on one's own posts ask the server directly, beside what they do on screen: a
// demo account's login, the square feed as another user reads it, and a post of the user's that
// the other user finds there.
import type { APIRequestContext } from '@playwright/test'

export interface LoggedIn {
  id: number
  token: string
}

export interface OwnPost {
  id: number
  is_hide: number
  createtime: string
}

/** Logs a demo account in by password: its id and token. */
export async function tokenOf(request: APIRequestContext, account: { mobile: string; password: string }): Promise<LoggedIn> {
  const login = await request.post('api/user/login', { form: { account: account.mobile, password: account.password } })
  return (await login.json()).data.userinfo as LoggedIn
}

/** The ids of every post of `userId` in the square feed as `token`'s user reads it, page by page. */
export async function inSquare(request: APIRequestContext, token: string, userId: number): Promise<Set<number>> {
  const found = new Set<number>()
  for (let page = 1; page <= 60; page++) {
    const answer = await request.get('api/index/index', { params: { type: 1, page }, headers: { token } })
    const list = (await answer.json()).data.list as { id: number; user_id: number }[]
    if (list.length === 0) break
    for (const row of list) if (row.user_id === userId) found.add(row.id)
  }
  return found
}

/** The newest of `me`'s unmasked posts (on the overview's first page) that `other` finds in the square. */
export async function postBothSee(request: APIRequestContext, me: LoggedIn, other: LoggedIn): Promise<OwnPost> {
  const mine = (await (await request.get('api/user/userDynamic', { params: { page: 1 }, headers: { token: me.token } })).json()).data.list as OwnPost[]
  const square = await inSquare(request, other.token, me.id)
  const target = mine.find((p) => p.is_hide === 0 && square.has(p.id))
  if (!target) throw new Error("no post of the demo user on the overview's first page is in the square")
  return target
}
