// The first screen: how much JavaScript and CSS (gzipped) it loads, and how long it takes from the
// navigation to a visible tab bar in headless Chromium, against the real server and the built client.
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
const server = await startServer()
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  const loaded = new Map()
  const times = []
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    page.on('response', (response) => {
      const url = new URL(response.url())
      if (!/\.(js|css)$/.test(url.pathname)) return
      loaded.set(url.pathname, url.pathname.endsWith('.css') ? 'css' : 'js')
    })
    await page.goto(server.url, { waitUntil: 'commit' })
    await page.locator('[data-frame="pub_footer"] [role="tab"]').first().waitFor({ state: 'visible' })
    // time since the navigation started, as the page itself measures it
    times.push(await page.evaluate(() => performance.now()))
    await context.close()
  }

  let js = 0
  let css = 0
  let raw = 0
  let brotli = 0
  const each = []
  for (const [path, kind] of loaded) {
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
  const kb = (n) => (n / 1024).toFixed(1)
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]
  console.log(`first screen files: ${loaded.size} (${[...loaded.keys()].map((p) => p.split('/').pop()).join(', ')})`)
  console.log(`first screen JavaScript gzipped: ${kb(js)} KB`)
  console.log(`first screen CSS gzipped: ${kb(css)} KB`)
  console.log(`first screen JavaScript + CSS gzipped: ${kb(js + css)} KB (goal under ${GOAL_KB} KB: ${(js + css) / 1024 < GOAL_KB ? 'met' : 'NOT MET'}; ${kb(raw)} KB before compression)`)
  console.log(`  as the server sends them (brotli copies made at build time): ${kb(brotli)} KB`)
  console.log(`  largest (gzipped): ${each.sort((a, b) => b[1] - a[1]).slice(0, 6).map(([name, n]) => `${name} ${kb(n)} KB`).join(', ')}`)
  console.log(`navigation to visible tab bar: median ${median.toFixed(0)} ms over ${runs} runs (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`)
} finally {
  await browser.close()
  await server.stop()
}
