// The developers' gallery in Chromium: the shared pieces as a user meets them.
import { expect, test, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { preview, type PreviewServer } from 'vite'
import { axeBreaks, describeBreaks } from './support/axe'
import { buildClient, type BuiltClient } from './support/client'
import { screensDir as screens } from './support/output'
import { still } from './support/settle'

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const configFile = fileURLToPath(new URL('../app/gallery/vite.config.ts', import.meta.url))
/**
 * These three are filled once by beforeAll and shared by the tests below. The first two start as
 * null so that the clean-up can tell how far the set-up got before a failure.
 */
let gallery: BuiltClient | null = null
let server: PreviewServer | null = null
let base = ''

// the gallery is built for this run alone, into a folder of its own: another run rebuilding the
// shared dist/gallery meanwhile would take the files from under this one
test.beforeAll(async () => {
  gallery = buildClient({ configFile })
  // Must follow the build, since it serves the folder that buildClient made. Port 0 lets the
  // system pick a free port, so the address can be read only from the listening server afterwards.
  server = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir: gallery.dir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  })
  const address = server.httpServer.address() as AddressInfo
  base = `http://127.0.0.1:${address.port}/`
})

// The server stops before its folder is removed, so nothing is being served from it at that
// moment. The optional calls let this run when the build or the server start failed.
test.afterAll(async () => {
  await server?.close()
  gallery?.remove()
})

/**
 * Each test gets a fresh page and starts here. Waiting for the heading means the gallery has
 * rendered before a test looks for its buttons.
 */
async function open(page: Page) {
  await page.goto(base)
  await expect(page.getByRole('heading', { name: '组件样例' })).toBeVisible()
}

/**
 * A locator is looked up again at each use, so the same call reads whatever the page logged last.
 */
const lastAction = (page: Page) => page.locator('[data-gallery-log]')

/**
 * a screenshot at test-results/screens/gallery-<name>.png (see ./support/output), to look at the
 * pieces on a phone; checked with axe-core as the app's screens are
 */
async function shot(page: Page, name: string) {
  // Movement has to end first: a popup caught halfway through its slide would give a different
  // picture and different accessibility results.
  await still(page)
  mkdirSync(screens, { recursive: true })
  await page.screenshot({ path: join(screens, `gallery-${name}.png`) })
  const breaks = await axeBreaks(page)
  // A soft expectation marks the test as failed but lets it go on, so a break in one picture does
  // not stop the steps and pictures that follow.
  expect.soft(breaks, `accessibility of the gallery's ${name}:\n${describeBreaks(breaks)}`).toEqual([])
}

test('the header\'s back button closes the window', async ({ page }) => {
  await open(page)
  // The exact match matters: names match by substring otherwise, and 隐藏返回, pressed below, contains
  // 返回 too. Two matches would make the click fail.
  const back = page.getByRole('button', { name: '返回', exact: true })
  await back.click()
  await expect(lastAction(page)).toHaveText('关闭当前窗口')
  await page.getByRole('button', { name: '隐藏返回' }).click()
  await expect(back).toBeHidden()
})

test('a bottom sheet closes after its row has acted; its dark layer does nothing', async ({ page }) => {
  await open(page)
  await page.locator('[data-try="sheet"]').click()
  const sheet = page.locator('.p-popupbm')
  await expect(sheet).toBeVisible()
  await shot(page, 'sheet')
  await page.mouse.click(180, 120) // the dark layer above the sheet
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '保存图片' }).click()
  await expect(sheet).toBeHidden()
  // The log has its newest entry first. The close at 0 and the row's action at 1 therefore prove
  // the order: the row acted, then the sheet closed.
  await expect(page.locator('.g-history li').nth(0)).toHaveText('底部弹层关闭')
  await expect(page.locator('.g-history li').nth(1)).toHaveText('保存图片')
})

test('a backdrop popup asks the page to close on a tap on its mask', async ({ page }) => {
  await open(page)
  await page.locator('[data-try="backdrop"]').click()
  const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
  await expect(dialog).toBeVisible()
  await shot(page, 'backdrop')
  // A click at bare coordinates lands on whatever is topmost there, here the mask beside the
  // dialog. The log line that follows shows the popup asking, and the hidden dialog shows the page
  // complying.
  await page.mouse.click(30, 100)
  await expect(lastAction(page)).toHaveText('遮罩请求关闭弹层')
  await expect(dialog).toBeHidden()
})

test('the wheel dragged with the mouse lands on the expected row', async ({ page }) => {
  await open(page)
  await page.locator('[data-try="wheel-one"]').click()
  const panel = page.locator('[data-panel="report"]')
  await expect(panel).toBeVisible()
  await still(page) // the panel's slide: the wheel is measured where it comes to rest
  const wheel = panel.locator('.p-wheel')
  const box = (await wheel.boundingBox())!
  // One row is 0.66 units, so 0.66 * 50 = 33 px. The drag distance and the expected resting place
  // below both depend on it, and on the 375-point viewport.
  const row = 0.66 * 50 // 375 points wide: one unit is 50 px
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // The pointer goes up 2.5 rows, 82.5 px, in ten moves of 8.25 px, so the wheel sees a drag and
  // not one jump. That ends midway between two rows, and the expected row is already marked before
  // the button is released.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y - (2.5 * row * step) / 10)
  await expect(wheel.locator('.is-at')).toHaveText('人身攻击与辱...')
  await page.mouse.up()
  const column = wheel.locator('.p-wheel__column')
  // row 3 in the band: y = band - 3 rows = 66 - 99 px, reached by a translation, never by scrolling
  await expect(column).toHaveAttribute('style', /translate3d\(0px?, -33px, 0px?\)/)
  expect(await wheel.evaluate((element) => element.scrollTop)).toBe(0)
  await shot(page, 'wheel')
  await panel.getByRole('button', { name: '确定' }).click()
  // The wheel shows a shortened label ending in dots, while the page must receive the full one.
  // This catches the display text being handed over as the value.
  await expect(page.locator('[data-chosen-type]')).toHaveText('举报类型：人身攻击与辱骂他人')
})

test('the image editor turns a picture and saves it', async ({ page }) => {
  await open(page)
  await page.locator('[data-try="editor"]').click()
  const editor = page.locator('[data-image-editor]')
  await expect(editor).toBeVisible()
  await expect(editor.locator('[data-crop-frame]')).toBeVisible()
  await editor.getByRole('button', { name: '旋转' }).click()
  await shot(page, 'editor')
  await editor.getByRole('button', { name: '完成' }).click()
  await expect(editor).toBeHidden()
  // the sample is 1200 x 800; turned once it is 800 x 1200
  await expect(page.locator('[data-edited-size]')).toHaveText('已保存 800×1200')
  // The two runs of digits may be anything; the cache folder, the leading 1_ and the .jpg ending
  // are fixed.
  await expect(lastAction(page)).toHaveText(/^已保存到 cache:\/\/tmp\/1_\d+_\d+\.jpg$/)
})

test('the image editor crops to a square frame dragged by its corner', async ({ page }) => {
  await open(page)
  await page.locator('[data-try="editor"]').click()
  const editor = page.locator('[data-image-editor]')
  await editor.getByRole('button', { name: '方形' }).click()
  const corner = (await editor.locator('[data-corner="se"]').boundingBox())!
  const x = corner.x + corner.width / 2
  const y = corner.y + corner.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Five moves of 20 px left and up take the south-east corner 100 px inwards on both axes, which
  // shrinks the square.
  for (let step = 1; step <= 5; step++) await page.mouse.move(x - 20 * step, y - 20 * step)
  await page.mouse.up()
  await editor.getByRole('button', { name: '完成' }).click()
  // This waits for the save to be reported. The textContent call after it reads once and does not
  // retry for the size, so it must come second.
  await expect(page.locator('[data-edited-size]')).toHaveText(/已保存 \d+×\d+/)
  const size = await page.locator('[data-edited-size]').textContent()
  const [w, h] = (/(\d+)×(\d+)/.exec(size ?? '') ?? []).slice(1).map(Number)
  expect(w).toBe(h)
  expect(w).toBeGreaterThan(300)
  // The sample is 1200 x 800, so its largest square is 800 wide. Staying below that shows the
  // corner drag took effect; the lower bound rules out a frame that collapsed.
  expect(w).toBeLessThan(800)
})

test('a picture from the album is scaled to 2000 px wide and opens in the editor', async ({ page }) => {
  await open(page)
  const photo = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#b8683c' } }).jpeg().toBuffer()
  // The wait is set up before the click and awaited after it. Started later, it could miss the
  // chooser's event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选图' }).click()
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
  const picked = page.getByRole('img', { name: '选到的图片' })
  await expect(picked).toBeVisible()
  // An image's natural size is 0 until it has loaded, hence the poll. 2400 x 1800 scaled by
  // 2000/2400 gives 2000 x 1500, so the proportions are kept.
  await expect.poll(() => picked.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([2000, 1500])
  await page.locator('[data-try="editor"]').click()
  await page.locator('[data-image-editor]').getByRole('button', { name: '完成' }).click()
  await expect(page.locator('[data-edited-size]')).toHaveText('已保存 2000×1500')
})

test('the previewer starts at the last picture when the index is past the end, above every popup', async ({ page }) => {
  await open(page)
  await page.locator('[data-try="preview"]').click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('.van-image-preview__index')).toHaveText('3 / 3')
  // The computed z-index is a string. If it were auto, Number would give NaN, and the comparison
  // below would fail.
  const layer = await preview.evaluate((element) => Number(getComputedStyle(element).zIndex))
  expect(layer).toBeGreaterThan(20000)
  // the back key closes the previewer, and only it
  await page.keyboard.press('Escape')
  await expect(preview).toBeHidden()
  // With the previewer gone, a second press must leave the gallery itself standing.
  await page.keyboard.press('Escape')
  await expect(page.getByRole('heading', { name: '组件样例' })).toBeVisible()
})

test('the back key cancels the image editor and nothing under it', async ({ page }) => {
  await open(page)
  let seen = 0
  // The exposed function runs in the test's process, so the page's listener can raise this
  // counter. It has to exist before the first key press.
  await page.exposeFunction('backKeyHeard', () => { seen++ })
  await page.evaluate(() => window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') (window as unknown as { backKeyHeard(): void }).backKeyHeard()
  }))
  await page.locator('[data-try="editor"]').click()
  const editor = page.locator('[data-image-editor]')
  await expect(editor).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(editor).toBeHidden()
  await expect(lastAction(page)).toHaveText('编辑已取消')
  await page.keyboard.press('Escape')
  // Two presses, one heard: the first must be stopped by the editor before it reaches the window,
  // the second arrives because the editor is gone. The call from the page is asynchronous, so the
  // count is polled.
  await expect.poll(() => seen).toBe(1)
})

test('an avatar wears its frame and badge at its own size; the follow lists\' card reports its taps to the page', async ({ page }) => {
  await open(page)
  const avatars = page.locator('[data-gallery="avatars"]')
  await avatars.scrollIntoViewIfNeeded()
  const framed = avatars.getByRole('button', { name: '列表头像' })
  // The frame's picture must have finished loading before the boxes are measured.
  await expect(framed.locator('.u-avatar__frame img')).toHaveJSProperty('complete', true)
  // the frame is centred on the face and as wide as the frame parameter says
  const face = (await framed.locator('.u-avatar__face').boundingBox())!
  const frame = (await framed.locator('.u-avatar__frame').boundingBox())!
  // Two digits allow a difference below 0.005, so about 1.275 to 1.285 passes. The zero digits on
  // the next line let the centres differ by less than half a pixel.
  expect(frame.width / face.width).toBeCloseTo(1.28, 2)
  expect(frame.x + frame.width / 2).toBeCloseTo(face.x + face.width / 2, 0)
  await expect(avatars.getByRole('button', { name: '只有成就头像' }).locator('.u-avatar__frame')).toHaveCount(0)
  await expect(avatars.getByRole('button', { name: '未佩戴头像' }).locator('.u-avatar__badge')).toHaveCount(0)
  await avatars.getByRole('button', { name: '私信头像' }).click()
  await expect(lastAction(page)).toHaveText('点了私信头像')

  await page.locator('[data-try="card-list"]').click()
  const card = page.getByRole('dialog', { name: '用户信息' })
  await card.getByRole('button', { name: '头像' }).click()
  await expect(lastAction(page)).toHaveText('卡片报告：头像')
  // A tap on the avatar is reported but leaves the card open, unlike the follow button below,
  // after which the card goes.
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '关注', exact: true }).click()
  await expect(lastAction(page)).toHaveText('卡片报告：关注')
  await expect(card).toBeHidden()
  // the page acted, not the card: the user on the page is still not followed
  await expect(page.getByText('页面上的用户：林间的小鹿... · 未关注')).toBeVisible()
})

test('every piece on a 375 x 812 phone, for the eye', async ({ page }) => {
  await open(page)
  await shot(page, 'top')
  const main = page.locator('.g-main')
  // The three stops are fractions of the scrollable distance, so 1 is the very bottom. The
  // pictures are numbered from 1, and the fraction is passed as an argument because the callback
  // runs in the page and cannot see this scope.
  for (const [index, fraction] of [0.33, 0.66, 1].entries()) {
    await main.evaluate((element, f) => { element.scrollTop = (element.scrollHeight - element.clientHeight) * f }, fraction)
    await shot(page, `scrolled-${index + 1}`)
  }
  await main.evaluate((element) => { element.scrollTop = 0 })

  await page.locator('[data-try="dropdown"]').click()
  await shot(page, 'dropdown')
  await page.mouse.click(40, 600)
  await expect(page.locator('.p-popuptop')).toBeHidden()

  await page.locator('[data-try="card-other"]').click()
  await shot(page, 'card')
  await page.mouse.click(30, 100)
  // The card has to finish leaving before the next button is pressed, or the closing layer could
  // still cover it.
  await still(page)

  await page.getByRole('button', { name: '实名认证提示' }).click()
  await shot(page, 'realname')
  await page.getByRole('button', { name: '我再想想' }).click()
  await still(page)

  await page.getByRole('button', { name: '成就弹窗（两个）' }).click()
  await shot(page, 'achievement')
  // Two popups are open, each with its own close button. Once one has closed, the same locator
  // finds the other's.
  await page.getByRole('button', { name: '关闭' }).first().click()
  await page.getByRole('button', { name: '关闭' }).first().click()

  await page.getByRole('button', { name: 'pub_toast 连续两次' }).click()
  // the second comes half a second after the first, and both stay until the last one's time is out
  await expect(page.locator('.p-pubtoast__box')).toHaveCount(2)
  await shot(page, 'toasts')
  // Both toasts must be gone before the next step, or they would appear in the date panel's
  // picture.
  await expect(page.locator('.p-pubtoast__box')).toHaveCount(0, { timeout: 4000 })

  await page.locator('[data-try="wheel-two"]').click()
  await shot(page, 'date-panel')
  await page.locator('.g-dim').click({ position: { x: 40, y: 100 } })
  await still(page)

  await page.getByRole('button', { name: '分享' }).click()
  await shot(page, 'share')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog', { name: '分享' })).toBeHidden()

  await page.locator('[data-try="preview"]').click()
  // The overlay fades in; full opacity means the dark background is complete when the picture is
  // taken.
  await expect(page.locator('.van-image-preview__overlay')).toHaveCSS('opacity', '1')
  await shot(page, 'preview')
})
