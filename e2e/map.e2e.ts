// The map and location module in Chromium, on the gallery's map card: the permission flow, one
// browser fix taken to BD-09, the plain ground with the known places and the marker, and the city
// and places that the real server's places service answers. Nothing is fetched off the machine.
import { expect, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { preview, type PreviewServer } from 'vite'
import { buildClient, type BuiltClient } from './support/client'
import { test } from './support/fixtures'
import { screensDir } from './support/output'

const configFile = fileURLToPath(new URL('../app/gallery/vite.config.ts', import.meta.url))
let gallery: BuiltClient | null = null
let galleryServer: PreviewServer | null = null
let base = ''

test.beforeAll(async () => {
  gallery = buildClient({ configFile })
  galleryServer = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir: gallery.dir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  })
  base = `http://127.0.0.1:${(galleryServer.httpServer.address() as AddressInfo).port}/`
})

test.afterAll(async () => {
  await galleryServer?.close()
  gallery?.remove()
})

/** opens the gallery with its places requests answered by the real server; gives every address asked */
async function open(page: Page, serverUrl: string): Promise<string[]> {
  const asked: string[] = []
  page.on('request', (request) => asked.push(request.url()))
  await page.route('**/shell/places?*', async (route) => {
    const url = new URL(route.request().url())
    await route.fulfill({ response: await route.fetch({ url: `${serverUrl}shell/places${url.search}` }) })
  })
  await page.goto(base)
  await expect(page.getByRole('heading', { name: '组件样例' })).toBeVisible()
  return asked
}

test.describe('with the position allowed', () => {
  // Southwest University, Beibei, as a browser reports it (WGS-84)
  test.use({ geolocation: { longitude: 106.4262, latitude: 29.8205, accuracy: 20 }, permissions: ['geolocation'] })

  test('the map centres on the fix with the marker, over the known places, and lists them', async ({ page, server }) => {
    const asked = await open(page, server.url)
    const card = page.locator('.g-card', { has: page.getByRole('heading', { name: '地图与定位' }) })
    await card.scrollIntoViewIfNeeded()
    await card.locator('[data-try="map"]').click()

    await expect(card.locator('[data-map-city]')).toHaveText('重庆市')
    await expect(card.locator('[data-map-places] li').first()).toHaveText(/^西南大学（\d+ 米）$/)
    const map = card.locator('.shell-map')
    await expect(map).toHaveAttribute('data-map', 'plain')
    await expect(map.locator('.shell-map-marker')).toHaveCount(1)
    // the known places of the answer are drawn as labelled dots (at zoom 18 only the nearest in view)
    await expect(map.locator('.shell-map-label', { hasText: /^西南大学$/ })).toBeVisible()
    expect(await map.locator('.shell-map-label').count()).toBeGreaterThanOrEqual(10)
    // the marker stands on the fix, at the map's centre
    const box = (await map.boundingBox())!
    const pin = (await map.locator('.shell-map-marker').boundingBox())!
    expect(Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2))).toBeLessThan(2)
    expect(Math.abs(pin.y + pin.height - (box.y + box.height / 2))).toBeLessThan(2)

    mkdirSync(screensDir, { recursive: true })
    await map.screenshot({ path: join(screensDir, 'map-plain-ground.png') })
    const local = (url: string) => url.startsWith(base) || url.startsWith('data:') || url.startsWith('blob:')
    expect(asked.filter((url) => !local(url))).toEqual([])
  })
})

test('a refused position shows the permission alert and opens no map', async ({ page, server }) => {
  await open(page, server.url)
  const card = page.locator('.g-card', { has: page.getByRole('heading', { name: '地图与定位' }) })
  await card.scrollIntoViewIfNeeded()
  await card.locator('[data-try="map"]').click()
  await expect(page.getByRole('dialog')).toContainText('请先打开定位权限后再使用')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('[data-gallery-log]')).toHaveText('定位被拒绝')
  await expect(card.locator('.shell-map')).toHaveCount(0)
})
