// The album tab of a demo user: unfold the day, pick a day with posts by dragging the date dial's
// ring, see that day's posts, and lay a mask with the last four characters of the password.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { seededTest, expect, type Shell } from './support/fixtures'
import { still } from './support/settle'
import { demoAccounts } from '../server/src/seed/index'
import { openAndAcceptPrivacy, passwordLogin } from './support/login'
import { NEW_YEAR_IN_SHANGHAI, dayText, daysBefore, monthText, serviceDay, type Day } from './support/clock'

// the server, its demo world and the phone on one clock: New Year's Day in Shanghai, still the old
// year in UTC and on every phone west of Shanghai (the phone keeps the machine's zone); the dial
// starts on the server's day and goes back across the year
const test = seededTest({}, { startAt: NEW_YEAR_IN_SHANGHAI })

const account = demoAccounts().find((a) => a.realName)!

/** The day of the last month with the most posts of the demo user (the nearest of equals). */
async function dayWithPosts(request: APIRequestContext, today: Day): Promise<{ date: Day; count: number }> {
  const login = await request.post('api/user/login', { form: { account: account.mobile, password: account.password } })
  const user = (await login.json()).data.userinfo as { id: number; token: string }
  let best: { date: Day; count: number } | null = null
  for (let back = 1; back <= 30; back++) {
    const date = daysBefore(today, back)
    // the dial reaches this month and, with one arrow, the one before
    if ((today.month - date.month + 12) % 12 > 1) break
    const answer = await request.get('api/dynamic/getImgList', { params: { ids: user.id, times: dayText(date) }, headers: { token: user.token } })
    const list = (await answer.json()).data as unknown[]
    if (list.length > (best?.count ?? 0)) best = { date, count: list.length }
  }
  if (!best) throw new Error('the demo user has no posts in the last month')
  return best
}

async function logIn(page: Page, shell: Shell) {
  await openAndAcceptPrivacy(page, shell)
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  await passwordLogin(shell, account.mobile, account.password)
}

/** Sweeps a finger over the ring's upper half about its centre, from one angle to another (degrees clockwise from the top). */
async function sweep(page: Page, dial: Locator, from: number, to: number) {
  const box = await dial.boundingBox()
  if (!box) throw new Error('the dial is not shown')
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const radius = box.width * 0.4
  const point = (deg: number) => {
    const rad = (deg * Math.PI) / 180
    return { x: centre.x + radius * Math.sin(rad), y: centre.y - radius * Math.cos(rad) }
  }
  const start = point(from)
  await page.mouse.move(start.x, start.y)
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) {
    const p = point(from + ((to - from) * i) / 10)
    await page.mouse.move(p.x, p.y)
  }
  await page.mouse.up()
  // the ring turns to where the drag left it
  await still(page)
}

/** A popup is laid in the middle of the screen, inside it. */
async function expectCentred(page: Page, box: Locator) {
  const rect = await box.boundingBox()
  const view = page.viewportSize()!
  expect(rect).not.toBeNull()
  expect(Math.abs(rect!.x + rect!.width / 2 - view.width / 2)).toBeLessThan(4)
  expect(rect!.y).toBeGreaterThan(0)
  expect(rect!.y + rect!.height).toBeLessThan(view.height)
}

test('a demo user unfolds the album, picks a day on the dial and masks a post of it', async ({ page, shell, request, server }) => {
  const today = serviceDay(server.now())
  const target = await dayWithPosts(request, today)
  await logIn(page, shell)

  // the album tab, folded: only the photos peek in at the right edge
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  const album = shell.frame('frames_photos')
  await expect(album.getByRole('heading', { name: '相册' })).toBeVisible()
  const rows = album.locator('.al-row')
  await expect(rows.first()).toBeVisible()
  await shell.screenshot('album-folded')

  const fold = album.getByRole('button', { name: '展开' })
  await fold.click()
  await expect(album.getByRole('button', { name: '收起' })).toHaveAttribute('aria-expanded', 'true')
  await expect(rows.first().locator('.al-row__text')).toBeInViewport()
  await shell.screenshot('album-unfolded')

  // the dial starts on today: the arrow goes back a month when needed, the ring turns to the day
  await album.getByRole('button', { name: '选择日期' }).click()
  const dialWindow = shell.window('photos/chose_date')
  await expect(dialWindow).toBeVisible()
  const dial = dialWindow.locator('.cd-dial')
  const selected = dialWindow.locator('.cd-label.is-on')
  await expect(selected).toHaveText(String(today.day))
  await shell.screenshot('dial-today')
  if (target.date.month !== today.month) {
    await dialWindow.getByRole('button', { name: '上个月' }).click()
    await expect(dialWindow.getByRole('button', { name: '选择年月' })).toHaveText(monthText(target.date))
  }
  let day = Number(await selected.textContent())
  for (let guard = 0; day !== target.date.day && guard < 40; guard++) {
    const back = day - target.date.day
    // to the right goes back in the month; beyond 60 degrees four days at once
    if (back >= 4) await sweep(page, dial, -45, 45)
    else if (back > 0) await sweep(page, dial, -20, 20)
    else if (back <= -4) await sweep(page, dial, 45, -45)
    else await sweep(page, dial, 20, -20)
    day = Number(await selected.textContent())
  }
  expect(day).toBe(target.date.day)
  await shell.screenshot('dial-picked')

  // the wheel panel opens on today's year and month, and cancelling leaves the dial
  await dialWindow.getByRole('button', { name: '选择年月' }).click()
  const panel = dialWindow.getByRole('dialog', { name: '时间选择' })
  await expect(panel).toBeVisible()
  await expect(panel.getByRole('option', { selected: true }).first()).toHaveText(String(today.year))
  await shell.screenshot('dial-wheels')
  await panel.getByRole('button', { name: '关闭' }).click()
  await expect(panel).toBeHidden()
  expect(Number(await selected.textContent())).toBe(target.date.day)

  await dialWindow.getByRole('button', { name: '确定' }).click()
  await expect(dialWindow).toHaveCount(0)

  // the album shows that day's posts
  await expect(rows).toHaveCount(target.count)
  for (const date of await album.locator('.al-row__date').allTextContents()) expect(date).toBe(dayText(target.date))
  await shell.screenshot('album-picked-day')

  // a mask on the first post of the day, with the last four characters of the password
  const first = rows.first()
  await expect(first).toHaveAttribute('data-masked', '0')
  await first.getByRole('button', { name: '遮罩', exact: true }).click()
  const bubble = first.getByRole('button', { name: /^使用遮罩 \(\d+\)$/ })
  await expect(bubble).toBeVisible()
  const count = Number((await bubble.textContent())!.match(/\d+/)![0])
  await bubble.click()
  const popup = album.getByRole('dialog').filter({ hasText: '遮罩使用后，用户将无法看到该动态' })
  await expect(popup).toBeVisible()
  await shell.screenshot('album-mask-popup')
  await expectCentred(page, popup.locator('.mk'))

  // no digits first: the popup says so and stays
  await popup.getByRole('button', { name: '确定使用' }).click()
  await expect(shell.toast()).toHaveText('请输入登录密码后四位')
  await expect(popup).toBeVisible()
  // a tap on the field's frame puts the focus into it
  await popup.locator('.mk__icon').click()
  await expect(popup.getByPlaceholder('请输入登录密码后四位')).toBeFocused()
  await page.keyboard.type(account.password.slice(-4))
  await popup.getByRole('button', { name: '确定使用' }).click()
  await expect(shell.toast().filter({ hasText: '遮罩使用成功' })).toBeVisible()
  await expect(popup).toHaveCount(0)
  await expect(first).toHaveAttribute('data-masked', '1')
  await expect(first.getByRole('img', { name: '已遮罩' })).toBeVisible()
  // the icons stay while masks are left
  await expect(album.getByRole('button', { name: '遮罩', exact: true })).toHaveCount(count > 1 ? target.count : 0)
  await shell.screenshot('album-masked')

  // the masked post offers the lift popup; its "取消" closes it
  await first.click()
  const lift = album.getByRole('dialog').filter({ hasText: '遮罩撕开后，用户可见该动态信息' })
  await expect(lift).toBeVisible()
  await expectCentred(page, lift.locator('.mk'))
  await lift.getByRole('button', { name: '取消' }).click()
  await expect(lift).toHaveCount(0)
})
