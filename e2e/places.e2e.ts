// The place page of the composer wherever the phone is, on the embedded places: the position
// refused (the permission alert, then the page stays with "不显示位置"), a district far from the
// well-known places (its towns, nearest first, and the city itself), and the middle of a desert
// (nothing near, and the page says so). Each time a choice reaches the composer's place row. One
// position a test: the browser hands out a fix of the last seconds again, as a phone does.
import type { Page } from '@playwright/test'
import { seededTest, expect, type Shell } from './support/fixtures'
import { demoAccounts } from '../server/src/seed/index'
import { logInThroughComposer as logIn, openComposer } from './support/login'

const test = seededTest()
const [, user] = demoAccounts()

// as a browser reports them (WGS-84): the old town of Jiangjin, Chongqing, some 40 km from the
// well-known places; the Taklamakan, some 200 km from the nearest town
const JIANGJIN = { longitude: 106.26, latitude: 29.28, accuracy: 30 }
const DESERT = { longitude: 82.5, latitude: 38.9, accuracy: 30 }

/** logged in, the composer open; its place row and the place page */
async function composerOf(page: Page, shell: Shell) {
  await logIn(page, shell, user.mobile, user.password)
  const composer = await openComposer(shell)
  return { placeRow: composer.locator('[data-row="place"]'), placePage: shell.window('events/chose_place') }
}

test('the position refused: the permission alert, then the page stays for "不显示位置"', async ({ page, shell }) => {
  const { placeRow, placePage } = await composerOf(page, shell)
  await placeRow.click()
  const refused = page.getByRole('dialog').filter({ hasText: '请先打开定位权限后再使用' })
  await expect(refused).toBeVisible({ timeout: 20_000 })
  await refused.getByRole('button', { name: '确定' }).click()
  await expect(refused).toHaveCount(0)
  // no map and a word, and "不显示位置" there to choose
  await expect(placePage.locator('[data-places-note]')).toHaveText('开启定位权限后，可以选择附近的地点')
  await expect(page.locator('.shell-map')).toHaveCount(0)
  // the window has slid in and the login's toast is gone
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await expect(shell.toast()).toHaveCount(0)
  await shell.screenshot('place-refused')
  await placePage.getByRole('button', { name: '不显示位置' }).click()
  await expect(placePage).toHaveCount(0)
  await expect(placeRow).toContainText('不显示位置')
})

test.describe('far from the well-known places', () => {
  test.use({ geolocation: JIANGJIN, permissions: ['geolocation'] })

  test('the towns and districts around, nearest first, and the city itself', async ({ page, shell }) => {
    const { placeRow, placePage } = await composerOf(page, shell)
    await placeRow.click()
    await expect(placePage.locator('[data-city]')).toHaveText('重庆市')
    const rows = placePage.locator('[data-places] li')
    await expect(rows.first()).toContainText('几江')
    await expect(rows.nth(1)).toContainText('鱼洞')
    await expect(rows.filter({ hasText: /^重庆市/ })).toHaveCount(1)
    await expect(placePage.locator('[data-places-note]')).toHaveCount(0)
    await shell.screenshot('place-far-from-known')
    await rows.nth(1).getByRole('button').click()
    await expect(placePage).toHaveCount(0)
    await expect(placeRow).toContainText('鱼洞')
  })
})

test.describe('with nothing near', () => {
  test.use({ geolocation: DESERT, permissions: ['geolocation'] })

  test('no city, a word that nothing is near, and "不显示位置"', async ({ page, shell }) => {
    const { placeRow, placePage } = await composerOf(page, shell)
    await placeRow.click()
    await expect(placePage.locator('[data-places-note]')).toHaveText('附近暂时没有可选的地点~')
    await expect(placePage.locator('[data-city]')).toHaveCount(0)
    await expect(placePage.locator('[data-places]')).toHaveCount(0)
    await shell.screenshot('place-nothing-near')
    await placePage.getByRole('button', { name: '不显示位置' }).click()
    await expect(placePage).toHaveCount(0)
    await expect(placeRow).toContainText('不显示位置')
  })
})
