// What the journeys on one's own posts ask the server directly, beside what they do on screen: a
// demo account's login, the square feed as another user reads it, a post of the user's that the
// other user finds there, its picture's address and its day in the album; and the way to the
// post's detail on screen, from the album's overview.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { expect, type Shell } from './fixtures'
import { openAndAcceptPrivacy, passwordLogin } from './login'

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

/** The path (and query) of the picture address `viewer` is given for the post. */
export async function pictureSeenBy(request: APIRequestContext, postId: number, viewer: LoggedIn): Promise<string> {
  const seen = (await (await request.get('api/dynamic/getImgInfo', { params: { ids: postId }, headers: { token: viewer.token } })).json()).data.list as { img: string }
  const address = new URL(seen.img)
  return address.pathname + address.search
}

/** The ids on the album's day of `post` of `owner`, as `viewer`'s album asks for it. */
export async function albumDayIds(request: APIRequestContext, owner: LoggedIn, post: OwnPost, viewer: LoggedIn): Promise<number[]> {
  const answer = await request.get('api/dynamic/getImgList', { params: { ids: owner.id, times: post.createtime.slice(0, 10) }, headers: { token: viewer.token } })
  return ((await answer.json()).data as { id: number }[]).map((p) => p.id)
}

export interface OpenedPost {
  /** the album tab */
  album: Locator
  /** the album's overview, the post's row in it */
  overview: Locator
  row: Locator
  /** the post's detail */
  detail: Locator
}

/** Accepts the privacy prompt and logs `account` in from the album tab: the album, shown. */
export async function openAlbumLoggedIn(page: Page, shell: Shell, account: { mobile: string; password: string }): Promise<Locator> {
  await openAndAcceptPrivacy(page, shell)
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  await passwordLogin(shell, account.mobile, account.password)
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  const album = shell.frame('frames_photos')
  await expect(album.getByRole('heading', { name: '相册' })).toBeVisible()
  return album
}

/** Accepts the privacy prompt, logs `account` in from the album tab and opens the post from the overview. */
export async function openOwnPost(page: Page, shell: Shell, account: { mobile: string; password: string }, postId: number): Promise<OpenedPost> {
  const album = await openAlbumLoggedIn(page, shell, account)
  await album.getByRole('button', { name: '相册总览' }).click()
  const overview = shell.window('photos/overview')
  const row = overview.locator(`.o-row[data-post="${postId}"]`)
  await expect(row).toBeVisible()
  await row.locator('.o-name').click()
  const detail = shell.window('photos/xc_detail')
  await expect(detail.locator(`.d-post[data-post="${postId}"]`)).toBeVisible()
  return { album, overview, row, detail }
}
