// The steps every journey on the demo world begins with: the privacy prompt of a first launch,
// and the login window (opened by a login gate) passed with a mobile number and a password.
import type { Locator, Page } from '@playwright/test'
import { expect, type Shell } from './fixtures'

/** The privacy prompt on the feed of a first launch. */
export function privacyPrompt(shell: Shell): Locator {
  return shell.frame('frames_events').getByRole('dialog').filter({ hasText: '隐私政策' })
}

/** Opens the app and accepts the privacy prompt; the feed frame. */
export async function openAndAcceptPrivacy(page: Page, shell: Shell): Promise<Locator> {
  await page.goto('/')
  const prompt = privacyPrompt(shell)
  await expect(prompt).toBeVisible()
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(prompt).toBeHidden()
  return shell.frame('frames_events')
}

/** The login window a gate has opened, passed by password: it closes. */
export async function passwordLogin(shell: Shell, mobile: string, password: string): Promise<void> {
  const login = shell.window('other/login')
  await expect(login).toBeVisible({ timeout: 5000 })
  await login.getByRole('tab', { name: '密码登录' }).click()
  await login.locator('input[name="account"]').fill(mobile)
  await login.locator('input[name="password"]').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(login).toHaveCount(0, { timeout: 10_000 })
}

/** The feed with the privacy prompt accepted, then the login through the composer button's gate; the feed frame. */
export async function logInThroughComposer(page: Page, shell: Shell, mobile: string, password: string): Promise<Locator> {
  const feed = await openAndAcceptPrivacy(page, shell)
  await expect(feed.locator('[data-feed="1"] .f-card').first()).toBeVisible()
  await feed.getByRole('button', { name: '发布动态' }).click()
  await passwordLogin(shell, mobile, password)
  // a demo user may have earned achievements that the feed announces once, over everything
  const popup = feed.getByRole('dialog').filter({ hasText: '恭喜您获得' })
  const announced = await popup.waitFor({ timeout: 2500 }).then(() => true, () => false)
  if (announced) {
    await popup.getByRole('button', { name: '关闭' }).click()
    await expect(popup).toHaveCount(0)
  }
  return feed
}

/** The composer, opened from the feed's button (logged in). */
export async function openComposer(shell: Shell): Promise<Locator> {
  await shell.frame('frames_events').getByRole('button', { name: '发布动态' }).click()
  const composer = shell.window('events/send_event')
  await expect(composer.getByPlaceholder('说点什么吧...')).toBeVisible()
  return composer
}
