// A demo user deletes one of their posts from its detail: asked first that it cannot be undone,
// then "删除成功"; the post is gone from their overview and album, from the square feed another
// demo user reads, and the picture address that user was given answers 404.
import { seededTest, expect } from './support/fixtures'
import { demoAccounts } from '../server/src/seed/index'
import { EVENING_IN_SHANGHAI } from './support/clock'
import { albumDayIds, inSquare, openOwnPost, pictureSeenBy, postBothSee, tokenOf } from './support/posts'

const test = seededTest({}, { startAt: EVENING_IN_SHANGHAI })

const [author, reader] = demoAccounts()

test('a demo user deletes a post from its detail: gone from their album, from the square and its picture', async ({ page, shell, request }) => {
  const me = await tokenOf(request, author!)
  const other = await tokenOf(request, reader!)
  // the newest of the user's own unmasked posts that the other user finds in the square
  const target = await postBothSee(request, me, other)
  const picture = await pictureSeenBy(request, target.id, other)
  expect((await request.get(picture)).status()).toBe(200)
  // the album's day of the post, as the album asks for it
  const albumDay = () => albumDayIds(request, me, target, me)
  expect(await albumDay()).toContain(target.id)

  // log in from the album tab, open the overview and the post
  const { album, overview, row, detail } = await openOwnPost(page, shell, author!, target.id)

  // one's own post: no report flag, a delete button; asked first
  await expect(detail.getByRole('button', { name: '举报' })).toHaveCount(0)
  await detail.getByRole('button', { name: '删除' }).click()
  const confirm = page.getByRole('dialog').filter({ hasText: '删除后无法恢复，确定删除这条动态吗？' })
  await expect(confirm).toBeVisible()
  await expect(confirm.getByRole('button', { name: '取消' })).toBeVisible()
  await confirm.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  await shell.screenshot('post-delete-confirm')

  // "取消" keeps it
  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(confirm).toBeHidden()
  await expect(detail.locator('.d-post')).toBeVisible()

  await detail.getByRole('button', { name: '删除' }).click()
  await expect(confirm).toBeVisible()
  await confirm.getByRole('button', { name: '删除' }).click()
  await expect(shell.toast().filter({ hasText: '删除成功' })).toBeVisible()
  await expect(detail).toHaveCount(0)

  // gone from the overview (loaded again as it comes back) and from the album
  await expect(overview.locator('.o-row').first()).toBeVisible()
  await expect(row).toHaveCount(0)
  await shell.screenshot('post-delete-overview')
  await shell.back()
  await expect(overview).toHaveCount(0)
  await expect(album.locator(`[data-post="${target.id}"]`)).toHaveCount(0)
  expect(await albumDay()).not.toContain(target.id)

  // the other user: gone from the square, the detail answers it is gone, the picture 404
  expect(await inSquare(request, other.token, me.id)).not.toContain(target.id)
  const after = await (await request.get('api/dynamic/getImgInfo', { params: { ids: target.id }, headers: { token: other.token } })).json()
  expect(after).toMatchObject({ code: 0, msg: '动态不存在或已被删除' })
  expect((await request.get(picture)).status()).toBe(404)
})
