// The installable app: the browser finds it installable (manifest and worker), it opens again with
// no network and shows its own network-error popup instead of the browser's error page, and a new
// version built meanwhile is announced inside the app ("发现新版本") and taken with a reload.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import config from '../playwright.config'
import { test, expect, shellOf } from './support/fixtures'
import { buildClient } from './support/client'
import { clientDir, startServer, type RunningServer } from './support/server'
import { privacyPrompt } from './support/login'

let folder = ''
let profile = ''
let server: RunningServer

test.beforeAll(async () => {
  // a client folder of this file's own, so that a new version can be built into it
  folder = mkdtempSync(join(tmpdir(), 'orvessa-installable-'))
  cpSync(clientDir(), folder, { recursive: true })
  server = await startServer({ ORVESSA_SEED: 'on', CLIENT_DIR: folder })
  profile = mkdtempSync(join(tmpdir(), 'orvessa-profile-'))
})

test.afterAll(async () => {
  await server?.stop()
  rmSync(folder, { recursive: true, force: true })
  rmSync(profile, { recursive: true, force: true })
})

/**
 * A browser with a profile of its own, as a phone's browser is: the journeys' usual contexts are
 * private windows, which no browser offers to install from.
 */
async function phoneBrowser(): Promise<BrowserContext> {
  const { launchOptions, viewport, deviceScaleFactor, hasTouch, isMobile, locale } = config.use ?? {}
  return chromium.launchPersistentContext(profile, { ...launchOptions, viewport, deviceScaleFactor, hasTouch, isMobile, locale, serviceWorkers: 'allow' })
}

/** Waits until the app's worker controls the page (it takes over at its first start). */
async function controlled(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? ''), { timeout: 20_000 }).toBe('activated')
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)
}

/** The entry script of the app the page runs (its name changes with each version). */
const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '').catch(() => 'reloading')

test('installable, opens with no network, and announces a new version', async () => {
  test.setTimeout(120_000)
  const context = await phoneBrowser()
  const page = context.pages()[0] ?? (await context.newPage())
  const shell = shellOf(page)
  await page.goto(server.url)
  const prompt = privacyPrompt(shell)
  await expect(prompt).toBeVisible()
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(shell.frame('frames_events').locator('[data-feed="1"] .f-card').first()).toBeVisible()
  expect(await controlled(page)).toBe(`${server.url}sw.js`)

  // the browser's own installability check: a manifest with its icons, a worker, a start address
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
  expect(installabilityErrors.map((e) => e.errorId)).toEqual([])
  const manifest = (await (await page.request.get(`${server.url}manifest.webmanifest`)).json()) as { display: string; orientation: string; icons: { sizes: string; purpose?: string }[] }
  expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait' })
  expect(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual(['192x192', '512x512', '512x512 maskable'])

  // the feed's thumbnails are kept as this viewer was given them (from the first start the worker
  // serves); an address the server refuses loses its kept copy at once
  await page.reload()
  await expect(shell.frame('frames_events').locator('.f-frame__photo')).toBeVisible()
  const kept = () => page.evaluate(async () => (await (await caches.open('orvessa-pictures')).keys()).map((r) => r.url))
  await expect.poll(async () => (await kept()).filter((url) => /_thumb\.jpg\?/.test(url)).length, { timeout: 15_000 }).toBeGreaterThan(0)
  const thumb = (await kept()).find((url) => /_thumb\.jpg\?/.test(url))!
  const refused = `${server.url}uploads/2026/01/gone_thumb.jpg?p=1&v=0&m=0&e=1&s=00`
  const afterRefusal = await page.evaluate(async (url) => {
    const cache = await caches.open('orvessa-pictures')
    await cache.put(url, new Response('kept before'))
    const answer = await fetch(url)
    return { status: answer.status, stillKept: (await cache.match(url)) !== undefined }
  }, refused)
  expect(afterRefusal).toEqual({ status: 404, stillKept: false })

  // with no network the app opens from what the worker kept, and says the network failed; a kept
  // thumbnail still shows
  await context.setOffline(true)
  expect(await page.evaluate(async (url) => (await fetch(url)).status, thumb)).toBe(200)
  await page.reload()
  await expect(shell.window('root')).toBeVisible()
  await expect(page.getByRole('dialog').filter({ hasText: '网络请求错误，请重试' }).first()).toBeVisible({ timeout: 15_000 })
  await shell.screenshot('installable-offline')
  await context.setOffline(false)
  await page.reload()
  await expect(shell.frame('frames_events').locator('[data-feed="1"] .f-card').first()).toBeVisible()

  // a new version is built into the folder the server serves; the running app finds it
  const before = await entryScript(page)
  buildClient({ dir: folder, env: { VITE_APP_VERSION: '9.9.9' } })
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    await registration?.update()
  })
  const update = page.getByRole('dialog').filter({ hasText: '发现新版本' })
  await expect(update).toBeVisible({ timeout: 30_000 })
  await shell.screenshot('installable-new-version')
  await update.getByRole('button', { name: '立即更新' }).click()
  await expect.poll(() => entryScript(page), { timeout: 20_000 }).not.toMatch(new RegExp(`^(${before}|reloading)$`))
  await expect(shell.frame('frames_events').locator('[data-feed="1"] .f-card').first()).toBeVisible()
  await context.close()
})
