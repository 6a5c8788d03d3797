// The app on a server whose pictures live in an S3 bucket (the service scripts/s3-server.sh starts,
// whose S3_* settings the run carries): the demo world's avatars come out of the bucket, a post
// published from the phone puts its picture there and none in the data folder, and the album shows
// it through the server's signed address while the bucket itself answers no one.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seededTest, expect } from './support/fixtures'
import { demoAccounts } from '../server/src/seed/index'
import { s3Storage } from '../server/src/services/s3-storage'
import { logInThroughComposer, openComposer } from './support/login'

const s3 = process.env.S3_ENDPOINT
  ? {
      endpoint: process.env.S3_ENDPOINT,
      bucket: process.env.S3_BUCKET ?? '',
      region: process.env.S3_REGION ?? 'us-east-1',
      accessKey: process.env.S3_ACCESS_KEY ?? '',
      secretKey: process.env.S3_SECRET_KEY ?? '',
      forcePathStyle: process.env.S3_FORCE_PATH_STYLE === 'true',
    }
  : undefined

const test = seededTest({ STORAGE: 's3' })
test.skip(!s3, 'S3_ENDPOINT is not set: run the journeys inside scripts/s3-server.sh (as .ci/run does)')
const [verified] = demoAccounts()
const picture = fileURLToPath(new URL('./accounts-picture.png', import.meta.url))
// a post needs its place: the nearby places of Southwest University, Beibei (as a browser reports it)
test.use({ geolocation: { longitude: 106.4262, latitude: 29.8205, accuracy: 20 }, permissions: ['geolocation', 'camera'] })

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
}

/** The storage key of a picture address the server gave out: `/uploads/...` without its query. */
function keyOf(src: string): string {
  const path = new URL(src).pathname
  expect(path).toMatch(/^\/uploads\//)
  return path.slice(1)
}

test('on a bucket: the demo avatars, a post published with its picture, and a bucket no one reads directly', async ({ page, shell, server }) => {
  const bucket = s3Storage(s3!)
  try {
    const feed = await logInThroughComposer(page, shell, verified.mobile, verified.password)
    const avatar = feed.locator('[data-feed="1"] .f-card .f-card__avatar .u-avatar__face img.p-lazy__img').first()
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await bucket.exists(keyOf(await avatar.evaluate((img: HTMLImageElement) => img.currentSrc)))).toBe(true)

    const composer = await openComposer(shell)
    await composer.getByRole('button', { name: '上传照片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await composer.getByRole('button', { name: '打开相册' }).click()
    await (await chooser).setFiles(picture)
    await page.locator('[data-image-editor]').getByRole('button', { name: '完成' }).click()
    await expect(composer.getByRole('img', { name: '已上传的照片' })).toBeVisible({ timeout: 10_000 })
    const text = `桶里的照片 ${Date.now() % 10000}`
    await composer.getByPlaceholder('说点什么吧...').fill(text)
    await composer.locator('[data-row="place"]').click()
    const place = shell.window('events/chose_place')
    await place.locator('[data-places] li').first().getByRole('button').click()
    await expect(place).toHaveCount(0)
    await composer.getByRole('button', { name: '预览' }).click()
    await shell.window('events/preview_event').getByRole('button', { name: /^发表/ }).click()
    await expect(shell.toast().filter({ hasText: '发布成功' })).toBeVisible()
    await expect.poll(() => shell.windowNames()).toEqual(['root'])

    // the album of today: the new post first, its picture drawn
    await shell.frame('pub_footer').getByRole('tab').nth(1).click()
    const album = shell.frame('frames_photos')
    await expect(album.getByText(text)).toHaveCount(1, { timeout: 10_000 })
    const photo = album.locator('.al-row').filter({ hasText: text }).locator('img.al-photo__img').first()
    await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    await shell.screenshot('storage-1-album-on-bucket')

    // the picture is in the bucket, and nothing was written to the data folder's uploads
    const src = await photo.evaluate((el: HTMLImageElement) => el.currentSrc)
    expect(await bucket.exists(keyOf(src))).toBe(true)
    expect(filesUnder(join(server.dataDir, 'uploads'))).toEqual([])
    // the bucket answers no unsigned reader; the server's address without its signature is refused
    expect((await fetch(`${s3!.endpoint.replace(/\/$/, '')}/${s3!.bucket}/${keyOf(src)}`)).status).toBe(403)
    const unsigned = new URL(src)
    unsigned.search = ''
    expect((await page.request.get(unsigned.href)).status()).toBe(404)
  } finally {
    bucket.close()
  }
})
