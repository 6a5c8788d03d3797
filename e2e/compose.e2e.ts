// Writing and publishing a post on a freshly seeded demo world, as on a phone: the picture picked,
// rotated and uploaded, a text, a nearby place from the map page, "部分可见" with one follower
// group, the preview and "发表"; the post tops the square feed of its author and stays out of the
// feed of a user outside the group. Then the place page's failures (no address, the position
// refused) and a post kept across a reload of the app.
import type { APIRequestContext } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { seededTest, expect, shellOf } from './support/fixtures'
import type { RunningServer } from './support/server'
import { demoAccounts } from '../server/src/seed/index'
import { logInThroughComposer as logIn, openComposer } from './support/login'
import { NEW_YEAR_IN_SHANGHAI, dayText, onServerClock, serviceDay } from './support/clock'
import { expectFingerSized } from './support/tap-target'

// the composer counts today's posts on the server's day: the server, its demo world and the phones
// on one clock, New Year's Day in Shanghai while the phone's own zone (the machine's) may be in the old year
const test = seededTest({}, { startAt: NEW_YEAR_IN_SHANGHAI })

const [verified, unverified] = demoAccounts()
const picture = fileURLToPath(new URL('./accounts-picture.png', import.meta.url))
// Southwest University, Beibei, as a browser reports it (WGS-84): the places of the embedded list
const SWU = { longitude: 106.4262, latitude: 29.8205, accuracy: 20 }

interface Login {
  id: number
  token: string
}

async function apiLogin(request: APIRequestContext, server: RunningServer, mobile: string, password: string): Promise<Login> {
  const answer = await (await request.post(`${server.url}api/user/login`, { form: { account: mobile, password } })).json()
  expect(answer.code).toBe(1)
  return { id: answer.data.userinfo.id, token: answer.data.userinfo.token }
}

/** A post of the author's published straight to the server, with a picture of its own (never the journey's). */
async function publishEarlier(request: APIRequestContext, server: RunningServer, author: Login): Promise<void> {
  const buffer = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toBuffer()
  const uploaded = await (await request.post(`${server.url}api/common/upload`, { multipart: { file: { name: 'earlier.jpg', mimeType: 'image/jpeg', buffer } }, headers: { token: author.token } })).json()
  expect(uploaded.code).toBe(1)
  const added = await (await request.post(`${server.url}api/dynamic/dynamicAdd`, { form: { img: uploaded.data.url, txts: '清晨的江面', detail_address: '-1', look_type: 1 }, headers: { token: author.token } })).json()
  expect(added.code, added.msg).toBe(1)
}

test.describe('with the position allowed', () => {
  // the phone's user allowed the camera (the camera row asks for it) and the position
  test.use({ geolocation: SWU, permissions: ['geolocation', 'camera'] })

  test('a post from the picture to the top of the square feed, seen only by its group', async ({ page, shell, server, request, browser }) => {
    // the demo user's posts of today (the seed may have given some): room for one more is needed
    const author = await apiLogin(request, server, verified.mobile, verified.password)
    const today = dayText(serviceDay(server.now()))
    // one post of the server's day published beforehand, so that a composer counting on another day shows it
    await publishEarlier(request, server, author)
    const before = (await (await request.get(`${server.url}api/dynamic/getImgList`, { params: { ids: author.id, times: today }, headers: { token: author.token } })).json()).data.length
    expect(before).toBeGreaterThan(0)
    expect(before).toBeLessThan(3)
    const groups = (await (await request.get(`${server.url}api/user_info/groupList`, { params: { type: 2 }, headers: { token: author.token } })).json()).data.list
    const outsider = await apiLogin(request, server, unverified.mobile, unverified.password)
    const group = groups.find((g: { user_count: number; user_info: { user_id: number }[] }) => g.user_count > 0 && !g.user_info.some((m) => m.user_id === outsider.id))
    expect(group).toBeTruthy()

    const feed = await logIn(page, shell, verified.mobile, verified.password)
    const composer = await openComposer(shell)
    await shell.screenshot('compose-1-empty')

    // the picture: album, the editor (rotated once), the upload with its progress
    // the upload is held until its progress is on the screenshot
    let letUploadGo!: () => void
    const uploadMayGo = new Promise<void>((go) => { letUploadGo = go })
    await page.route('**/api/common/upload', async (route) => {
      await uploadMayGo
      await route.continue()
    })
    await composer.getByRole('button', { name: '上传照片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await composer.getByRole('button', { name: '打开相册' }).click()
    await (await chooser).setFiles(picture)
    const editor = page.locator('[data-image-editor]')
    await expect(editor).toBeVisible()
    await editor.getByRole('button', { name: '旋转' }).click()
    await shell.screenshot('compose-2-editor-rotated')
    await editor.getByRole('button', { name: '完成' }).click()
    await expect(page.getByRole('progressbar')).toContainText('上传中...')
    await shell.screenshot('compose-3-uploading')
    letUploadGo()
    await expect(composer.getByRole('img', { name: '已上传的照片' })).toBeVisible({ timeout: 10_000 })
    await expect.poll(() => composer.getByRole('img', { name: '已上传的照片' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    // the text, with its counter
    const text = `北碚的傍晚 ${Date.now() % 10000}`
    await composer.getByPlaceholder('说点什么吧...').fill(text)
    await expect(composer.locator('[data-counter]')).toHaveText(`${text.length}/40`)

    // a nearby place from the map page
    await composer.locator('[data-row="place"]').click()
    const place = shell.window('events/chose_place')
    await expect(place.locator('[data-city]')).toHaveText('重庆市')
    await expect(place.locator('[data-places] li').first()).toContainText('西南大学')
    await expect(page.locator('.shell-map-marker')).toHaveCount(1)
    await shell.screenshot('compose-4-place')
    await place.locator('[data-places] li').first().getByRole('button').click()
    await expect(place).toHaveCount(0)
    await expect(composer.locator('[data-row="place"]')).toContainText('西南大学')

    // "部分可见" with one group
    await composer.locator('[data-row="visibility"]').click()
    const canSee = shell.window('events/can_see')
    await canSee.getByRole('button', { name: /部分可见/ }).click()
    const detail = shell.window('events/can_see_detail')
    await expect(detail.locator(`[data-group="${group.id}"]`)).toBeVisible()
    await detail.locator(`[data-group="${group.id}"] .cd-name`).click()
    await expect(detail.locator(`[data-group="${group.id}"] .cd-member`)).toHaveCount(group.user_info.length)
    await detail.getByRole('checkbox', { name: `选择${group.name}` }).click()
    await expect(detail.getByRole('checkbox', { name: `选择${group.name}` })).toHaveAttribute('aria-checked', 'true')
    await shell.screenshot('compose-5-groups')
    await detail.getByRole('button', { name: '完成' }).click()
    await expect(detail).toHaveCount(0)
    await expect(canSee.locator('[data-kind="0"]')).toHaveAttribute('aria-pressed', 'true')
    await shell.screenshot('compose-5b-kinds')
    await canSee.getByRole('button', { name: '完成' }).click()
    await expect(canSee).toHaveCount(0)
    await expect(composer.locator('[data-row="visibility"]')).toContainText(`${group.name} (${group.user_count})`)

    // into the square feed too
    const push = composer.getByRole('switch')
    if ((await push.getAttribute('aria-checked')) !== 'true') await push.click()
    await expect(push).toHaveAttribute('aria-checked', 'true')
    await shell.screenshot('compose-6-filled')

    // the preview: the new post first, counted among today's
    await expectFingerSized(composer.getByRole('button', { name: '预览' }), '预览')
    await composer.getByRole('button', { name: '预览' }).click()
    const preview = shell.window('events/preview_event')
    await expect(preview.locator('[data-row="0"]')).toContainText(text)
    await expect(preview.locator('.pv-row')).toHaveCount(before + 1)
    const publish = preview.getByRole('button', { name: `发表(${before + 1}/3)` })
    await expect(publish).toBeVisible()
    await shell.screenshot('compose-7-preview')
    await expectFingerSized(publish, '发表')
    await publish.click()
    await expect(shell.toast().filter({ hasText: '发布成功' })).toBeVisible()
    await expect.poll(() => shell.windowNames()).toEqual(['root'])
    await expect(feed.locator('[data-feed="1"] .f-card').first()).toContainText(text, { timeout: 10_000 })
    // the reloaded feed brings its cards in with a movement: the picture once they stand still
    await shell.screenshot('compose-8-feed')

    // and in the album of today, first of the day's rows
    await shell.frame('pub_footer').getByRole('tab').nth(1).click()
    const album = shell.frame('frames_photos')
    await expect(album.getByText(text)).toHaveCount(1, { timeout: 10_000 })
    await shell.screenshot('compose-9-album')

    // a user outside the group: the square feed does not show it
    const other = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN', baseURL: server.url })
    await onServerClock(other, server.now())
    const page2 = await other.newPage()
    const shell2 = shellOf(page2)
    const feed2 = await logIn(page2, shell2, unverified.mobile, unverified.password)
    await expect(feed2.locator('[data-feed="1"] .f-card').first()).toBeVisible()
    await expect(feed2.locator('[data-feed="1"] .f-card').first()).not.toContainText(text)
    const square = (await (await request.get(`${server.url}api/index/index`, { params: { type: 1 }, headers: { token: outsider.token } })).json()).data.list
    expect(square.some((p: { txts: string }) => p.txts === text)).toBe(false)
    await other.close()
  })

  test('the place page\'s failures, and the composer keeps its place', async ({ page, shell, context }) => {
    await logIn(page, shell, unverified.mobile, unverified.password)
    const composer = await openComposer(shell)
    const placeRow = composer.locator('[data-row="place"]')

    // no address for the position
    await page.route('**/shell/places?*', (route) => route.fulfill({ status: 503, body: '' }))
    await placeRow.click()
    const alert = page.getByRole('dialog').filter({ hasText: '定位失败，请重试' })
    await expect(alert).toBeVisible()
    await shell.screenshot('compose-place-failed')
    await alert.getByRole('button', { name: '确定' }).click()
    await expect(shell.window('events/chose_place')).toHaveCount(0)
    await expect(placeRow).toContainText('请选择所在的位置')
    await page.unroute('**/shell/places?*')

    // "不显示位置"
    await placeRow.click()
    await shell.window('events/chose_place').getByRole('button', { name: '不显示位置' }).click()
    await expect(shell.window('events/chose_place')).toHaveCount(0)
    await expect(placeRow).toContainText('不显示位置')

    // the position refused: after its alert the page stays for "不显示位置"; leaving it keeps the place
    await context.clearPermissions()
    await placeRow.click()
    const refused = page.getByRole('dialog').filter({ hasText: '请先打开定位权限后再使用' })
    await expect(refused).toBeVisible({ timeout: 20_000 })
    await shell.screenshot('compose-place-refused')
    await refused.getByRole('button', { name: '确定' }).click()
    await expect(shell.window('events/chose_place').getByRole('button', { name: '不显示位置' })).toBeVisible()
    await shell.window('events/chose_place').getByRole('button', { name: '返回' }).click()
    await expect(shell.window('events/chose_place')).toHaveCount(0)
    await expect(placeRow).toContainText('不显示位置')
    await expect(shell.window('events/send_event')).toBeVisible()

    // the app reloaded in the middle of writing: the next composer offers the post again
    await composer.getByPlaceholder('说点什么吧...').fill('写到一半')
    await page.reload()
    await expect(shell.frame('frames_events').locator('[data-feed="1"] .f-card').first()).toBeVisible()
    const again = await openComposer(shell)
    const question = page.getByRole('dialog').filter({ hasText: '继续编辑上次未发布的动态？' })
    await expect(question).toBeVisible()
    await shell.screenshot('compose-draft-offered')
    await question.getByRole('button', { name: '继续编辑' }).click()
    await expect(again.getByPlaceholder('说点什么吧...')).toHaveValue('写到一半')
    await expect(again.locator('[data-row="place"]')).toContainText('不显示位置')

    // closed with its back button, the post is gone: the next composer starts empty
    await again.getByRole('button', { name: '返回' }).click()
    await expect(shell.window('events/send_event')).toHaveCount(0)
    const fresh = await openComposer(shell)
    await expect(fresh.getByPlaceholder('说点什么吧...')).toHaveValue('')
    await expect(page.getByRole('dialog').filter({ hasText: '继续编辑' })).toHaveCount(0)
  })
})

test('with the camera refused the album still gives a picture; an upload that loses the network says it failed', async ({ page, shell, server }) => {
  // the phone's user refused the camera to the app
  const cdp = await page.context().newCDPSession(page)
  const { targetInfo } = await cdp.send('Target.getTargetInfo')
  await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin: new URL(server.url).origin, browserContextId: targetInfo.browserContextId })
  await logIn(page, shell, unverified.mobile, unverified.password)
  expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state)).toBe('denied')
  const composer = await openComposer(shell)
  const tile = composer.getByRole('button', { name: '上传照片' })

  // "打开相机" asks for the camera alone, and says so
  await tile.click()
  await composer.getByRole('button', { name: '打开相机' }).click()
  const refused = page.getByRole('dialog').filter({ hasText: '请先打开相机权限后再使用' })
  await expect(refused).toBeVisible()
  await shell.screenshot('compose-camera-refused')
  await refused.getByRole('button', { name: '确定' }).click()
  await expect(refused).toHaveCount(0)

  // "打开相册" needs no camera: the picker opens; the network goes during the upload
  await page.route('**/api/common/upload', (route) => route.abort('internetdisconnected'))
  await tile.click()
  const chooser = page.waitForEvent('filechooser')
  await composer.getByRole('button', { name: '打开相册' }).click()
  await (await chooser).setFiles(picture)
  const editor = page.locator('[data-image-editor]')
  await expect(editor).toBeVisible()
  await editor.getByRole('button', { name: '完成' }).click()
  await expect(shell.toast().filter({ hasText: '上传失败，请重试' })).toBeVisible()
  await expect(shell.toast().filter({ hasText: '取消上传成功' })).toHaveCount(0)
  await shell.screenshot('compose-upload-failed')
  // the tile is as it was: no photo, ready for another try
  await expect(tile).toBeVisible()
  await expect(composer.getByRole('img', { name: '已上传的照片' })).toHaveCount(0)
})
