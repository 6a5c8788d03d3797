// Messages, sign-in, report and search on the seeded demo world, as the demo users meet them:
// two users write to each other (two browsers side by side), a newcomer signs in for the first
// time and is rewarded, a report goes out with a type from the wheel and two pictures, and a search
// by part of a nickname leads to the user card and a follow.
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { seededTest, expect, shellOf, type Shell } from './support/fixtures'
import { demoAccounts } from '../server/src/seed/index'
import { openAndAcceptPrivacy, passwordLogin } from './support/login'
import { readLatestCode } from '../server/src/services/sms'
import { NEW_YEAR_IN_SHANGHAI, monthText, onServerClock, serviceDay, weekdayFromMonday } from './support/clock'

// the server counts days in its own zone, and so does the calendar, whatever the phone's zone: the
// server, its demo world and the phones on one clock, New Year's Day in Shanghai (still the old
// year in UTC and west of it)
const test = seededTest({}, { startAt: NEW_YEAR_IN_SHANGHAI })

test.describe.configure({ timeout: 120_000 })

const [verified, unverified] = demoAccounts()
const picture = fileURLToPath(new URL('./accounts-picture.png', import.meta.url))

/** Opens the app, accepts the privacy prompt and logs in through the album tab's login gate. */
async function openLoggedIn(page: Page, mobile: string, password: string): Promise<Shell> {
  const shell = shellOf(page)
  const feed = await openAndAcceptPrivacy(page, shell)
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  await passwordLogin(shell, mobile, password)
  await shell.frame('pub_footer').getByRole('tab').nth(0).click()
  await expect(feed.locator('[data-feed="1"] .f-card').first()).toBeVisible()
  return shell
}

/** A second phone: a context of its own with the same screen. */
async function secondPhone(browser: Browser, baseURL: string, now: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  })
  await onServerClock(context, now)
  return { context, page: await context.newPage() }
}

/** The search page from the feed, with the results of a word. */
async function searchFor(shell: Shell, word: string) {
  await shell.frame('frames_events').getByRole('button', { name: '搜索' }).click()
  const search = shell.window('events/search')
  await expect(search).toBeVisible()
  const box = search.getByPlaceholder('输入用户昵称、ID搜索')
  await box.fill(word)
  await box.press('Enter')
  return search
}

test('two users write to each other: the unread count, reading it, and a new letter in the open conversation', async ({ page, browser, server }) => {
  const writer = await openLoggedIn(page, verified.mobile, verified.password)
  const { context, page: readerPage } = await secondPhone(browser, server.url, server.now())
  try {
    const reader = await openLoggedIn(readerPage, unverified.mobile, unverified.password)

    // the writer finds the reader by part of the nickname and opens the conversation from the card
    const search = await searchFor(writer, unverified.nickname.slice(0, 2))
    await search.locator('.sr-row').filter({ hasText: unverified.nickname }).first().click()
    const card = search.getByRole('dialog').filter({ hasText: 'TA的相册>>' })
    await expect(card).toBeVisible()
    await card.getByRole('button', { name: '私信' }).click()
    const talk = writer.window('events/message')
    await expect(talk).toBeVisible()
    const input = talk.getByPlaceholder('请输入...')
    await expect(input).toBeVisible()

    // the keyboard comes up: the window gets lower and the input stays above it
    await input.click()
    await page.setViewportSize({ width: 375, height: 500 })
    await expect.poll(async () => {
      const box = await input.boundingBox()
      return box ? box.y + box.height <= 500 && box.y > 300 : false
    }).toBe(true)
    const first = `你好，周末一起去拍照吗 ${Date.now() % 1000}`
    await input.fill(first)
    await writer.screenshot('social-message-keyboard')
    await input.press('Enter')
    await expect(writer.toast()).toHaveText('发送成功')
    await expect(talk.locator('.m-letter.is-right').last()).toContainText(first)
    await expect(input).toHaveValue('')
    await page.setViewportSize({ width: 375, height: 812 })
    // back to 11 units (50 px each on this screen) from the top
    await expect.poll(async () => (await talk.locator('.m-input').boundingBox())?.y ?? 0).toBeCloseTo(550, 0)
    await writer.screenshot('social-message-sent')

    // the reader sees one unread letter from the writer on the conversation list
    await reader.frame('pub_footer').getByRole('tab').nth(2).click()
    await reader.frame('frames_person').getByRole('button', { name: '私信' }).click()
    const list = reader.window('person/message_list')
    await expect(list).toBeVisible()
    const row = list.locator('.ml-row').filter({ hasText: verified.nickname })
    await expect(row.locator('.ml-count')).toHaveText('1')
    await expect(list.locator('.ml-row[data-partner="0"]')).toBeVisible()
    await reader.screenshot('social-message-list-unread')

    // reading it: the letter shows, and back on the list the count is gone
    await row.click()
    const readerTalk = reader.window('events/message')
    await expect(readerTalk.locator('.m-letter.is-left').last()).toContainText(first)
    await readerTalk.getByRole('button', { name: '返回' }).click()
    await expect(readerTalk).toHaveCount(0)
    await expect(row.locator('.ml-count')).toHaveCount(0)
    await reader.screenshot('social-message-list-read')

    // with the conversation open, the writer's next letter shows there without leaving it
    await row.click()
    await expect(readerTalk.locator('.m-letter.is-left').last()).toContainText(first)
    const second = `下午三点，湖边见 ${Date.now() % 1000}`
    await input.fill(second)
    await input.press('Enter')
    await expect(talk.locator('.m-letter.is-right').last()).toContainText(second)
    await expect(readerTalk.locator('.m-letter.is-left').last()).toContainText(second, { timeout: 15_000 })
    await reader.screenshot('social-message-new-letter')

    // the read-only conversation has no input
    await readerTalk.getByRole('button', { name: '返回' }).click()
    await list.locator('.ml-row[data-partner="0"]').click()
    await expect(readerTalk.locator('.m-letter').first()).toBeVisible()
    await expect(readerTalk.getByPlaceholder('请输入...')).toHaveCount(0)
  } finally {
    await context.close()
  }
})

// a phone in Shanghai, as the service, and one in Los Angeles, where it is still the day before
for (const timezoneId of ['Asia/Shanghai', 'America/Los_Angeles']) {
  test.describe(`a phone in ${timezoneId}`, () => {
    test.use({ timezoneId })

    test('a newcomer signs in for the first time: today signed on the calendar and the reward', async ({ page, request, server }) => {
      // a fresh account with a profile, registered the way the registration page does it
      const mobile = `137${String(Date.now()).slice(-8)}`
      const password = 'Orvessa-2026'
      const post = async (path: string, form: Record<string, string | number>, token?: string) => {
        const answer = await request.post(`${server.url}${path}`, { form, headers: token ? { token } : {} })
        const body = (await answer.json()) as { code: number; msg: string; data: unknown }
        expect(body, `${path}: ${body.msg}`).toMatchObject({ code: 1 })
        return body.data
      }
      await post('api/sms/send', { mobile, event: 'register', area_code: 86 })
      const captcha = await readLatestCode(server.dataDir, mobile, 'register')
      await post('api/sms/check', { mobile, captcha: captcha ?? '', event: 'register' })
      const registered = (await post('api/user/register', { mobile, password })) as { userinfo: { token: string } }
      await post('api/user/profile', { nickname: '新来的', gender: 2 }, registered.userinfo.token)

      const shell = await openLoggedIn(page, mobile, password)
      await shell.frame('frames_events').getByRole('button', { name: '签到' }).click()
      const signin = shell.window('events/signin')
      await expect(signin).toBeVisible()
      const now = serviceDay(server.now())
      const today = signin.locator(`[data-day="${now.day}"]`)
      await expect(today).toHaveAttribute('data-status', '4')
      await expect(signin.locator('[data-month]')).toHaveText(monthText(now))
      // the leading blanks put day 1 under its weekday (Monday first)
      const weekdayOfFirst = weekdayFromMonday({ ...now, day: 1 })
      await expect(signin.locator('.s-cell.is-blank')).toHaveCount(weekdayOfFirst)
      await expect(signin.getByText('累计签到0天')).toBeVisible()
      await shell.screenshot(`social-signin-before-${timezoneId.replace('/', '-')}`)

      await signin.getByRole('button', { name: '我要签到' }).click()
      const reward = signin.getByRole('dialog').filter({ hasText: '恭喜您' })
      await expect(reward).toBeVisible()
      await expect(reward).toContainText('本次签到，获得遮罩1张')
      await shell.screenshot(`social-signin-reward-${timezoneId.replace('/', '-')}`)
      await reward.getByRole('button', { name: '确定' }).click()
      await expect(reward).toHaveCount(0)
      await expect(signin.getByRole('button', { name: '今日已签' })).toBeVisible()
      await expect(signin.getByText('累计签到1天')).toBeVisible()
      await expect(today).toHaveAttribute('data-status', '4')

      // coming back, the month lists today as signed
      await signin.getByRole('button', { name: '返回' }).click()
      await shell.frame('frames_events').getByRole('button', { name: '签到' }).click()
      await expect(signin.getByRole('button', { name: '今日已签' })).toBeVisible()
      await signin.getByRole('button', { name: '上个月' }).click()
      await expect(signin.locator('.s-cell[data-status="3"]')).toHaveCount(0)
      await signin.getByRole('button', { name: '下个月' }).click()
      await signin.getByRole('button', { name: '下个月' }).click()
      await expect(signin.locator('.s-cell[data-status="3"]').first()).toBeVisible()
      await expect(signin.locator('.s-cell:not([data-status="3"]):not(.is-blank)')).toHaveCount(0)
      await signin.getByRole('button', { name: '上个月' }).click()
      await expect(today).toHaveAttribute('data-status', '4')
      await shell.screenshot(`social-signin-signed-${timezoneId.replace('/', '-')}`)
    })
  })
}

test('a report with a type from the wheel, a text and two pictures is sent', async ({ page }) => {
  const shell = await openLoggedIn(page, verified.mobile, verified.password)
  const feed = shell.frame('frames_events')
  await feed.locator('[data-feed="1"] .f-card').first().getByRole('button', { name: '举报' }).click()
  const report = shell.window('events/jubao')
  await expect(report).toBeVisible()

  // the checks come in their order
  await report.getByRole('button', { name: '提交' }).click()
  await expect(shell.toast()).toHaveText('请选择类型')
  await expect(shell.toast()).toHaveCount(0)

  // the wheel: one row up, then "确定"
  await report.locator('[data-type-row]').click()
  const panel = report.locator('[data-panel="report"]')
  await expect(panel).toBeVisible()
  await shell.still() // the panel's slide: the wheel is measured where it comes to rest
  const wheel = panel.getByRole('listbox')
  const options = wheel.getByRole('option')
  const second = ((await options.nth(1).textContent()) ?? '').trim()
  const box = (await wheel.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y - (40 * i) / 8)
  await page.mouse.up()
  await expect(options.nth(1)).toHaveAttribute('aria-selected', 'true')
  await shell.screenshot('social-report-wheel')
  await panel.getByRole('button', { name: '确定' }).click()
  await expect(report.locator('[data-type-row]')).toContainText(second.replace('...', ''))

  await report.getByRole('button', { name: '提交' }).click()
  await expect(shell.toast().last()).toHaveText('请输入内容')
  await report.getByLabel('举报内容').fill('这条动态盗用了我的照片')
  await expect(report.getByText('11/50')).toBeVisible()

  for (const n of [1, 2]) {
    await report.getByRole('button', { name: /上传照片/ }).click()
    const chooser = page.waitForEvent('filechooser')
    await report.getByRole('button', { name: '打开相册' }).click()
    await (await chooser).setFiles(picture)
    await expect(report.locator('.j-pic__img')).toHaveCount(n)
  }
  // the page lies where it was: the hidden panel below the screen gave its window nothing to scroll
  expect(await report.evaluate((win) => win.scrollTop)).toBe(0)
  await expect(report.getByText('2/6')).toBeVisible()
  await expect.poll(() => report.locator('.j-pic__img img').last().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shell.screenshot('social-report-filled')

  const sent = page.waitForRequest((r) => r.url().includes('api/dynamic/reportAdd'))
  await report.getByRole('button', { name: '提交' }).click()
  const form = new URLSearchParams((await sent).postData() ?? '')
  expect(form.get('imgs')?.split(',')).toHaveLength(2)
  expect(form.get('contents')).toBe('这条动态盗用了我的照片')
  await expect(report).toHaveCount(0)
  await expect(shell.toast().last()).toBeVisible()
  await shell.screenshot('social-report-sent')
})

test('a search by part of a nickname finds the user, and the card follows and unfollows', async ({ page }) => {
  const shell = await openLoggedIn(page, verified.mobile, verified.password)
  const search = await searchFor(shell, ` ${unverified.nickname.slice(1, 3)} `)
  const row = search.locator('.sr-row').filter({ hasText: unverified.nickname }).first()
  await expect(row).toBeVisible()
  await expect(search.locator('.sr-chip').first()).toHaveText(unverified.nickname.slice(1, 3))
  await shell.screenshot('social-search-results')

  await row.click()
  const card = search.getByRole('dialog').filter({ hasText: 'TA的相册>>' })
  await expect(card).toBeVisible()
  const follow = card.getByRole('button', { name: /关注/ })
  const before = ((await follow.textContent()) ?? '').trim()
  await shell.screenshot('social-search-card')
  await follow.click()
  await expect(shell.toast()).toBeVisible()
  await expect(card).toHaveCount(0)
  await row.click()
  await expect(card.getByRole('button', { name: /关注/ })).toHaveText(before === '关注' ? '取消关注' : '关注')
  await shell.screenshot('social-search-card-followed')

  // nobody by that word
  await page.mouse.click(10, 10)
  await expect(card).toHaveCount(0)
  const box = search.getByPlaceholder('输入用户昵称、ID搜索')
  await box.fill('没有这个人啊')
  await box.press('Enter')
  await expect(search.getByText('没有相关数据~')).toBeVisible()
})
