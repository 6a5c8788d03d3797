// The album as the demo users go through it on a freshly seeded demo world: one opens a post's
// detail from the unfolded album, likes it, answers a comment and comes back to the album; then one
// masks a post of a day, and another user, who reaches that user's album from the search, finds
// the post covered and closed there, before the mask is lifted again.
import type { APIRequestContext, Page } from '@playwright/test'
import { test as base, expect, shellOf, type Shell } from './support/fixtures'
import { startServer, type RunningServer } from './support/server'
import { demoAccounts, type DemoAccount } from '../server/src/seed/index'
import { EVENING_IN_SHANGHAI, onServerClock } from './support/clock'

const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructuring form
    async ({}, use) => {
      // the demo world is seeded around the server's now: on a clock of its own it is the same every run
      const server = await startServer({ ORVESSA_SEED: 'on' }, { startAt: EVENING_IN_SHANGHAI })
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 120_000 },
  ],
})

const [owner, friend] = [demoAccounts().find((a) => a.realName)!, demoAccounts().find((a) => !a.realName)!]

interface DayRow {
  id: number
  txts: string
  img: string
  is_hide: number
}

/** An account's id and token, logged in through the server's own call. */
async function apiLogin(request: APIRequestContext, account: DemoAccount): Promise<{ id: number; token: string }> {
  const answer = await request.post('api/user/login', { form: { account: account.mobile, password: account.password } })
  return (await answer.json()).data.userinfo as { id: number; token: string }
}

/** The posts of `ids`'s default day as the holder of `token` is shown them. */
async function defaultDay(request: APIRequestContext, ids: number, token: string): Promise<DayRow[]> {
  const answer = await request.get('api/dynamic/getImgList', { params: { ids, times: '' }, headers: { token } })
  return (await answer.json()).data as DayRow[]
}

/** From the first screen: the privacy prompt accepted, then the password login that the album tab asks for. */
async function logInFromAlbumTab(page: Page, shell: Shell, account: DemoAccount) {
  await page.goto('/')
  const prompt = shell.frame('frames_events').getByRole('dialog').filter({ hasText: '隐私政策' })
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(prompt).toBeHidden()
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  const login = shell.window('other/login')
  await expect(login).toBeVisible({ timeout: 5000 })
  await login.getByRole('tab', { name: '密码登录' }).click()
  await login.locator('input[name="account"]').fill(account.mobile)
  await login.locator('input[name="password"]').fill(account.password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(login).toHaveCount(0, { timeout: 10_000 })
}

/** The album tab, unfolded. */
async function openUnfoldedAlbum(shell: Shell) {
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  const album = shell.frame('frames_photos')
  await expect(album.getByRole('heading', { name: '相册' })).toBeVisible()
  await expect(album.locator('.al-row').first()).toBeVisible()
  await album.getByRole('button', { name: '展开' }).click()
  await expect(album.getByRole('button', { name: '收起' })).toHaveAttribute('aria-expanded', 'true')
  await expect(album.locator('.al-row').first().locator('.al-row__text')).toBeInViewport()
  // the list slides for 0.2 s; a tap aimed while it moves would land beside its target
  await expect.poll(() => album.locator('.al-list').evaluate((el) => el.getAnimations().length)).toBe(0)
  return album
}

test('the owner opens a post from the unfolded album, likes it, answers a comment and goes back', async ({ page, shell }) => {
  await logInFromAlbumTab(page, shell, owner)
  const album = await openUnfoldedAlbum(shell)
  const row = album.locator('.al-row[data-masked="0"]').first()
  const id = await row.getAttribute('data-post')
  await shell.screenshot('friend-journey-album-unfolded')

  // the row itself, not its photo, opens the detail of its post
  await row.locator('.al-row__when').click()
  const detail = shell.window('photos/xc_detail')
  await expect(detail).toBeVisible()
  const post = detail.locator('.d-post')
  await expect(post).toHaveAttribute('data-post', id!)
  await expect(detail.getByText('动态详情')).toBeVisible()
  // one's own post: no report icon
  await expect(detail.getByRole('button', { name: '举报' })).toHaveCount(0)
  await shell.screenshot('friend-journey-detail')

  // the like: icon and count follow once the post was fetched again
  const like = post.locator('[data-act="praise"]')
  const likes = Number(await like.locator('span').textContent())
  const liked = (await like.getAttribute('aria-pressed')) === 'true'
  const refetched = page.waitForResponse((r) => r.url().includes('api/dynamic/getImgInfo') && r.url().includes(`ids=${id}`))
  await like.click()
  await refetched
  await expect(like).toHaveAttribute('aria-pressed', String(!liked))
  await expect(like.locator('span')).toHaveText(String(likes + (liked ? -1 : 1)))
  await expect(shell.toast().first()).toBeVisible()
  await shell.screenshot('friend-journey-liked')

  // an answer to a comment: a tap on its text, the text, "发布"
  const box = detail.getByRole('dialog', { name: '评论' })
  const comments = detail.locator('.cm-line:not(.is-reply)')
  if ((await comments.count()) === 0) {
    // a post nobody commented on yet gets the first comment here
    await detail.getByRole('button', { name: '立刻评论？' }).click()
    await box.getByPlaceholder('请输入...').fill('光线很好')
    await box.getByRole('button', { name: '发布' }).click()
    await expect(box).toHaveCount(0)
  }
  const comment = comments.first()
  await expect(comment).toBeVisible()
  const author = (await comment.getAttribute('data-comment'))!
  await comment.locator('.cm-contents').click()
  await expect(box).toBeVisible()
  await expect(box.locator('.cm-box__to')).toContainText('回复')
  await box.getByPlaceholder('请输入...').fill('谢谢喜欢')
  await shell.screenshot('friend-journey-reply-box')
  await box.getByRole('button', { name: '发布' }).click()
  await expect(box).toHaveCount(0)
  const reply = detail.locator('.cm-line.is-reply').filter({ hasText: '谢谢喜欢' })
  await expect(reply).toBeVisible()
  await expect(reply).toContainText('回复')
  // the comment answered is still there
  await expect(detail.locator(`.cm-line[data-comment="${author}"]`)).toBeVisible()
  await expect(shell.toast()).toHaveCount(0, { timeout: 5000 })
  await shell.screenshot('friend-journey-replied')

  // back to the album, still unfolded on the same day
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(detail).toHaveCount(0)
  await expect(album.locator(`.al-row[data-post="${id}"]`)).toBeVisible()
  await expect(album.getByRole('button', { name: '收起' })).toBeVisible()
  await shell.screenshot('friend-journey-back-on-album')
})

test('a post masked on the owner\'s album is covered and closed in the friend\'s album of another user', async ({ page, shell, browser, request, server }) => {
  // the post: one of the owner's default day that the other user is shown too
  const ownerLogin = await apiLogin(request, owner)
  const friendLogin = await apiLogin(request, friend)
  const ownDay = await defaultDay(request, ownerLogin.id, ownerLogin.token)
  const seenDay = await defaultDay(request, ownerLogin.id, friendLogin.token)
  const target = ownDay.find((p) => p.is_hide === 0 && seenDay.some((s) => s.id === p.id))
  expect(target, 'the other user sees a post of the owner\'s newest day').toBeDefined()
  const pin = ownerLogin.token

  // a second phone for the other user
  const other = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  })
  await onServerClock(other, server.now())
  try {
    // ---- the owner lays the mask on the album with the password's last four characters
    await logInFromAlbumTab(page, shell, owner)
    const album = await openUnfoldedAlbum(shell)
    const row = album.locator(`.al-row[data-post="${target!.id}"]`)
    await expect(row).toHaveAttribute('data-masked', '0')
    await row.getByRole('button', { name: '遮罩', exact: true }).click()
    await row.getByRole('button', { name: /^使用遮罩 \(\d+\)$/ }).click()
    const lay = album.getByRole('dialog').filter({ hasText: '遮罩使用后，用户将无法看到该动态' })
    await expect(lay).toBeVisible()
    await lay.getByPlaceholder('请输入登录密码后四位').fill(owner.password.slice(-4))
    await lay.getByRole('button', { name: '确定使用' }).click()
    await expect(shell.toast().filter({ hasText: '遮罩使用成功' })).toBeVisible()
    await expect(lay).toHaveCount(0)
    await expect(row).toHaveAttribute('data-masked', '1')
    // the cover lies over the whole row, photo and text, on the screen
    const cover = (await row.getByRole('img', { name: '已遮罩' }).boundingBox())!
    const whole = (await row.boundingBox())!
    expect(cover.x).toBeGreaterThanOrEqual(0)
    expect(cover.x + cover.width).toBeLessThanOrEqual(page.viewportSize()!.width)
    expect(cover.width).toBeGreaterThan(whole.width * 0.9)
    await shell.screenshot('friend-journey-owner-masked')

    // ---- the other user finds the owner by the search and opens the album from the user card
    const phone = await other.newPage()
    const otherShell = shellOf(phone)
    await logInFromAlbumTab(phone, otherShell, friend)
    await otherShell.frame('pub_footer').getByRole('tab').nth(0).click()
    const feed = otherShell.frame('frames_events')
    // the feed first announces, once, the achievement this account earned
    const achievement = feed.getByRole('dialog').filter({ hasText: '---恭喜您获得---' })
    await expect(achievement).toBeVisible()
    await achievement.getByRole('button', { name: '关闭' }).click()
    await expect(achievement).toHaveCount(0)
    await feed.getByRole('button', { name: '搜索' }).click()
    const search = otherShell.window('events/search')
    await expect(search).toBeVisible()
    await search.getByPlaceholder('输入用户昵称、ID搜索').fill(owner.nickname)
    await search.getByPlaceholder('输入用户昵称、ID搜索').press('Enter')
    const found = search.locator(`.sr-row[data-user="${ownerLogin.id}"]`)
    await expect(found).toBeVisible()
    await found.locator('.sr-row__name').click()
    const card = search.getByRole('dialog').filter({ hasText: 'TA的相册>>' })
    await expect(card).toBeVisible()
    await otherShell.screenshot('friend-journey-user-card')
    await card.getByRole('button', { name: 'TA的相册>>' }).click()

    // the friend's album opens on the same day: the post is covered, shows neither picture nor text
    const friendAlbum = otherShell.window('photos/fri_photos')
    await expect(friendAlbum).toBeVisible()
    await expect(friendAlbum.getByText('TA的相册')).toBeVisible()
    const covered = friendAlbum.locator(`.a-row[data-post="${target!.id}"]`)
    await expect(covered).toHaveClass(/is-masked/)
    await expect(covered.getByRole('img', { name: '已遮罩' })).toBeVisible()
    await expect(covered.locator('.a-photo__pic')).toHaveCount(0)
    if (target!.txts) await expect(friendAlbum.getByText(target!.txts)).toHaveCount(0)
    // the whole row is covered: no stand-in text, no date, no report flag of its own
    await expect(covered).toHaveText('')
    await expect(covered.getByRole('button')).toHaveCount(0)
    await otherShell.still()
    const rowCover = (await covered.getByRole('img', { name: '已遮罩' }).boundingBox())!
    const rowBox = (await covered.boundingBox())!
    expect(rowCover.x).toBeLessThanOrEqual(rowBox.x)
    expect(rowCover.y).toBeLessThanOrEqual(rowBox.y)
    expect(rowCover.x + rowCover.width).toBeGreaterThanOrEqual(rowBox.x + rowBox.width)
    expect(rowCover.y + rowCover.height).toBeGreaterThanOrEqual(rowBox.y + rowBox.height)
    await expect(friendAlbum.locator('.a-row')).toHaveCount(seenDay.length)
    await otherShell.screenshot('friend-journey-friend-album-covered')
    // a tap on it, on its photo or elsewhere, opens neither the detail nor the image keeper
    await covered.getByRole('img', { name: '已遮罩' }).click()
    await covered.getByRole('img', { name: '已遮罩' }).click({ position: { x: rowCover.width - 30, y: 20 } })
    // a window or frame would be laid at once, and slide in
    await otherShell.still()
    await expect(otherShell.window('photos/xc_detail')).toHaveCount(0)
    await expect(otherShell.frame('keep_img', 'photos/fri_photos')).toHaveCount(0)
    // and its detail refuses the other user
    const closed = await request.get('api/dynamic/getImgInfo', { params: { ids: target!.id }, headers: { token: friendLogin.token } })
    expect((await closed.json()).code).not.toBe(1)

    // ---- the owner lifts the mask again
    await row.click()
    const lift = album.getByRole('dialog').filter({ hasText: '遮罩撕开后，用户可见该动态信息' })
    await expect(lift).toBeVisible()
    await lift.getByPlaceholder('请输入登录密码后四位').fill(owner.password.slice(-4))
    await lift.getByRole('button', { name: '确定', exact: true }).click()
    await expect(lift).toHaveCount(0)
    await expect(row).toHaveAttribute('data-masked', '0')
    await expect(row.getByRole('img', { name: '已遮罩' })).toHaveCount(0)
    await shell.screenshot('friend-journey-owner-lifted')

    // and the other user's album, loaded again, shows the post
    await friendAlbum.getByRole('button', { name: '返回' }).click()
    await expect(friendAlbum).toHaveCount(0)
    if (!(await card.isVisible())) await found.locator('.sr-row__name').click()
    await card.getByRole('button', { name: 'TA的相册>>' }).click()
    await expect(friendAlbum.locator(`.a-row[data-post="${target!.id}"]`)).not.toHaveClass(/is-masked/)
    if (target!.txts) await expect(friendAlbum.getByText(target!.txts)).toBeVisible()
  } finally {
    await other.close()
    // a journey stopped halfway leaves no mask behind
    const now = await defaultDay(request, ownerLogin.id, pin)
    if (now.some((p) => p.id === target?.id && p.is_hide === 1)) {
      await request.post('api/dynamic/dynHideOpen', { form: { ids: target!.id, status: 2, pwd: owner.password.slice(-4) }, headers: { token: pin } })
    }
  }
})
