// The tab frames as a logged-in user meets them, in Chromium against the seeded server: the fixed
// pieces of a page on the album and person tabs (a backdrop popup, the wheel panel, the
// network-error popups) lie on the screen and not where the sliding track once moved them; and a
// page still to come, laid over the feed, has a header and a way back.
import type { Locator, Page } from '@playwright/test'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seededTest, expect, shellOf, type Shell } from './support/fixtures'
import type { RunningServer } from './support/server'
import { buildClient, type BuiltClient } from './support/client'
import { demoAccounts } from '../server/src/seed/index'
import { passwordLogin, privacyPrompt } from './support/login'
import { PROBE_ASSETS, PROBE_PAGE } from './tabs/vite.config'

const test = seededTest()

test.describe.configure({ timeout: 120_000 })

/** The privacy prompt of a first launch, accepted. */
async function acceptPrivacy(page: Page): Promise<Locator> {
  const shell = shellOf(page)
  const feed = shell.frame('frames_events')
  const prompt = privacyPrompt(shell)
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(prompt).toBeHidden()
  await expect(feed.locator('[data-feed="1"] .f-card').first()).toBeVisible()
  return feed
}

/** The album tab's login gate, passed with the demo account's password. */
async function logIn(shell: Shell): Promise<void> {
  const account = demoAccounts().find((a) => a.realName)!
  await shell.frame('pub_footer').getByRole('tab').nth(1).click()
  await passwordLogin(shell, account.mobile, account.password)
}

/** Taps a tab bar item and waits until the track has slid there and stands still. */
async function goToTab(page: Page, shell: Shell, item: 1 | 2 | 3): Promise<void> {
  await shell.frame('pub_footer').getByRole('tab').nth(item - 1).click()
  const group = page.locator('[data-frame-group="index_group"]')
  await expect(group).toHaveAttribute('data-index', String(item - 1))
  await expect(group).not.toHaveClass(/shell-frame-group--sliding/)
}

/**
 * The box lies on the screen, centred across it (and down it when `vertically`). Polled, so that a
 * piece sliding or fading in is measured once it stands.
 */
async function expectOnScreen(page: Page, piece: Locator, vertically: boolean): Promise<void> {
  const screen = page.viewportSize()!
  await expect
    .poll(async () => {
      const box = await piece.boundingBox()
      if (!box) return 'not laid out'
      const faults: string[] = []
      if (box.x < -0.5 || box.y < -0.5 || box.x + box.width > screen.width + 0.5 || box.y + box.height > screen.height + 0.5) {
        faults.push(`off the ${screen.width} x ${screen.height} screen`)
      }
      if (Math.abs(box.x + box.width / 2 - screen.width / 2) > 1) faults.push('not centred across')
      if (vertically && Math.abs(box.y + box.height / 2 - screen.height / 2) > 1) faults.push('not centred down')
      return faults.length ? `${faults.join(', ')}: ${JSON.stringify(box)}` : 'on screen'
    })
    .toBe('on screen')
}

test.describe('the fixed pieces of the album and person tabs', () => {
  /** the client with a probe over the album and person tabs (see ./tabs/main.ts) */
  let probe: BuiltClient

  test.beforeAll(() => {
    test.setTimeout(180_000)
    probe = buildClient({ configFile: fileURLToPath(new URL('./tabs/vite.config.ts', import.meta.url)) })
  })

  test.afterAll(() => probe?.remove())

  /** The probe, served as if it were the site itself, so that its requests stay on the server's origin. */
  async function openProbe(page: Page, server: RunningServer): Promise<void> {
    await page.route(`${server.url}${PROBE_PAGE}`, (route) => route.fulfill({ path: join(probe.dir, 'index.html'), contentType: 'text/html' }))
    await page.route(`${server.url}${PROBE_ASSETS}**`, (route) => {
      const rest = new URL(route.request().url()).pathname.slice(PROBE_ASSETS.length + 1)
      return route.fulfill({ path: join(probe.dir, rest) })
    })
    await page.goto(`${server.url}${PROBE_PAGE}`)
  }

  /** Opens the probe's backdrop popup and wheel panel in a tab frame, checks where they lie, and closes them. */
  async function probePieces(page: Page, shell: Shell, frameName: string, shot: string): Promise<void> {
    const frame = shell.frame(frameName)
    await frame.getByRole('button', { name: '探针弹层' }).click()
    const popup = frame.getByRole('dialog').filter({ hasText: '探针弹层' })
    await expect(popup).toBeVisible()
    await expectOnScreen(page, popup, false)
    await shell.screenshot(`${shot}-popup`)
    await frame.locator('[data-mask]').click({ position: { x: 20, y: 20 } })
    await expect(popup).toHaveCount(0)

    await frame.getByRole('button', { name: '探针滚轮' }).click()
    const wheel = frame.locator('[data-probe-wheel]')
    await expect(wheel).toHaveClass(/is-shown/)
    await expectOnScreen(page, wheel, false)
    // the panel stands on the bottom edge of the screen
    const box = (await wheel.boundingBox())!
    expect(Math.abs(box.y + box.height - page.viewportSize()!.height)).toBeLessThanOrEqual(1)
    await shell.screenshot(`${shot}-wheel`)
    // (the tab bar lies over the panel's confirm bar, as over everything of a tab frame)
    await wheel.getByRole('button', { name: '关闭' }).click()
    await expect(wheel).not.toHaveClass(/is-shown/)
  }

  test('a popup and the wheel panel on the album and person tabs, and the network-error popups of the person tab', async ({ page, shell, server }) => {
    await openProbe(page, server)
    await acceptPrivacy(page)
    await logIn(shell)

    await goToTab(page, shell, 2)
    await probePieces(page, shell, 'frames_photos', 'tabs-album')

    // the person tab asks the server for the user record as it comes in; the server is unreachable
    const record = '**/api/user_info/getUserInfo**'
    await page.route(record, (route) => route.abort('connectionrefused'))
    await goToTab(page, shell, 3)
    const person = shell.frame('frames_person')
    const popups = person.getByRole('dialog').filter({ hasText: '网络请求错误，请重试' })
    await expect(popups.first()).toBeVisible()
    for (let at = 0; at < (await popups.count()); at++) {
      await expectOnScreen(page, popups.nth(at), true)
      await expectOnScreen(page, popups.nth(at).locator('.net-error__box'), true)
    }
    await shell.screenshot('tabs-person-net-error')
    // the server back, "确定" sends the queue again and the popups go
    await page.unroute(record)
    await popups.last().getByRole('button', { name: '确定' }).click()
    await expect(popups).toHaveCount(0)

    await probePieces(page, shell, 'frames_person', 'tabs-person')

    // and back on the feed, the same pieces as ever
    await goToTab(page, shell, 1)
    await expect(shell.frame('frames_events').locator('[data-feed="1"] .f-card').first()).toBeVisible()
  })
})

test('the image keeper over the feed closes on a plain tap and leads back to the feed', async ({ page, shell }) => {
  await page.goto('/')
  const feed = await acceptPrivacy(page)
  const photo = feed.locator('.f-frame__photo')
  await expect(photo).toBeVisible()
  await feed.getByRole('button', { name: '查看图片' }).tap()

  const keeper = shell.frame('keep_img', 'root')
  const picture = keeper.locator('.van-image-preview')
  await expect(picture).toBeVisible()
  await shell.screenshot('tabs-keeper-over-feed')

  await picture.tap()
  await expect(keeper).toHaveCount(0)
  expect(await shell.windowNames()).toEqual(['root'])
  await expect(feed.locator('[data-feed="1"] .f-card').first()).toBeVisible()
  await expect(feed.getByRole('button', { name: '查看图片' })).toBeVisible()
  await shell.screenshot('tabs-keeper-closed')
})
