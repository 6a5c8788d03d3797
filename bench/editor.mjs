// The image editor's save: how long "完成" takes for a 2000 x 1500 picture (the size the picker
// gives), from the tap until the editor has closed with the saved file, in headless Chromium on the
// developers' gallery. Also the picker's own encoding of the same size, for comparison.
// Prints figures; asserts nothing. Run: node bench/editor.mjs [runs]
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { tsImport } from 'tsx/esm/api'
import { preview } from 'vite'
import { chromium } from '@playwright/test'

const runs = Math.max(1, Number(process.argv[2]) || 5)
const GOAL_MS = 300

const { findChromium } = await tsImport('../e2e/support/chromium.ts', import.meta.url)
const { buildClient } = await tsImport('../e2e/support/client.ts', import.meta.url)

const configFile = fileURLToPath(new URL('../app/gallery/vite.config.ts', import.meta.url))
const gallery = buildClient({ configFile })
process.on('exit', gallery.remove)
const server = await preview({
  configFile,
  logLevel: 'warn',
  build: { outDir: gallery.dir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
})
const base = `http://127.0.0.1:${server.httpServer.address().port}/`
// a photo-like picture (noise compresses as a real photo does, unlike a flat colour), scaled by the picker to 2000 x 1500
const photo = await sharp({ create: { width: 2400, height: 1800, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 85 }).toBuffer()

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
try {
  const saves = []
  const picks = []
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.goto(base)
    await page.getByRole('heading', { name: '组件样例' }).waitFor()

    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册选图' }).click()
    const chosen = await chooser
    const pickStart = Date.now()
    await chosen.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    await page.getByRole('img', { name: '选到的图片' }).waitFor()
    picks.push(Date.now() - pickStart)

    await page.locator('[data-try="editor"]').click()
    const save = page.locator('[data-image-editor]').getByRole('button', { name: '完成' })
    await page.waitForFunction(() => {
      const button = [...document.querySelectorAll('[data-image-editor] button')].find((b) => b.textContent?.trim() === '完成')
      return button instanceof HTMLButtonElement && !button.disabled
    })
    await save.waitFor()
    // measured in the page: from the finger on "完成" (a real tap, as a phone gives it) until the editor is gone
    await page.evaluate(() => {
      const marks = (window.__save = { start: 0, end: 0 })
      document.addEventListener('pointerdown', () => (marks.start ||= performance.now()), { capture: true })
      new MutationObserver(() => {
        if (marks.start && !marks.end && !document.querySelector('[data-image-editor]')) marks.end = performance.now()
      }).observe(document.body, { childList: true, subtree: true })
    })
    await save.tap()
    saves.push(await (await page.waitForFunction(() => window.__save.end && window.__save.end - window.__save.start, null, { timeout: 30_000 })).jsonValue())
    const size = await page.locator('[data-edited-size]').textContent()
    if (run === 0) console.log(`saved picture: ${size?.trim()}`)
    await context.close()
  }
  console.log(`editor save, 2000 x 1500: median ${median(saves).toFixed(0)} ms over ${runs} runs (min ${Math.min(...saves).toFixed(0)}, max ${Math.max(...saves).toFixed(0)}; goal under ${GOAL_MS} ms)`)
  console.log(`picker, 2400 x 1800 chosen to 2000 x 1500 shown: median ${median(picks).toFixed(0)} ms (for comparison; no goal)`)
} finally {
  await browser.close()
  await server.close()
}
