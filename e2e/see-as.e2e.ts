// "预览": the demo user sees their own album and post as others do. A day of three posts is made
// for it (a masked one for everyone, one for the group "亲友" only, one for all but "亲友"), with
// the other demo user sitting in "亲友". Previewed as "亲友", the album draws exactly the rows the
// member's own session is answered (the same posts, the same covered one, the same missing one)
// and the post's detail is the member's; previewed as a stranger, what a logged-out visitor is
// answered. The preview offers nothing but looking.
import type { APIRequestContext } from '@playwright/test'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { seededTest, expect, type Shell } from './support/fixtures'
import type { RunningServer } from './support/server'
import { demoAccounts } from '../server/src/seed/index'
import { openAndAcceptPrivacy, passwordLogin } from './support/login'
import { EVENING_IN_SHANGHAI, dayText, serviceDay } from './support/clock'
import { tokenOf, type LoggedIn } from './support/posts'

const test = seededTest({}, { startAt: EVENING_IN_SHANGHAI })

const author = demoAccounts().find((a) => a.realName)!
const member = demoAccounts().find((a) => !a.realName)!
const GROUP = '亲友'
const TEXTS = { masked: '盖了遮罩的晚霞', friendsOnly: '只给亲友看的夜景', notFriends: '不给亲友看的早餐' }

interface DayRow { id: number; is_hide: number; txts: string }

async function json<T>(answer: Promise<{ json(): Promise<unknown> }>): Promise<{ code: number; msg: string; data: T }> {
  return (await (await answer).json()) as { code: number; msg: string; data: T }
}

/**
 * The day's three posts of the author, published through the API on the server's day after the
 * author's own posts of that day were moved a week back (so that the day holds these alone), the
 * first then masked in the database; the member sits in the author's follower group "亲友".
 */
async function makeTheDay(request: APIRequestContext, server: RunningServer, me: LoggedIn, them: LoggedIn) {
  const today = dayText(serviceDay(server.now()))
  const db = new SQLite(join(server.dataDir, 'orvessa.db'))
  try {
    db.prepare('update posts set day = ?, created_at = created_at - ? where user_id = ? and day >= ?').run(dayText(serviceDay(server.now() - 7 * 86_400_000)), 7 * 86_400_000, me.id, today)
    const following = db.prepare('select id from follows where user_id = ? and be_user_id = ?').get(them.id, me.id)
    if (!following) expect((await json(request.post('api/user_info/follow', { form: { be_user_id: me.id }, headers: { token: them.token } }))).msg).toBe('关注成功')
  } finally {
    db.close()
  }
  const groups = async () => (await json<{ list: { id: number; name: string }[] }>(request.get('api/user_info/groupList', { params: { type: 2 }, headers: { token: me.token } }))).data.list
  // the demo world may hold the group already
  if (!(await groups()).some((g) => g.name === GROUP)) {
    const added = await json(request.post('api/user_info/groupAdd', { form: { type: 2, name: GROUP }, headers: { token: me.token } }))
    expect(added.code, added.msg).toBe(1)
  }
  const group = (await groups()).find((g) => g.name === GROUP)!
  const db2 = new SQLite(join(server.dataDir, 'orvessa.db'))
  const follow = db2.prepare('select id from follows where user_id = ? and be_user_id = ?').get(them.id, me.id) as { id: number }
  db2.close()
  expect((await json(request.post('api/user_info/groupJoin', { form: { ids: group.id, follow_id: follow.id }, headers: { token: me.token } }))).code).toBe(1)

  const publish = async (txts: string, look_type: number, shade: { r: number; g: number; b: number }) => {
    const buffer = await sharp({ create: { width: 120, height: 120, channels: 3, background: shade } }).jpeg().toBuffer()
    const uploaded = await json<{ url: string }>(request.post('api/common/upload', { multipart: { file: { name: 'day.jpg', mimeType: 'image/jpeg', buffer } }, headers: { token: me.token } }))
    expect(uploaded.code).toBe(1)
    const added = await json(request.post('api/dynamic/dynamicAdd', { form: { img: uploaded.data.url, txts, detail_address: '西湖', look_type, user_ids: look_type === 1 ? '' : String(them.id) }, headers: { token: me.token } }))
    expect(added.code, added.msg).toBe(1)
  }
  await publish(TEXTS.masked, 1, { r: 236, g: 150, b: 92 })
  await publish(TEXTS.friendsOnly, 3, { r: 72, g: 96, b: 168 })
  await publish(TEXTS.notFriends, 4, { r: 120, g: 180, b: 110 })
  const db3 = new SQLite(join(server.dataDir, 'orvessa.db'))
  try {
    db3.prepare('update posts set is_hide = 1 where user_id = ? and txts = ?').run(me.id, TEXTS.masked)
  } finally {
    db3.close()
  }
  return { today, group }
}

/** The rows the preview draws: each post's id, and whether it is covered. */
async function drawnRows(shell: Shell): Promise<{ id: number; covered: boolean }[]> {
  const rows = shell.window('photos/fri_photos').locator('.a-row')
  return rows.evaluateAll((els) => els.map((el) => ({ id: Number((el as HTMLElement).dataset.post), covered: el.classList.contains('is-masked') })))
}

const answeredRows = (rows: DayRow[]) => rows.map((r) => ({ id: r.id, covered: r.is_hide === 1 }))

async function chooseSeeAs(shell: Shell, choice: RegExp, screenshot?: string) {
  const album = shell.frame('frames_photos')
  await album.getByRole('button', { name: '预览' }).tap()
  const sheet = album.getByRole('dialog').filter({ hasText: '你想以谁的身份看' })
  await expect(sheet).toBeVisible()
  await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  if (screenshot) await shell.screenshot(screenshot)
  await sheet.getByRole('button', { name: choice }).tap()
  const preview = shell.window('photos/fri_photos')
  await expect(preview).toBeVisible()
  await preview.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  return preview
}

test('预览 as a follower group draws what its member is answered; as a stranger what a logged-out visitor is', async ({ page, shell, request, server }) => {
  const me = await tokenOf(request, author)
  const them = await tokenOf(request, member)
  const { today } = await makeTheDay(request, server, me, them)
  // what the member's own session and a logged-out visitor are answered of the author's day
  const memberDay = (await json<DayRow[]>(request.get('api/dynamic/getImgList', { params: { ids: me.id, times: today }, headers: { token: them.token } }))).data
  const strangerDay = (await json<DayRow[]>(request.get('api/dynamic/getImgList', { params: { ids: me.id, times: today } }))).data
  // the fixture shows what it is meant to: the member misses one post, the visitor two; both have the covered one
  expect(memberDay.map((r) => r.txts)).toEqual(['', TEXTS.friendsOnly])
  expect(strangerDay.map((r) => [r.is_hide, r.txts])).toEqual([[1, '']])

  await openAndAcceptPrivacy(page, shell)
  await shell.frame('pub_footer').getByRole('tab').nth(1).tap()
  await passwordLogin(shell, author.mobile, author.password)
  await shell.frame('pub_footer').getByRole('tab').nth(1).tap()
  const album = shell.frame('frames_photos')
  await expect(album.locator('.al-row')).toHaveCount(3)
  await expect(shell.toast()).toHaveCount(0, { timeout: 10_000 })

  // as "亲友": the member's rows, the covered one without a picture, under the banner
  let preview = await chooseSeeAs(shell, new RegExp(`「${GROUP}」分组的粉丝`), 'see-as-0-sheet')
  await expect(preview.getByRole('note')).toContainText(`以「${GROUP}」的身份预览`)
  await expect(preview.locator('.a-row')).toHaveCount(memberDay.length)
  expect(await drawnRows(shell)).toEqual(answeredRows(memberDay))
  await expect(preview.locator('.a-row.is-masked img:not(.a-cover__lock)')).toHaveCount(0)
  await expect(preview.getByText(TEXTS.friendsOnly)).toBeVisible()
  await expect(preview.getByText(TEXTS.notFriends)).toHaveCount(0)
  await expect(preview.getByRole('button', { name: '举报' })).toHaveCount(0)
  await expect(preview.getByRole('button', { name: '相册总览' })).toHaveCount(0)
  // the open post's picture has loaded through its address
  const open = preview.locator(`.a-row[data-post="${memberDay[1]!.id}"]`)
  await expect.poll(() => open.locator('.a-photo__pic img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await shell.screenshot('see-as-1-group-album')

  // its detail as the member is answered it, and nothing to do in it
  await open.locator('.a-info').tap()
  const detail = shell.window('photos/xc_detail')
  await expect(detail.locator(`.d-post[data-post="${memberDay[1]!.id}"]`)).toBeVisible()
  await detail.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  const memberDetail = (await json<{ list: { txts: string; praises: number; collection: number; comments: number } }>(request.get('api/dynamic/getImgInfo', { params: { ids: memberDay[1]!.id }, headers: { token: them.token } }))).data.list
  await expect(detail.getByRole('note')).toContainText(`以「${GROUP}」的身份预览`)
  await expect(detail.locator('.d-text')).toHaveText(memberDetail.txts)
  await expect(detail.locator('[data-act="praise"]')).toContainText(String(memberDetail.praises))
  await expect(detail.locator('[data-act="collect"]')).toContainText(String(memberDetail.collection))
  await expect(detail.getByRole('button', { name: '删除' })).toHaveCount(0)
  await expect(detail.getByRole('button', { name: /谁可以看/ })).toHaveCount(0)
  await detail.locator('[data-act="praise"]').tap()
  await expect(shell.toast().filter({ hasText: '预览中不能操作' })).toBeVisible()
  await shell.screenshot('see-as-2-group-detail')
  // nothing was liked
  const after = (await json<{ list: { praises: number } }>(request.get('api/dynamic/getImgInfo', { params: { ids: memberDay[1]!.id }, headers: { token: them.token } }))).data.list
  expect(after.praises).toBe(memberDetail.praises)
  await detail.getByRole('button', { name: '退出预览' }).tap()
  await expect(detail).toHaveCount(0)
  await shell.back()
  await expect(preview).toHaveCount(0)

  // as a stranger: the logged-out visitor's rows
  preview = await chooseSeeAs(shell, /陌生人/)
  await expect(preview.getByRole('note')).toContainText('以陌生人的身份预览')
  await expect(preview.locator('.a-row')).toHaveCount(strangerDay.length)
  expect(await drawnRows(shell)).toEqual(answeredRows(strangerDay))
  await expect(preview.getByText(TEXTS.friendsOnly)).toHaveCount(0)
  await shell.screenshot('see-as-3-stranger-album')
  await shell.back()
  await expect(preview).toHaveCount(0)

  // from one's own post: "预览" as a stranger, who is refused it as a logged-out visitor is; the page stays one's own
  const friendsOnly = memberDay[1]!.id
  const refusal = await json(request.get('api/dynamic/getImgInfo', { params: { ids: friendsOnly } }))
  expect(refusal.code).toBe(0)
  await album.getByRole('button', { name: '展开' }).tap()
  await album.locator(`.al-row[data-post="${friendsOnly}"] .al-row__when`).tap()
  const own = shell.window('photos/xc_detail')
  await expect(own.locator(`.d-post[data-post="${friendsOnly}"]`)).toBeVisible()
  await own.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  await own.getByRole('button', { name: /预览/ }).tap()
  const sheet = own.getByRole('dialog').filter({ hasText: '你想以谁的身份看' })
  await sheet.getByRole('button', { name: /陌生人/ }).tap()
  await expect(shell.toast().filter({ hasText: `陌生人打开这条动态会看到：“${refusal.msg}”` })).toBeVisible()
  await expect(sheet).toBeHidden()
  await expect(own.getByRole('note')).toHaveCount(0)
  await expect(own.getByRole('button', { name: /谁可以看/ })).toBeVisible()
  await shell.screenshot('see-as-4-own-post-refused')
})
