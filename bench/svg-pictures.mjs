// Benchmark of the ways a small SVG picture can be drawn, in headless Chromium with the CPU slowed
// 4 times (a phone-sized page at 3x): the same 30 pictures of the first screen (the tab bar's, the
// feed's header, rail and frame, a card's actions) drawn as `<img src="data:image/svg+xml,…">` (each
// builds an SVG document of its own, laid out and painted on the main thread), as SVG inline in the
// page, and as a CSS mask over a coloured box. For each: the time from putting the pictures into the
// page to the frame that shows them. It asserts nothing.
// Usage: node bench/svg-pictures.mjs [--runs N]
import { readFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { tsImport } from 'tsx/esm/api'
import { CPU_SLOWDOWN, PHONE, median, runsArg, throttle } from './support/phone-bench.mjs'

const { findChromium } = await tsImport('../e2e/support/chromium.ts', import.meta.url)

const RUNS = runsArg()
const root = new URL('../app/', import.meta.url)
const files = [
  'assets/footer/f1_c.svg', 'assets/footer/f2_n.svg', 'assets/footer/f3_n.svg',
  'events/index/assets/sign.svg', 'events/index/assets/search.svg', 'events/index/assets/kuang.svg',
  'events/index/assets/pic.svg', 'events/index/assets/top.svg', 'events/index/assets/arrow.svg',
  ...Array.from({ length: 3 }, () => ['assets/post/jb.svg', 'assets/post/zan.svg', 'assets/post/pl.svg', 'assets/post/sc.svg', 'assets/wait.svg', 'assets/wait.svg', 'events/index/assets/arrow.svg']).flat(),
]
const sources = files.map((file) => readFileSync(new URL(file, root), 'utf8'))
const dataUrl = (svg) => `data:image/svg+xml,${encodeURIComponent(svg)}`

/** The markup of the 30 pictures, 24 px each, drawn the given way; ids made unique per picture as a build does. */
function markup(way) {
  return sources
    .map((svg, i) => {
      const own = svg.replace(/id="(\w+)"/g, `id="p${i}$1"`).replace(/url\(#(\w+)\)/g, `url(#p${i}$1)`)
      if (way === 'img') return `<img src="${dataUrl(svg)}" alt="" width="24" height="24">`
      // the first of two same attributes counts: the picture's own width and height give way
      if (way === 'inline') return own.replace('<svg ', '<svg width="24" height="24" aria-hidden="true" ')
      return `<i style="display:inline-block;width:24px;height:24px;background:#ededed;-webkit-mask:url('${dataUrl(svg)}') center/contain no-repeat;mask:url('${dataUrl(svg)}') center/contain no-repeat"></i>`
    })
    .join('')
}

async function drawOnce(browser, way) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  await page.setContent('<!doctype html><html><body style="margin:0;background:#0b0c10"><div id="box"></div></body></html>')
  await throttle(context, page)
  const ms = await page.evaluate(async (html) => {
    const box = document.getElementById('box')
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    const start = performance.now()
    box.innerHTML = html
    // every picture decoded (an <img>), then the frame that shows them
    await Promise.all([...box.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)))
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    return performance.now() - start
  }, markup(way))
  await context.close()
  return ms
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  console.log(`${sources.length} small SVG pictures drawn three ways, headless Chromium (${await browser.version()}), CPU slowed ${CPU_SLOWDOWN}x, ${RUNS * 3} runs each (median)`)
  const ways = { img: [], inline: [], mask: [] }
  for (let i = 0; i < RUNS * 3; i++) for (const way of Object.keys(ways)) ways[way].push(await drawOnce(browser, way))
  const img = median(ways.img)
  for (const [way, label] of [['img', '<img src=data:svg>'], ['inline', 'inline <svg>'], ['mask', 'CSS mask']]) {
    const ms = median(ways[way])
    console.log(`  ${label.padEnd(20)} ${ms.toFixed(1)} ms to the frame that shows them   (runs: ${ways[way].map((v) => Math.round(v)).join(', ')})   ${(ms / img).toFixed(2)}x the <img> way`)
  }
} finally {
  await browser.close()
}
