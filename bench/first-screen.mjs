// The first screen: how much JavaScript and CSS (gzipped, the goal's measure; and brotli, as the
// server sends it to a browser that takes it) it loads, on a first launch and on a returning one, and how long it takes from the navigation to a visible tab bar in headless
// Chromium, against the real server and the built client.
// Prints figures; asserts nothing. Run: node bench/first-screen.mjs [runs]
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { tsImport } from 'tsx/esm/api'
import { chromium } from '@playwright/test'

const runs = Math.max(1, Number(process.argv[2]) || 5)
const GOAL_KB = 80

const { findChromium } = await tsImport('../e2e/support/chromium.ts', import.meta.url)
const { buildClient } = await tsImport('../e2e/support/client.ts', import.meta.url)
const { startServer, CLIENT_DIR_VAR } = await tsImport('../e2e/support/server.ts', import.meta.url)

// the sources as they are now, in a folder that no other build touches
const client = buildClient()
process.on('exit', client.remove)
const dist = client.dir
process.env[CLIENT_DIR_VAR] = dist
const server = await startServer({ ORVESSA_SEED: 'on', LOG_LEVEL: 'warn' })
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
const FEED = '[data-frame="frames_events"]'
const kb = (n) => (n / 1024).toFixed(1)

/**
 * One launch: the JS and CSS files the page asked for until its first screen was in the document
 * (the tab bar, and the feed's first card; on a first launch the privacy prompt's text instead),
 * and the time from the navigation to the visible tab bar. What the app fetches after that (the
 * hidden tabs, which start once the feed has its answers and the page is idle, while the card is
 * still sliding in; the device modules) is not counted: the page's own clock tells the moment the
 * screen's last piece came into the document, and each file's request start, apart.
 */
async function launch(returning) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  if (returning) await context.addInitScript(() => localStorage.setItem('orvessa:isReadIP', '1'))
  const drawn = returning ? `${FEED} .f-card` : `${FEED} .f-privacy__text`
  // the moment the screen's last piece is in the document, by the page's own clock
  await context.addInitScript((selector) => {
    const seen = () => [...document.querySelectorAll(selector)].some((el) => /\S/.test(el.textContent ?? ''))
    new MutationObserver((_, observer) => {
      if (!seen()) return
      globalThis.__firstScreenAt = performance.now()
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true, characterData: true })
  }, drawn)
  const page = await context.newPage()
  await page.goto(server.url, { waitUntil: 'commit' })
  await page.locator('[data-frame="pub_footer"] [role="tab"]').first().waitFor({ state: 'visible' })
  // time since the navigation started, as the page itself measures it
  const ms = await page.evaluate(() => performance.now())
  await page.locator(drawn).first().filter({ hasText: /\S/ }).waitFor({ state: 'visible' })
  const asked = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= globalThis.__firstScreenAt)
      .map((entry) => ({ path: new URL(entry.name).pathname, received: entry.encodedBodySize }))
      .filter(({ path }) => /\.(js|css)$/.test(path)),
  )
  const files = new Map(asked.map(({ path }) => [path, path.endsWith('.css') ? 'css' : 'js']))
  // the bytes of the answers' bodies as they came over the wire (in the encoding the server chose)
  const received = asked.reduce((sum, { received }) => sum + received, 0)
  await context.close()
  return { files, ms, received }
}

function measure(files) {
  let js = 0
  let css = 0
  let raw = 0
  let brotli = 0
  const each = []
  for (const [path, kind] of files) {
    const file = join(dist, decodeURIComponent(path))
    if (!existsSync(file)) continue
    const bytes = readFileSync(file)
    raw += bytes.length
    const zipped = gzipSync(bytes, { level: 9 }).length
    brotli += brotliCompressSync(bytes).length
    each.push([path.split('/').pop(), zipped])
    if (kind === 'js') js += zipped
    else css += zipped
  }
  return { js, css, raw, brotli, each }
}

try {
  for (const [label, returning] of [['first launch (privacy prompt shown)', false], ['returning launch (privacy accepted)', true]]) {
    const times = []
    let files = new Map()
    let received = 0
    for (let run = 0; run < runs; run++) {
      const result = await launch(returning)
      times.push(result.ms)
      files = result.files
      received = result.received
    }
    const { js, css, raw, brotli, each } = measure(files)
    times.sort((a, b) => a - b)
    const median = times[Math.floor(times.length / 2)]
    console.log(`${label}:`)
    console.log(`  files: ${files.size} (${[...files.keys()].map((p) => p.split('/').pop()).join(', ')})`)
    console.log(`  JavaScript gzipped: ${kb(js)} KB, CSS gzipped: ${kb(css)} KB`)
    console.log(`  JavaScript + CSS gzipped: ${kb(js + css)} KB   goal under ${GOAL_KB} KB: ${(js + css) / 1024 < GOAL_KB ? 'met' : 'NOT MET'}   (${kb(raw)} KB before compression)`)
    console.log(`  as the server sends them (brotli copies made at build time): ${kb(brotli)} KB; as this browser received them: ${kb(received)} KB`)
    console.log(`  largest (gzipped): ${each.sort((a, b) => b[1] - a[1]).slice(0, 6).map(([name, n]) => `${name} ${kb(n)} KB`).join(', ')}`)
    if ((js + css) / 1024 >= GOAL_KB) {
      console.log(`  to meet the goal: ${kb(js + css - GOAL_KB * 1024 + 1)} KB less of the files above (gzipped)`)
    }
    console.log(`  navigation to visible tab bar: median ${median.toFixed(0)} ms over ${runs} runs (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`)
  }
} finally {
  await browser.close()
  await server.stop()
}
