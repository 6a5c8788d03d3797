// A demo user narrows one of their posts from 公开 to one follower group from its detail: the
// composer's audience pages, prefilled with the post's kind, "部分可见" with one group, "修改成功";
// at once the post is gone from the square feed and the album of the other demo user, who is in
// no group chosen, and the picture address that user was given answers 404.
import { seededTest, expect } from './support/fixtures'
import { demoAccounts } from '../server/src/seed/index'
import { EVENING_IN_SHANGHAI } from './support/clock'
import { albumDayIds, inSquare, openOwnPost, pictureSeenBy, postBothSee, tokenOf } from './support/posts'

const test = seededTest({}, { startAt: EVENING_IN_SHANGHAI })

const [author, reader] = demoAccounts()

test('a demo user narrows a post from 公开 to one group: gone from an outsider\'s square, album and picture at once', async ({ page, shell, request }) => {
  const me = await tokenOf(request, author!)
  const other = await tokenOf(request, reader!)
  // the newest of the user's own unmasked posts for everyone that the other user finds in the square
  const target = await postBothSee(request, me, other)
  const own = (await (await request.get('api/dynamic/getImgInfo', { params: { ids: target.id }, headers: { token: me.token } })).json()).data.list
  expect(own.audience).toEqual({ look_type: 1, groups: [] })
  // a follower group of the user's with members, the other user in none of them
  const groups = (await (await request.get('api/user_info/groupList', { params: { type: 2 }, headers: { token: me.token } })).json()).data.list as { id: number; name: string; user_count: number; user_info: { user_id: number }[] }[]
  const group = groups.find((g) => g.user_count > 0 && g.user_info.every((m) => m.user_id !== other.id))
  if (!group) throw new Error('the demo user has no follower group with members that leaves the other demo user out')
  const picture = await pictureSeenBy(request, target.id, other)
  expect((await request.get(picture)).status()).toBe(200)
  // the day of the post in the user's album, as the other user's album asks for it
  const albumDay = () => albumDayIds(request, me, target, other)
  expect(await albumDay()).toContain(target.id)

  // log in from the album tab, open the overview and the post
  const { detail } = await openOwnPost(page, shell, author!, target.id)

  // one's own post says who sees it; tapped, the composer's audience page opens with its kind
  const look = detail.getByRole('button', { name: /谁可以看/ })
  await expect(look).toContainText('公开')
  await look.click()
  const canSee = shell.window('events/can_see')
  await expect(canSee.locator('[data-kind="-1"]')).toHaveAttribute('aria-pressed', 'true')
  await canSee.getByRole('button', { name: /部分可见/ }).click()
  const groupPage = shell.window('events/can_see_detail')
  await expect(groupPage.locator(`[data-group="${group.id}"]`)).toBeVisible()
  await groupPage.getByRole('checkbox', { name: `选择${group.name}` }).click()
  await expect(groupPage.getByRole('checkbox', { name: `选择${group.name}` })).toHaveAttribute('aria-checked', 'true')
  await groupPage.getByRole('button', { name: '完成' }).click()
  await expect(groupPage).toHaveCount(0)
  await expect(canSee.locator('[data-kind="0"]')).toHaveAttribute('aria-pressed', 'true')
  await canSee.getByRole('button', { name: '完成' }).click()
  await expect(canSee).toHaveCount(0)
  await expect(shell.toast().filter({ hasText: '修改成功' })).toBeVisible()
  await expect(look).toContainText(`部分可见：${group.name}`)
  await shell.screenshot('post-audience-detail')

  // the other user, at once: gone from the square and the album, the detail refused, the picture 404
  expect(await inSquare(request, other.token, me.id)).not.toContain(target.id)
  expect(await albumDay()).not.toContain(target.id)
  const after = await (await request.get('api/dynamic/getImgInfo', { params: { ids: target.id }, headers: { token: other.token } })).json()
  expect(after.code).toBe(0)
  expect((await request.get(picture)).status()).toBe(404)
  // its author is told the new audience
  const kept = (await (await request.get('api/dynamic/getImgInfo', { params: { ids: target.id }, headers: { token: me.token } })).json()).data.list
  expect(kept.audience).toEqual({ look_type: 3, groups: [{ id: group.id, name: group.name }] })
})
