// "那年今日" in the album: a post of the demo user's published a year before the server's day shows
// in the album's strip with "1年前", and a tap on it opens its detail.
import type { APIRequestContext } from '@playwright/test'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { seededTest, expect } from './support/fixtures'
import type { RunningServer } from './support/server'
import { demoAccounts } from '../server/src/seed/index'
import { openAlbumLoggedIn } from './support/posts'
import { NEW_YEAR_IN_SHANGHAI, dayText, serviceDay } from './support/clock'

// the server, its demo world and the phone on one clock: New Year's Day in Shanghai
const test = seededTest({}, { startAt: NEW_YEAR_IN_SHANGHAI })

const account = demoAccounts().find((a) => a.realName)!
const YEAR_AGO_TEXT = '去年今天的第一场雪'

/**
 * Publishes a post of the demo user's through the API on the server's day, then moves it a year
 * back in the database (its local day and its creation time), as if published then.
 */
async function postOfAYearAgo(request: APIRequestContext, server: RunningServer): Promise<number> {
  const login = await (await request.post(`${server.url}api/user/login`, { form: { account: account.mobile, password: account.password } })).json()
  const token = login.data.userinfo.token as string
  const buffer = await sharp({ create: { width: 96, height: 96, channels: 3, background: { r: 168, g: 196, b: 228 } } }).jpeg().toBuffer()
  const uploaded = await (await request.post(`${server.url}api/common/upload`, { multipart: { file: { name: 'snow.jpg', mimeType: 'image/jpeg', buffer } }, headers: { token } })).json()
  expect(uploaded.code).toBe(1)
  const added = await (await request.post(`${server.url}api/dynamic/dynamicAdd`, { form: { img: uploaded.data.url, txts: YEAR_AGO_TEXT, detail_address: '-1', look_type: 1 }, headers: { token } })).json()
  expect(added.code, added.msg).toBe(1)

  const today = serviceDay(server.now())
  const yearAgo = dayText({ ...today, year: today.year - 1 })
  const db = new SQLite(join(server.dataDir, 'orvessa.db'))
  try {
    const row = db.prepare('select id, created_at from posts where txts = ? order by id desc limit 1').get(YEAR_AGO_TEXT) as { id: number; created_at: number }
    db.prepare('update posts set day = ?, created_at = ? where id = ?').run(yearAgo, row.created_at - 365 * 24 * 60 * 60 * 1000, row.id)
    return row.id
  } finally {
    db.close()
  }
}

test('a post of a year ago shows in the album under "那年今日" and opens its detail', async ({ page, shell, request, server }) => {
  const postId = await postOfAYearAgo(request, server)

  const album = await openAlbumLoggedIn(page, shell, account)

  const strip = album.getByRole('region', { name: '那年今日' })
  await expect(strip).toBeVisible()
  await expect(strip.getByRole('heading', { name: '那年今日' })).toBeVisible()
  const item = strip.locator(`[data-memory="${postId}"]`)
  await expect(item).toHaveText('1年前')
  // the thumbnail has loaded through its signed address
  await expect.poll(() => item.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expect(shell.toast()).toHaveCount(0, { timeout: 10_000 })
  await shell.screenshot('memories-1-album')

  await item.tap()
  const detail = shell.window('photos/xc_detail')
  await expect(detail).toBeVisible()
  await expect(detail.locator('.d-post')).toBeVisible()
  // the window's slide in has ended
  await detail.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  await expect(detail.getByText(YEAR_AGO_TEXT)).toBeVisible()
  const today = serviceDay(server.now())
  await expect(detail.getByText(new RegExp(`^${dayText({ ...today, year: today.year - 1 })} `))).toBeVisible()
  await shell.screenshot('memories-2-detail')
})
