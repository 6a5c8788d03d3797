// The feed on a freshly started demo world: the privacy prompt, the card stack and its photo
// frame, pull-to-refresh, the following feed logged out, and then a demo user who likes a post,
// writes a comment and opens a banner.
import type { Locator, Page } from '@playwright/test'
import { seededTest, expect, shellOf } from './support/fixtures'
import { EVENING_IN_SHANGHAI } from './support/clock'
import { demoAccounts } from '../server/src/seed/index'
import { passwordLogin, privacyPrompt } from './support/login'
import { expectFingerSized } from './support/tap-target'

// the demo world is seeded around the server's now: on a clock of its own (the phone's too) it is
// the same every run, whatever the hour
const test = seededTest({}, { startAt: EVENING_IN_SHANGHAI })

const CARD = 188

/** Drags inside the card window by `dy` pixels in small steps, like a finger. */
async function drag(page: Page, area: Locator, dy: number) {
  const box = await area.boundingBox()
  if (!box) throw new Error('the card window is not shown')
  const x = box.x + box.width / 2
  const y = dy < 0 ? box.y + box.height - 24 : box.y + 24
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (dy * i) / 12)
  await page.mouse.up()
}

async function openFeed(page: Page) {
  await page.goto('/')
  const shell = shellOf(page)
  const feed = shell.frame('frames_events')
  const prompt = privacyPrompt(shell)
  await expect(prompt).toBeVisible()
  return { feed, prompt }
}

async function acceptPrivacy(page: Page) {
  const { feed, prompt } = await openFeed(page)
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(prompt).toBeHidden()
  const cards = feed.locator('[data-feed="1"] .f-card')
  await expect(cards.first()).toBeVisible()
  // until its first picture is drawn the stack draws only the card in its window, and a finger
  // coming down draws the others: a journey's touch begins once they are there, as a phone
  // user's finger comes after the first picture
  await expect.poll(() => cards.count()).toBeGreaterThan(1)
  return feed
}

const stackOffset = (feed: Locator, type: 1 | 2) =>
  feed.locator(`[data-feed="${type}"] .f-stack`).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42)

test('a newcomer: privacy prompt, card stack, photo frame, pull-to-refresh, empty following feed', async ({ page, shell }) => {
  // what the page asks for, in order (the page's own resource timing is no witness here: the
  // journeys' clock stands in for its performance object)
  const asked: string[] = []
  page.on('request', (request) => asked.push(new URL(request.url()).pathname))
  const { prompt } = await openFeed(page)
  // the service's text with its headings and paragraphs, drawn without the rich-text sanitizer,
  // which a first launch does not fetch
  const policy = prompt.getByRole('region', { name: '隐私政策' })
  await expect(policy.getByRole('heading', { name: 'Orvessa 隐私政策' })).toBeVisible()
  await expect(policy.locator('h3').first()).toHaveText('一、我们收集的信息')
  const scripts = asked.filter((path) => path.endsWith('.js'))
  expect(scripts.filter((path) => /\/richtext-[^/]*\.js$/.test(path))).toEqual([])
  // nor the banner carousel (with Vant's swiping part), which comes with the banners after the tap
  const carousel = /\/BannerCarousel-[^/]*\.js$/
  expect(scripts.filter((path) => carousel.test(path))).toEqual([])
  // the first screen's own scripts ask to be compiled as they arrive; a file it fetches later does not
  const opening = async (path: string) => (await (await page.request.get(path)).text()).split('\n', 1)[0]
  const firstScreen = scripts.filter((path) => /\/(index|first-screen)-[^/]*\.js$/.test(path))
  expect(firstScreen).toHaveLength(2)
  for (const path of firstScreen) expect(await opening(path), path).toBe('//# allFunctionsCalledOnLoad')
  const later = scripts.find((path) => /\/TextBlocks-[^/]*\.js$/.test(path))
  expect(later).toBeDefined()
  expect(await opening(later!)).not.toContain('allFunctionsCalledOnLoad')
  await shell.screenshot('feed-privacy')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(prompt).toBeHidden()
  const feed = shell.frame('frames_events')
  const cards = feed.locator('[data-feed="1"] .f-card')
  await expect(cards.first()).toBeVisible()
  const photo = feed.locator('.f-frame__photo')
  await expect(photo).toBeVisible()
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  // the first picture is asked for first, high in the queue; the banners come after it
  await expect(photo).toHaveAttribute('fetchpriority', 'high')
  await expect(feed.locator('.f-banner__img').first()).toBeVisible()
  const pictureAt = new URL((await photo.getAttribute('src'))!, page.url()).pathname
  const picture = asked.indexOf(pictureAt)
  expect(picture).toBeGreaterThan(asked.indexOf('/api/index/index'))
  expect(asked.indexOf('/api/index/banner')).toBeGreaterThan(picture)
  expect(asked.findIndex((path) => carousel.test(path))).toBeGreaterThan(asked.indexOf('/api/index/banner'))
  await shell.screenshot('feed-square')
  // what a thumb taps on the feed is finger-sized, however small its drawing
  const shown = cards.first()
  await expectFingerSized(feed.getByRole('tab', { name: '动态广场' }), 'the tab 动态广场')
  await expectFingerSized(feed.getByRole('tab', { name: '我的关注' }), 'the tab 我的关注')
  for (const act of ['praise', 'comment', 'collect']) await expectFingerSized(shown.locator(`[data-act="${act}"]`), `the card's ${act}`)
  await expectFingerSized(shown.getByRole('button', { name: '举报' }), 'the report flag')

  // dragging up moves to the next card, and the photo frame shows that post's picture
  const area = feed.locator('.f-window')
  const firstPicture = await photo.getAttribute('src')
  await drag(page, area, -90)
  await expect.poll(() => stackOffset(feed, 1)).toBe(-CARD)
  await expect(photo).not.toHaveAttribute('src', firstPicture ?? '')
  await shell.screenshot('feed-next-card')

  // back to the top, then a 60 px pull refreshes the square feed from page 1
  await feed.getByRole('button', { name: '回到顶部' }).click()
  await expect.poll(() => stackOffset(feed, 1)).toBe(0)
  const refreshed = page.waitForRequest((r) => r.url().includes('api/index/index') && r.url().includes('page=1'))
  await drag(page, area, 60)
  await refreshed
  await expect.poll(() => stackOffset(feed, 1)).toBe(0)
  await expect(cards.first()).toBeVisible()
  await expect(feed.getByText('下拉刷新').first()).toBeAttached()

  // holding a finger on a post's text for a second offers to copy it
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  const text = cards.first().locator('.f-card__text')
  const words = (await text.textContent()) ?? ''
  const spot = await text.boundingBox()
  await page.mouse.move(spot!.x + 20, spot!.y + 8)
  await page.mouse.down()
  const sheet = shell.frame('edit_avatar')
  // the sheet comes while the button is still held
  await expect(sheet.getByRole('button', { name: '复制文字' })).toBeVisible()
  await page.mouse.up()
  await expect(sheet.getByRole('button', { name: '复制文字' })).toBeVisible()
  await shell.screenshot('feed-copy-sheet')
  await sheet.getByRole('button', { name: '复制文字' }).click()
  await expect(shell.toast()).toHaveText('已复制')
  await expect(sheet).toHaveCount(0)
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(words)

  // the finger that ended the long press lifted on the sheet; the next tap on the card opens the post
  await cards.first().locator('.f-card__meta').click()
  const detail = shell.window('photos/xc_detail')
  await expect(detail).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(detail).toHaveCount(0)

  // the following feed of a logged-out viewer is empty
  await feed.getByRole('tab', { name: '我的关注' }).click()
  await expect(feed.locator('[data-feed="2"]').getByText('暂时没有动态~')).toBeVisible()
  await shell.screenshot('feed-following-empty')

  // accepted once, the prompt stays away
  await page.reload()
  await expect(feed.locator('[data-feed="1"] .f-card').first()).toBeVisible()
  await expect(feed.getByRole('dialog').filter({ hasText: '隐私政策' })).toHaveCount(0)
})

test('a demo user likes a post, comments on it and opens a banner', async ({ page, shell }) => {
  const account = demoAccounts().find((a) => a.realName)!
  let feed = await acceptPrivacy(page)

  // the album tab asks for a login; log in with the demo account's password
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  await passwordLogin(shell, account.mobile, account.password)
  feed = shell.frame('frames_events')
  const card = feed.locator('[data-feed="1"] .f-card').first()
  await expect(card).toBeVisible()

  // a like changes the count and the icon in place
  const like = card.locator('[data-act="praise"]')
  const before = Number(await like.locator('span').textContent())
  const liked = (await like.getAttribute('aria-pressed')) === 'true'
  await like.click()
  await expect(like).toHaveAttribute('aria-pressed', String(!liked))
  await expect(like.locator('span')).toHaveText(String(before + (liked ? -1 : 1)))
  await shell.screenshot('feed-liked')

  // a comment on the comments page shows in its list and raises the card's count
  const commentButton = card.locator('[data-act="comment"]')
  const comments = Number(await commentButton.locator('span').textContent())
  await commentButton.click()
  const page2 = shell.window('events/comment')
  await expect(page2).toBeVisible()
  await page2.getByRole('button', { name: '立刻评论？' }).click()
  const text = `真好看 ${Date.now() % 1000}`
  await page2.getByPlaceholder('请输入...').fill(text)
  await expect(page2.getByText(String(100 - text.length), { exact: true })).toBeVisible()
  // the like's toast lies where the box's counter is until it goes
  await expect(shell.toast()).toHaveCount(0)
  await shell.screenshot('comments-box')
  await page2.getByRole('button', { name: '发布' }).click()
  await expect(page2.locator('.cm-line').filter({ hasText: text })).toBeVisible()
  await shell.screenshot('comments-after-post')
  await page2.getByRole('button', { name: '返回' }).click()
  await expect(page2).toHaveCount(0)
  await expect(commentButton.locator('span')).toHaveText(String(comments + 1))

  // a banner opens its detail page
  await feed.locator('.f-banner__img').first().click()
  await expect(shell.window('other/rich_text')).toBeVisible()
  await shell.screenshot('feed-banner-detail')
})

test('a demo user without the real-name check: an achievement to announce, then the prompt on a like', async ({ page, shell }) => {
  const account = demoAccounts().find((a) => !a.realName)!
  const feed = await acceptPrivacy(page)
  await feed.locator('[data-feed="1"] .f-card').first().getByRole('button', { name: '举报' }).click()
  await passwordLogin(shell, account.mobile, account.password)

  // the feed announces the achievement the account earned, once
  const achievement = shell.frame('frames_events').getByRole('dialog').filter({ hasText: '---恭喜您获得---' })
  await expect(achievement).toBeVisible()
  await shell.screenshot('feed-achievement')
  await achievement.getByRole('button', { name: '关闭' }).click()
  await expect(achievement).toHaveCount(0)

  const card = shell.frame('frames_events').locator('[data-feed="1"] .f-card').first()
  await card.locator('[data-act="praise"]').click()
  const prompt = shell.frame('frames_events').getByRole('dialog').filter({ hasText: '实名认证' })
  await expect(prompt).toBeVisible()
  await shell.screenshot('feed-real-name-prompt')
  await prompt.getByRole('button', { name: '我再想想' }).click()
  await expect(prompt).toBeHidden()
})

test('under touch, a hold on a post text that ends before the copy sheet opens nothing; a tap opens the post', async ({ page, shell }) => {
  const feed = await acceptPrivacy(page)
  const text = feed.locator('[data-feed="1"] .f-card').first().locator('.f-card__text')
  const spot = await text.boundingBox()
  if (!spot) throw new Error('the post text is not shown')
  const finger = { x: spot.x + 20, y: spot.y + spot.height / 2 }
  const cdp = await page.context().newCDPSession(page)
  /**
   * one finger down on the text for `ms`, without moving, then lifted: a press shorter than a
   * hold is a length of time, and what it must not set off has no trace to wait for
   */
  const press = async (ms: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] })
    await page.waitForTimeout(ms)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  await press(900)
  // past the moment a long press would have opened the copy sheet: a sheet that does not come
  // leaves nothing to wait for, so the time of a hold is waited out
  await page.waitForTimeout(1200)
  expect(await shell.windowNames()).toEqual(['root'])
  await expect(shell.frame('edit_avatar')).toHaveCount(0)

  // a hold past the second opens the copy sheet under the finger; the click of the lift closes
  // nothing and opens no post
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] })
  const sheet = shell.frame('edit_avatar')
  await expect(sheet.getByRole('button', { name: '复制文字' })).toBeVisible()
  await shell.still()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // anything the lift's click set off (a closing sheet, an opening window) would move now
  await shell.still()
  await expect(sheet.getByRole('button', { name: '复制文字' })).toBeVisible()
  expect(await shell.windowNames()).toEqual(['root'])
  await shell.screenshot('feed-copy-sheet-held')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(shell.frame('edit_avatar')).toHaveCount(0)

  await press(60)
  const detail = shell.window('photos/xc_detail')
  await expect(detail).toBeVisible()
  expect(await shell.windowNames()).toEqual(['root', 'photos/xc_detail'])
})

test('offline, a pull keeps the feed as it was; a guest\'s like leads to the login page without a request', async ({ page, shell }) => {
  const feed = await acceptPrivacy(page)
  const cards = feed.locator('[data-feed="1"] .f-card')
  const shown = await cards.count()
  const firstText = await cards.first().locator('.f-card__text').textContent()
  const area = feed.locator('.f-window')
  const box = (await area.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + box.width / 2, y }] })

  // the network goes; a finger pulls the first card 80 px down and lets go
  await page.context().setOffline(true)
  const top = box.y + 24
  await touch('touchStart', top)
  for (let i = 1; i <= 10; i++) await touch('touchMove', top + i * 8)
  await touch('touchEnd', top + 80)
  const popup = feed.getByRole('dialog').filter({ hasText: '网络请求错误，请重试' }).first()
  await expect(popup).toBeVisible()
  await expect.poll(() => stackOffset(feed, 1)).toBe(0)
  // the cards stay, and no false empty state shows behind the popup
  await expect(cards).toHaveCount(shown)
  await expect(cards.first().locator('.f-card__text')).toHaveText(firstText ?? '')
  await expect(feed.getByText('暂时没有动态~')).toHaveCount(0)
  await shell.screenshot('feed-offline-pull')

  // back online, "确定" sends the pull again and page 1 comes
  await page.context().setOffline(false)
  const again = page.waitForResponse((r) => r.url().includes('api/index/index') && r.url().includes('page=1'))
  await feed.getByRole('dialog').filter({ hasText: '网络请求错误，请重试' }).last().getByRole('button', { name: '确定' }).click()
  await again
  await expect(feed.getByRole('dialog').filter({ hasText: '网络请求错误，请重试' })).toHaveCount(0)
  await expect(cards.first()).toBeVisible()

  // a guest's like: the login gate, no request, and the login page a second later
  const praised: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('api/index/praise')) praised.push(r.url())
  })
  await cards.first().locator('[data-act="praise"]').click()
  await expect(shell.toast().filter({ hasText: '请登录后操作' })).toBeVisible()
  await shell.screenshot('feed-guest-like')
  await expect(shell.window('other/login')).toBeVisible()
  await expect(shell.toast().filter({ hasText: '登录已过期' })).toHaveCount(0)
  expect(praised).toEqual([])
})
