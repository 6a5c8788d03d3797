// Benchmark of the feed page on the demo world, in headless Chromium with the CPU slowed 4 times:
//   1. from navigation to the first card with its picture visible in the photo frame, printed next
//      to the load of the bare index.html (the same document without waiting for any page);
//   2. the longest main-thread task while dragging through 10 cards.
// It starts its own server on a free port with a fresh data folder and the demo world, and prints
// figures; it asserts nothing. Usage: node bench/feed-page.mjs [--runs N]
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { chromium } from '@playwright/test'

const root = new URL('..', import.meta.url).pathname
const runsAt = process.argv.indexOf('--runs')
const RUNS = runsAt > 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 3) : 3
const CPU_SLOWDOWN = 4
const CARD = 188

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH')
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

async function startServer() {
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) {
    console.log('Building the client ...')
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    if (build.status !== 0) throw new Error('the client build failed')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvessa-bench-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ORVESSA_SEED: 'on' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const base = `http://127.0.0.1:${port}/`
  const deadline = Date.now() + 120_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped:\n${output}`)
    try {
      const answer = await fetch(`${base}api/index/banner`)
      if (answer.ok) break
    } catch {}
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 250))
  }
  return {
    base,
    stop() {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {}
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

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

const server = await startServer()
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
  server.stop()
}
