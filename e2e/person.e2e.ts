// The personal centre on a freshly seeded demo world, as the demo user: the person tab with the
// user's record, follower groups (create, put a follower in, move, remove, delete), cancelling a
// collection by a long press, wearing an achievement that then shows on the feed, putting an item
// on, and "去使用" landing on the album tab.
import type { Locator, Page } from '@playwright/test'
import { seededTest, expect, type Shell } from './support/fixtures'
import { still } from './support/settle'
import { EVENING_IN_SHANGHAI } from './support/clock'
import { demoAccounts } from '../server/src/seed/index'
import { openAndAcceptPrivacy, passwordLogin } from './support/login'

// the demo world is seeded around the server's now: on a clock of its own (the phone's too) it is
// the same every run, whatever the hour
const test = seededTest({}, { startAt: EVENING_IN_SHANGHAI })

// every journey changes the demo world of its worker: one after the other
test.describe.configure({ mode: 'serial' })

const account = demoAccounts().find((a) => a.realName)!

/** Accepts the privacy prompt, logs in through the person tab and shows that tab. */
async function logIn(page: Page, shell: Shell): Promise<Locator> {
  await openAndAcceptPrivacy(page, shell)
  await shell.frame('pub_footer').getByRole('tab').nth(2).click()
  await passwordLogin(shell, account.mobile, account.password)
  await shell.frame('pub_footer').getByRole('tab').nth(2).click()
  const person = shell.frame('frames_person')
  await expect(person.getByText(account.nickname).first()).toBeVisible()
  return person
}

/** Drags a card of the feed up by one, like a finger. */
async function dragUp(page: Page, area: Locator) {
  const box = (await area.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height - 24
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y - (90 * i) / 12)
  await page.mouse.up()
  // the card settles where the drag left it
  await still(page)
}

/** The toast now shown reads `text`; it is waited out so the next one stands alone. */
async function toast(shell: Shell, text: string) {
  await expect(shell.toast().filter({ hasText: text })).toBeVisible()
}

/** A dialog's box lies centred across the screen. */
async function expectCentred(page: Page, dialog: Locator) {
  const box = await dialog.boundingBox()
  const width = page.viewportSize()!.width
  expect(box).not.toBeNull()
  expect(Math.abs(box!.x + box!.width / 2 - width / 2)).toBeLessThan(2)
  expect(box!.y).toBeGreaterThan(0)
  expect(box!.y + box!.height).toBeLessThan(page.viewportSize()!.height)
}

test('the person tab, and follower groups: create, put a follower in, move, remove, delete', async ({ page, shell }) => {
  const person = await logIn(page, shell)
  // the record of the user, with the counters as badges and the follow numbers
  await expect(person.getByRole('button', { name: '粉丝' })).toContainText(/\d+/)
  await expect(person.locator('.me-badge').first()).toBeVisible()
  await shell.still()
  // the menu's rows: a small icon before its text on one line, whatever order the styles load in
  const row = person.locator('.acc-menu__row').first()
  const icon = (await row.locator('.acc-menu__icon').boundingBox())!
  const text = (await row.locator('.acc-menu__text').boundingBox())!
  expect(icon.width).toBeLessThan(40)
  expect(text.x).toBeGreaterThan(icon.x + icon.width)
  expect(text.height).toBeLessThan(icon.height * 2)
  await shell.screenshot('person-tab')

  // the likes and the comments on the user's posts
  await person.getByRole('button', { name: '点赞' }).click()
  const likes = shell.window('person/zan_list')
  await expect(likes.locator('.pc-row').first()).toBeVisible()
  await shell.screenshot('likes')
  await likes.getByRole('button', { name: '返回' }).click()
  await expect(likes).toHaveCount(0)
  await person.getByRole('button', { name: '评论' }).click()
  const comments = shell.window('person/comments_list')
  const commenter = comments.locator('.pc-row').filter({ hasNotText: account.nickname }).first()
  await expect(commenter).toBeVisible()
  await commenter.locator('.cl-name').click()
  const commentCard = comments.getByRole('dialog').filter({ hasText: 'TA的相册>>' })
  await expect(commentCard).toBeVisible()
  await shell.screenshot('comments-card')
  await comments.locator('[data-mask]').first().click({ position: { x: 10, y: 10 } })
  await expect(commentCard).toHaveCount(0)
  await comments.getByRole('button', { name: '返回' }).click()
  await expect(comments).toHaveCount(0)

  await person.getByRole('button', { name: /粉丝/ }).click()
  const fans = shell.window('person/fans_list')
  await expect(fans).toBeVisible()
  await expect(fans.getByRole('heading', { name: '我的粉丝' })).toBeVisible()
  await expect(fans.locator('.fl-group').first()).toBeVisible()
  await shell.screenshot('fans-groups')

  // a new group
  await fans.getByRole('button', { name: '新建分组' }).click()
  const create = fans.getByRole('dialog').filter({ hasText: '创建分组' })
  await expect(create).toBeVisible()
  await create.getByPlaceholder('请输入分组名称（10字）').fill('周末爬山')
  await shell.still()
  await expectCentred(page, create.locator('.pc-dialog'))
  await shell.screenshot('fans-create-group')
  await create.getByRole('button', { name: '保存' }).click()
  await toast(shell, '创建成功')
  const newGroup = fans.locator('.fl-group').filter({ hasText: '周末爬山' })
  await expect(newGroup).toContainText('周末爬山(0)')

  // a follower without a group joins it, from the list tab
  await fans.getByRole('tab', { name: '列表' }).click()
  const rows = fans.locator('[data-pane="list"] .fr')
  await expect(rows.first()).toBeVisible()
  await shell.screenshot('fans-list')
  await fans.getByRole('button', { name: '筛选' }).click()
  await expect(fans.getByRole('button', { name: '只看互相关注' })).toBeVisible()
  await shell.screenshot('fans-filter')
  await fans.getByRole('button', { name: '全部' }).click()

  let chosen = ''
  for (const row of await rows.all()) {
    await row.getByRole('button', { name: '编辑' }).click()
    const sheet = fans.locator('.p-popupbm')
    await expect(sheet).toBeVisible()
    if (await sheet.getByRole('button', { name: '加入分组' }).count()) {
      chosen = (await row.getAttribute('data-user')) ?? ''
      await shell.screenshot('fans-menu')
      await sheet.getByRole('button', { name: '加入分组' }).click()
      break
    }
    // a tap on the sheet outside its rows closes it
    await sheet.locator('.p-popupbm__sheet').click({ position: { x: 8, y: 8 } })
    await expect(sheet).toHaveCount(0)
  }
  expect(chosen).not.toBe('')
  const picker = fans.getByRole('dialog').filter({ hasText: '选择分组' })
  await expect(picker).toBeVisible()
  await picker.getByRole('button', { name: '保存' }).click()
  await toast(shell, '请先选择分组')
  await picker.getByRole('combobox', { name: '分组' }).selectOption({ label: '周末爬山' })
  await shell.still()
  await expectCentred(page, picker.locator('.pc-dialog'))
  await shell.screenshot('fans-choose-group')
  await picker.getByRole('button', { name: '保存' }).click()
  await toast(shell, '加入成功')
  await expect(picker).toHaveCount(0)

  // moved to another group, from the group it sits in
  await fans.getByRole('tab', { name: '分组' }).click()
  await expect(newGroup).toContainText('周末爬山(1)')
  await newGroup.locator('.van-collapse-item__title').click()
  const member = newGroup.locator(`[data-user="${chosen}"]`)
  await expect(member).toBeVisible()
  await shell.screenshot('fans-group-open')
  await member.getByRole('button', { name: '编辑' }).click()
  await fans.locator('.p-popupbm').getByRole('button', { name: '改变分组' }).click()
  await expect(picker.getByRole('combobox', { name: '分组' })).toHaveValue(await picker.locator('option', { hasText: '周末爬山' }).getAttribute('value') ?? '')
  await picker.getByRole('combobox', { name: '分组' }).selectOption({ label: '亲友' })
  await picker.getByRole('button', { name: '保存' }).click()
  await toast(shell, '加入成功')
  await expect(newGroup).toContainText('周末爬山(0)')
  const family = fans.locator('.fl-group').filter({ hasText: '亲友(' })
  await family.locator('.van-collapse-item__title').click()
  const moved = family.locator(`[data-user="${chosen}"]`)
  await expect(moved).toBeVisible()

  // taken out of the group again
  await moved.getByRole('button', { name: '编辑' }).click()
  await fans.locator('.p-popupbm').getByRole('button', { name: '移除当前分组' }).click()
  const remove = fans.getByRole('dialog').filter({ hasText: '移除后，粉丝不在当前分组显示' })
  await expect(remove).toBeVisible()
  await shell.screenshot('fans-remove')
  await remove.getByRole('button', { name: '确定' }).click()
  await toast(shell, '移除分组成功')
  await expect(family.locator(`[data-user="${chosen}"]`)).toHaveCount(0)

  // and the new group deleted
  await newGroup.getByRole('button', { name: '分组操作', exact: true }).click()
  await fans.locator('.p-popupbm').getByRole('button', { name: '删除分组' }).click()
  const del = fans.getByRole('dialog').filter({ hasText: '删除分组后，该组成员仅在列表查看' })
  await del.getByRole('button', { name: '删除' }).click()
  await toast(shell, '删除成功')
  await expect(fans.locator('.fl-group').filter({ hasText: '周末爬山' })).toHaveCount(0)

  // the mutual-follow mark of a group member unfollows that user at once; the menu follows again
  const withMark = fans.locator('.fl-group').filter({ has: page.locator('.fr__mutual') }).first()
  const markTitle = withMark.locator('.van-collapse-item__title')
  if ((await markTitle.getAttribute('aria-expanded')) !== 'true') await markTitle.click()
  const mutual = withMark.locator('.fr').filter({ has: page.locator('.fr__mutual') }).first()
  const mutualId = await mutual.getAttribute('data-user')
  await mutual.getByRole('button', { name: '互相关注' }).click()
  await expect(shell.toast().last()).toBeVisible()
  const again = fans.locator(`[data-pane="groups"] [data-user="${mutualId}"]`)
  await expect(again.getByRole('button', { name: '互相关注' })).toHaveCount(0)
  await again.getByRole('button', { name: '编辑' }).click()
  await fans.locator('.p-popupbm').getByRole('button', { name: '关注', exact: true }).click()
  await expect(again.getByRole('button', { name: '互相关注' })).toBeVisible()
  await shell.screenshot('fans-followed-again')

  // the user card of a follower
  await fans.getByRole('tab', { name: '列表' }).click()
  await rows.first().locator('.fr__name').click()
  const card = fans.getByRole('dialog').filter({ hasText: 'TA的相册>>' })
  await expect(card).toBeVisible()
  await shell.still()
  await expectCentred(page, card.locator('.p-card'))
  await shell.screenshot('fans-card')
  await fans.locator('[data-mask]').first().click({ position: { x: 10, y: 10 } })
  await expect(card).toHaveCount(0)
})

test('a collection is cancelled by a long press', async ({ page, shell }) => {
  const person = await logIn(page, shell)
  // collect a post of someone else on the feed first, so that there is one to cancel
  await shell.frame('pub_footer').getByRole('tab').nth(0).click()
  const feed = shell.frame('frames_events')
  const collect = feed.locator('[data-feed="1"] .f-card').first().locator('[data-act="collect"]')
  await expect(collect).toBeVisible()
  if ((await collect.getAttribute('aria-pressed')) !== 'true') {
    await collect.click()
    await expect(collect).toHaveAttribute('aria-pressed', 'true')
  }
  await shell.frame('pub_footer').getByRole('tab').nth(2).click()
  await person.getByRole('button', { name: '收藏' }).click()
  const list = shell.window('person/collection_list')
  await expect(list).toBeVisible()
  const rows = list.locator('.cl-item')
  await expect(rows.first()).toBeVisible()
  const before = await rows.count()
  await shell.screenshot('collections')

  // a finger rests on the first row for 1.1 s and lifts: the confirmation opens under it, and the
  // click the lift sends (aimed at the dialog's dim layer now under the finger) closes nothing
  const first = rows.first()
  const held = await first.getAttribute('data-post')
  const box = (await first.boundingBox())!
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  const confirm = list.getByRole('dialog').filter({ hasText: '是否取消收藏该动态' })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] })
  await expect(confirm).toBeVisible()
  await shell.still()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // past anything the lift's click could have set off: a closing dialog or an opening window moves
  await shell.still()
  await expect(confirm).toBeVisible()
  // the press opened no post
  await expect(shell.window('photos/xc_detail')).toHaveCount(0)
  await expectCentred(page, confirm.locator('.pc-dialog'))
  await shell.screenshot('collections-confirm')
  await confirm.getByRole('button', { name: '确定' }).click()
  await toast(shell, '取消收藏成功')
  await expect(confirm).toHaveCount(0)
  // the held post is gone; the page that loads again may bring a row from the next page in
  await expect(list.locator(`.cl-item[data-post="${held}"]`)).toHaveCount(0)
  if (before === 1) await expect(list.getByText('暂无内容')).toBeVisible()
})

test('an achievement is worn and shows on the avatar in the feed; an item is put on; "去使用" goes to the album', async ({ page, shell }) => {
  // going down the feed to the user's own posts takes a while
  test.setTimeout(150_000)
  const person = await logIn(page, shell)
  await person.getByRole('button', { name: '成就' }).click()
  const achievements = shell.window('person/achievement')
  await expect(achievements.locator('.ac-row').first()).toBeVisible()
  // take off whatever is worn, then wear the first one
  const worn = achievements.getByRole('button', { name: '佩戴中' })
  if (await worn.count()) {
    await worn.first().click()
    await toast(shell, '卸下成功')
    await expect(worn).toHaveCount(0)
  }
  const row = achievements.locator('.ac-row').first()
  await row.getByRole('button', { name: '立即佩戴' }).click()
  await toast(shell, '佩戴成功')
  await expect(row.getByRole('button', { name: '佩戴中' })).toBeVisible()
  const picture = await row.locator('.ac-row__pic img').first().getAttribute('src')
  await shell.screenshot('achievements')
  await achievements.getByRole('button', { name: '返回' }).click()
  await expect(achievements).toHaveCount(0)

  // the person tab's avatar and the user's own cards on the feed wear the badge
  const badgeName = (picture ?? '').split('/').pop()!.replace(/_t?\.\w+$/, '')
  await expect(person.locator('.me-avatar .u-avatar__badge')).toHaveAttribute('src', new RegExp(badgeName))
  await shell.frame('pub_footer').getByRole('tab').nth(0).click()
  const feed = shell.frame('frames_events')
  const own = feed.locator('[data-feed="1"] .f-card').filter({ hasText: account.nickname.slice(0, 5) }).first()
  // the user's own posts lie somewhere down the square feed: go through the cards until one shows
  const area = feed.locator('.f-window')
  await expect(feed.locator('[data-feed="1"] .f-card').first()).toBeVisible()
  for (let i = 0; i < 80 && (await own.count()) === 0; i++) await dragUp(page, area)
  await expect(own).toHaveCount(1)
  await expect(own.locator('.f-card__avatar .u-avatar__badge img').first()).toHaveAttribute('src', new RegExp(badgeName))
  await shell.screenshot('feed-worn-badge')

  // an item put on
  await shell.frame('pub_footer').getByRole('tab').nth(2).click()
  await person.getByRole('button', { name: '道具' }).click()
  const items = shell.window('person/my_fairy_stick')
  await expect(items.getByText('动态遮罩')).toBeVisible()
  await expect(items.getByText(/^数量 \d+$/)).toBeVisible()
  const offered = items.locator('.it-list .it-row').filter({ has: page.getByRole('button', { name: '立刻使用' }) }).first()
  const itemId = await offered.getAttribute('data-item')
  await offered.getByRole('button', { name: '立刻使用' }).click()
  await expect(items.locator(`[data-item="${itemId}"]`).getByRole('button', { name: '卸下装扮' })).toBeVisible()
  await expect(items.getByRole('button', { name: '卸下装扮' })).toHaveCount(1)
  await expect(person.locator('.me-avatar .u-avatar__frame')).toBeVisible()
  await shell.screenshot('items')

  // "去使用" switches to the album tab and closes the window
  await items.getByRole('button', { name: '去使用' }).click()
  await expect(items).toHaveCount(0)
  await expect(shell.frame('pub_footer').getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true')
  await expect(shell.frame('frames_photos')).toBeVisible()
  await shell.screenshot('items-go-use')
})
