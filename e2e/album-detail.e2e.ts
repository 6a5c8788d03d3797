// The album pages that open from the feed and from links, on a freshly seeded demo world: a demo
// user opens a post's detail from the feed, likes it, comments and replies, saves its picture from
// the previewer and looks at the share sheet; saves a picture from the image keeper of the feed's
// photo frame; opens a friend's album from a user card and that friend's overview. Then a link
// with `ids` from outside opens a post on its own.
import type { Locator, Page } from '@playwright/test'
import { seededTest, expect, type Shell } from './support/fixtures'
import { still } from './support/settle'
import { demoAccounts } from '../server/src/seed/index'
import { openAndAcceptPrivacy, passwordLogin } from './support/login'
import { EVENING_IN_SHANGHAI } from './support/clock'
import { expectFingerSized } from './support/tap-target'

// the demo world is seeded around the server's now, and a friend's album opens on its day: on a
// clock of their own, the server and the phone agree on that day and the world is the same every run
const test = seededTest({}, { startAt: EVENING_IN_SHANGHAI })

async function acceptPrivacy(page: Page, shell: Shell): Promise<Locator> {
  const feed = await openAndAcceptPrivacy(page, shell)
  await expect(feed.locator('[data-feed="1"] .f-card').first()).toBeVisible()
  return feed
}

async function logIn(page: Page, shell: Shell): Promise<Locator> {
  const account = demoAccounts().find((a) => a.realName)!
  await acceptPrivacy(page, shell)
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  await passwordLogin(shell, account.mobile, account.password)
  // back on the feed tab
  await shell.frame('pub_footer').getByRole('tab').nth(0).click()
  const feed = shell.frame('frames_events')
  await expect(feed.locator('[data-feed="1"] .f-card').first()).toBeVisible()
  return feed
}

/**
 * A finger resting on the middle of an element until `until` shows, then lifted (touch events, as a
 * phone sends them: the click of the lift lands on whatever lies under the finger by then).
 */
async function hold(page: Page, target: Locator, until: Locator) {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to hold')
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] })
  await expect(until).toBeVisible()
  await still(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a demo user: the post detail, the image keeper, a friend\'s album and its overview', async ({ page, shell }) => {
  const feed = await logIn(page, shell)
  const card = feed.locator('[data-feed="1"] .f-card').first()
  // the square feed's first post is someone else's: it carries the report icon
  await expect(card.getByRole('button', { name: '举报' })).toBeVisible()

  // ---- the post detail from the feed
  await card.locator('.f-card__meta').click()
  const detail = shell.window('photos/xc_detail')
  await expect(detail).toBeVisible()
  const post = detail.locator('.d-post')
  await expect(post).toBeVisible()
  await expect(detail.getByText('动态详情')).toBeVisible()
  await expect(detail.getByRole('button', { name: '举报' })).toBeVisible()
  await shell.screenshot('detail-opened')
  await expectFingerSized(detail.getByRole('button', { name: '举报' }), "the detail's report flag")
  for (const act of ['praise', 'collect']) await expectFingerSized(post.locator(`[data-act="${act}"]`), `the detail's ${act}`)

  // a like changes its icon and count after the post was fetched again
  const like = post.locator('[data-act="praise"]')
  const likes = Number(await like.locator('span').textContent())
  const liked = (await like.getAttribute('aria-pressed')) === 'true'
  await like.click()
  await expect(like).toHaveAttribute('aria-pressed', String(!liked))
  await expect(like.locator('span')).toHaveText(String(likes + (liked ? -1 : 1)))
  await expect(shell.toast().first()).toBeVisible()

  // a comment, then a reply to it
  await detail.getByRole('button', { name: '立刻评论？' }).click()
  const box = detail.getByRole('dialog', { name: '评论' })
  await expect(box).toBeVisible()
  await box.getByPlaceholder('请输入...').fill('江边真美')
  await expect(box.getByText('96', { exact: true })).toBeVisible()
  await box.getByRole('button', { name: '发布' }).click()
  await expect(box).toHaveCount(0)
  const mine = detail.locator('.cm-line').filter({ hasText: '江边真美' }).first()
  await expect(mine).toBeVisible()
  await mine.locator('.cm-contents').click()
  await expect(box).toBeVisible()
  await expect(box.locator('.cm-box__to')).toContainText('回复')
  await box.getByPlaceholder('请输入...').fill('同感')
  await shell.screenshot('detail-reply-box')
  await box.getByRole('button', { name: '发布' }).click()
  const reply = detail.locator('.cm-line.is-reply').filter({ hasText: '同感' })
  await expect(reply).toBeVisible()
  await expect(reply).toContainText('回复')
  await expect(shell.toast()).toHaveCount(0, { timeout: 5000 })
  await shell.screenshot('detail-after-reply')

  // the previewer: a hold offers "保存图片", which saves the full picture
  await post.getByRole('button', { name: '查看大图' }).click()
  const previewer = detail.locator('.d-previewer .van-image-preview')
  await expect(previewer).toBeVisible()
  const saveSheet = detail.getByRole('dialog').filter({ hasText: '保存图片' })
  await hold(page, previewer, saveSheet)
  // the lift's click neither closed the sheet nor the previewer (either would move now)
  await shell.still()
  await expect(saveSheet).toBeVisible()
  await expect(previewer).toBeVisible()
  await shell.screenshot('detail-save-sheet')
  const saved = page.waitForEvent('download')
  await saveSheet.getByRole('button', { name: '保存图片' }).click()
  await saved
  await expect(shell.toast().filter({ hasText: '保存成功' })).toBeVisible()
  await expect(saveSheet).toHaveCount(0)
  // a plain tap closes the previewer
  await previewer.click()
  await expect(previewer).toBeHidden()

  // the share sheet and its three targets
  await post.getByRole('button', { name: '分享' }).click()
  const share = detail.locator('.van-share-sheet')
  await expect(share.getByText('立即分享给好友')).toBeVisible()
  await expect(share.locator('.van-share-sheet__name')).toHaveText(['微信', '朋友圈', '微博'])
  await shell.screenshot('detail-share-sheet')
  // "微信": the small picture is fetched, then the post's link goes to the share screen (here the
  // browser's own sheet with the link)
  const postId = await post.getAttribute('data-post')
  const shown = await page.request.get(`/api/dynamic/getImgInfo?ids=${postId}`)
  const smaller = ((await shown.json()) as { data: { list: { image_smaller: string } } }).data.list.image_smaller
  // the address is the viewer's own (signed for whoever asked): the same picture is the same path
  const thumb = page.waitForRequest((r) => new URL(r.url()).pathname === new URL(smaller).pathname)
  await share.getByText('微信', { exact: true }).click()
  await thumb
  await expect(share).toBeHidden()
  const outside = page.getByRole('dialog', { name: '分享' })
  await expect(outside).toBeVisible()
  // the link is a whole address (the client's server base address is empty: the page's origin),
  // "复制链接" puts it on the clipboard, and whoever receives it can open it
  const link = new URL(`/share/index.html?v=1&ids=${postId}`, page.url()).href
  await expect(outside.locator('.ov-share__link')).toHaveText(link)
  await shell.screenshot('detail-share-link')
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await outside.getByRole('button', { name: '复制链接' }).click()
  await expect(outside.getByRole('button', { name: '已复制' })).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
  const opened = await page.request.get(link)
  expect(opened.status()).toBe(200)
  expect(await opened.text()).toContain('<html')
  await expect(outside).toHaveCount(0)

  await detail.getByRole('button', { name: '返回' }).click()
  await expect(detail).toHaveCount(0)

  // ---- the image keeper from the feed's photo frame: a hold, then "保存图片"
  await feed.locator('.f-frame').click()
  const keeper = shell.frame('keep_img')
  await expect(keeper).toBeVisible()
  const picture = keeper.locator('.van-image-preview')
  await expect(picture).toBeVisible()
  const keeperSheet = keeper.getByRole('dialog').filter({ hasText: '保存图片' })
  await hold(page, picture, keeperSheet)
  // the lift's click closed neither the sheet nor the keeper (either would move now)
  await shell.still()
  await expect(keeperSheet).toBeVisible()
  await shell.screenshot('keeper-save-sheet')
  const kept = page.waitForEvent('download')
  await keeperSheet.getByRole('button', { name: '保存图片' }).click()
  await kept
  await expect(shell.toast().filter({ hasText: '保存成功' })).toBeVisible()
  await expect(keeper).toHaveCount(0)

  // a plain tap closes the keeper at once
  await feed.locator('.f-frame').click()
  await expect(shell.frame('keep_img').locator('.van-image-preview')).toBeVisible()
  await shell.still()
  await shell.frame('keep_img').locator('.van-image-preview').click()
  await expect(shell.frame('keep_img')).toHaveCount(0)

  // ---- a friend's album from the author's user card, and the overview of that friend
  await card.locator('.f-card__name').click()
  const userCard = feed.getByRole('dialog').filter({ hasText: 'TA的相册>>' })
  await expect(userCard).toBeVisible()
  await userCard.getByRole('button', { name: 'TA的相册>>' }).click()
  const album = shell.window('photos/fri_photos')
  await expect(album).toBeVisible()
  await expect(album.getByText('TA的相册')).toBeVisible()
  await expect(album.locator('.a-row').first()).toBeVisible()
  await expect(album.getByRole('button', { name: '举报' }).first()).toBeVisible()
  await shell.screenshot('friend-album')
  await expectFingerSized(album.getByRole('button', { name: '举报' }).first(), "the friend's album's report flag")

  // its first unmasked photo opens the keeper over the album on the day's pictures; under a
  // finger, a swipe to the next picture keeps it open, and a hold there saves that picture
  const unmasked = album.locator('.a-row:not(.is-masked)')
  expect(await unmasked.count()).toBeGreaterThan(1)
  await unmasked.first().getByRole('button', { name: '查看图片' }).click()
  const albumKeeper = shell.frame('keep_img', 'photos/fri_photos')
  await expect(albumKeeper.locator('.van-image-preview')).toBeVisible()
  await expect(albumKeeper.locator('.van-image-preview__index')).toHaveText(/^1 \/ \d$/)
  await shell.still()
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', 300, 420)
  for (let i = 1; i <= 10; i++) await touch('touchMove', 300 - i * 24, 420)
  await touch('touchEnd', 60, 420)
  await expect(albumKeeper.locator('.van-image-preview__index')).toHaveText(/^2 \/ \d$/)
  await shell.still()
  await expect(albumKeeper).toHaveCount(1)
  const second = await albumKeeper.locator('.van-swipe-item').nth(1).locator('img').getAttribute('src')
  const albumSheet = albumKeeper.getByRole('dialog').filter({ hasText: '保存图片' })
  await touch('touchStart', 190, 420)
  // the sheet comes while the finger still rests
  await expect(albumSheet).toBeVisible()
  await shell.still()
  await touch('touchEnd', 190, 420)
  await expect(albumSheet).toBeVisible()
  const fetched = page.waitForRequest((r) => r.url() === second)
  const stored = page.waitForEvent('download')
  await albumSheet.getByRole('button', { name: '保存图片' }).click()
  await fetched
  await stored
  await expect(albumKeeper).toHaveCount(0)

  await album.getByRole('button', { name: '相册总览' }).click()
  const overview = shell.window('photos/overview')
  await expect(overview).toBeVisible()
  const rows = overview.locator('.o-row')
  await expect(rows.first()).toBeVisible()
  // another user's overview carries no mask icons
  await expect(overview.getByRole('button', { name: '使用遮罩' })).toHaveCount(0)
  await shell.screenshot('friend-overview')
  // scrolling to the end loads page after page until the last one
  for (let i = 0; i < 10; i++) {
    if (await overview.getByText('没有更多了~').isVisible()) break
    const body = overview.locator('.o-body')
    const height = await body.evaluate((el) => el.scrollHeight)
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // the next page has come (the list grew) or the list says it has no more
    await expect
      .poll(async () => (await overview.getByText('没有更多了~').isVisible()) || (await body.evaluate((el) => el.scrollHeight)) > height)
      .toBe(true)
  }
  await expect(overview.getByText('没有更多了~')).toBeVisible()

  // an unmasked row opens its detail, from an album page
  await rows.filter({ hasNot: page.locator('[data-masked]') }).first().locator('.o-time').click()
  await expect(shell.window('photos/xc_detail')).toBeVisible()
  await expect(shell.window('photos/xc_detail').locator('.d-post')).toBeVisible()
})

test('one\'s own overview from the album: a mask laid on a post and lifted again with the password\'s last four', async ({ page, shell }) => {
  const account = demoAccounts().find((a) => a.realName)!
  await logIn(page, shell)
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  const albumTab = shell.frame('frames_photos')
  await albumTab.getByRole('button', { name: '相册总览' }).click()
  const overview = shell.window('photos/overview')
  await expect(overview).toBeVisible()
  const rows = overview.locator('.o-row')
  await expect(rows.first()).toBeVisible()
  // every own post carries the mask icon
  await expect(overview.getByRole('button', { name: '使用遮罩' })).toHaveCount(await rows.count())

  const target = rows.filter({ hasNot: page.locator('[data-masked]') }).first()
  const id = await target.getAttribute('data-post')
  const row = overview.locator(`.o-row[data-post="${id}"]`)
  await row.getByRole('button', { name: '使用遮罩' }).click()
  const lay = overview.locator('[data-mask-popup="lay"]')
  await expect(lay).toBeVisible()
  await lay.getByPlaceholder('请输入登录密码后四位').fill(account.password.slice(-4))
  await shell.screenshot('own-overview-lay-mask')
  await lay.getByRole('button', { name: '确定使用' }).click()
  await expect(lay).toHaveCount(0)
  await expect(row.locator('[data-masked]')).toBeVisible()
  await expect(shell.toast()).toHaveCount(0, { timeout: 5000 })
  await shell.screenshot('own-overview-masked')

  // a tap on one's own masked post offers to lift the mask
  await row.click()
  const lift = overview.locator('[data-mask-popup="lift"]')
  await expect(lift).toBeVisible()
  await lift.getByPlaceholder('请输入登录密码后四位').fill(account.password.slice(-4))
  await lift.getByRole('button', { name: '确定', exact: true }).click()
  await expect(lift).toHaveCount(0)
  await expect(row.locator('[data-masked]')).toHaveCount(0)
})

test('a link with ids opens that post from outside', async ({ page, shell, request }) => {
  const answer = await request.get('/api/index/index?type=1&page=1')
  const body = (await answer.json()) as { data: { list: { id: number; txts: string }[] } }
  const target = body.data.list[2]
  await page.goto(`/?ids=${target.id}`)
  const detail = shell.window('photos/xc_detail')
  await expect(detail).toBeVisible()
  await expect(detail.locator('.d-post')).toHaveAttribute('data-post', String(target.id))
  if (target.txts) await expect(detail.locator('.d-text')).toHaveText(target.txts)
  await shell.screenshot('detail-from-link')

  // a link to a post that does not exist shows the server's message and the window closes
  await page.goto('/?ids=987654')
  await expect(shell.toast().first()).toBeVisible()
  await expect(shell.window('photos/xc_detail')).toHaveCount(0, { timeout: 5000 })
})
