// Benchmark of the feed page on the demo world, in headless Chromium with the CPU slowed 4 times:
//   1. from navigation to the first card with its picture visible in the photo frame, printed next
//      to the load of the bare index.html (the same document without waiting for any page);
//   2. the longest main-thread task while dragging through 10 cards.
// It builds the client into a folder of its own and starts its own server with a fresh data folder
// and the demo world, and prints figures; it asserts nothing. Usage: node bench/feed-page.mjs [--runs N]
import { tsImport } from 'tsx/esm/api'
import { chromium } from '@playwright/test'

const { findChromium } = await tsImport('../e2e/support/chromium.ts', import.meta.url)
const { buildClient } = await tsImport('../e2e/support/client.ts', import.meta.url)
const { startServer, CLIENT_DIR_VAR } = await tsImport('../e2e/support/server.ts', import.meta.url)

const runsAt = process.argv.indexOf('--runs')
const RUNS = runsAt > 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 3) : 3
const CPU_SLOWDOWN = 4
const CARD = 188

async function slowPage(browser) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // the privacy policy counts as accepted, so that the feed starts at once
  await context.addInitScript(() => localStorage.setItem('orvessa:isReadIP', '1'))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page }
}

const FEED = '[data-frame="frames_events"]'

async function firstCard(browser, base) {
  const { context, page } = await slowPage(browser)
  const started = Date.now()
  await page.goto(base, { waitUntil: 'commit' })
  await page.waitForFunction((feed) => {
    const scope = document.querySelector(feed) ?? document
    const card = scope.querySelector('.f-card')
    const photo = scope.querySelector('.f-frame__photo')
    return Boolean(card && photo instanceof HTMLImageElement && photo.complete && photo.naturalWidth > 0)
  }, FEED, { timeout: 60_000, polling: 'raf' })
  const ms = Date.now() - started
  await context.close()
  return ms
}

async function bareDocument(browser, base) {
  const { context, page } = await slowPage(browser)
  const started = Date.now()
  await page.goto(`${base}index.html`, { waitUntil: 'load' })
  const ms = Date.now() - started
  await context.close()
  return ms
}

async function dragThroughCards(browser, base, cards) {
  const { context, page } = await slowPage(browser)
  await page.goto(base)
  const win = page.locator(`${FEED} .f-window`)
  await page.locator(`${FEED} .f-card`).first().waitFor({ timeout: 60_000 })
  // the other two tabs start beside the feed: let the start-up end before the drags are watched
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  await page.evaluate(() => {
    const probe = { longest: 0, tasks: [], frameGap: 0 }
    window.__feedBench = probe
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.tasks.push(entry.duration)
        probe.longest = Math.max(probe.longest, entry.duration)
      }
    }).observe({ type: 'longtask', buffered: false })
    let last = performance.now()
    const tick = (now) => {
      probe.frameGap = Math.max(probe.frameGap, now - last)
      last = now
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const box = await win.boundingBox()
  const x = box.x + box.width / 2
  const y = box.y + box.height - 20
  for (let i = 0; i < cards; i++) {
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, y - (CARD * 0.6 * step) / 12)
    await page.mouse.up()
    await page.waitForTimeout(450)
  }
  const probe = await page.evaluate(() => window.__feedBench)
  const reached = await page.evaluate((feed) => document.querySelector(`${feed} .f-stack`)?.style.transform ?? '', FEED)
  await context.close()
  return { ...probe, reached }
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

// the sources as they are now, in a folder that no other build touches
const client = buildClient()
process.on('exit', client.remove)
process.env[CLIENT_DIR_VAR] = client.dir
const started = await startServer({ ORVESSA_SEED: 'on', LOG_LEVEL: 'warn' })
const server = { base: started.url }
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  const bare = []
  const first = []
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareDocument(browser, server.base))
    first.push(await firstCard(browser, server.base))
  }
  const drag = await dragThroughCards(browser, server.base, 10)
  console.log(`feed page, demo world, headless Chromium, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs (median)`)
  console.log(`  bare index.html load:                 ${median(bare)} ms   (runs: ${bare.join(', ')})`)
  console.log(`  first card with its picture visible:  ${median(first)} ms   (runs: ${first.join(', ')})   goal: within 1500 ms`)
  console.log(`  ratio first card / bare document:     ${(median(first) / median(bare)).toFixed(2)}`)
  console.log(`  dragging through 10 cards (stack at ${drag.reached || '?'}):`)
  console.log(`    longest main-thread task:           ${drag.tasks.length ? `${Math.round(drag.longest)} ms` : 'none over 50 ms'}   (${drag.tasks.length} long tasks)   goal: none over 50 ms`)
  console.log(`    longest gap between frames:         ${Math.round(drag.frameGap)} ms`)
} finally {
  await browser.close()
  await started.stop()
}
