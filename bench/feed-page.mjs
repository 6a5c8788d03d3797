// Benchmark of the client on the demo world, in headless Chromium (a phone-sized viewport):
//   1. with the CPU slowed 4 times: from navigation to the first feed card with its picture
//      visible in the photo frame, when the app is opened again (privacy accepted, the files in
//      the browser's cache from an earlier start) and on a first start (an empty browser, the
//      privacy prompt shown and accepted at once), each next to the load of the bare index.html;
//   2. with the CPU slowed 4 times: the longest main-thread task while dragging through 10 cards;
//   3. the JavaScript heap (used, after a garbage collection, as Performance.getMetrics reports it) with the three tabs visited and five
//      windows open over them (likes, comments, messages, follows, search), logged in with the demo account.
// It builds the client into a folder of its own and starts its own server with a fresh data folder
// and the demo world, and prints figures with their goals; it asserts nothing.
// Usage: node bench/feed-page.mjs [--runs N] [--parts launches,dragging,heap,photo]
import { tsImport } from 'tsx/esm/api'
import { CPU_SLOWDOWN, PHONE, logInDemo, median, runsArg, startStage, tab as tabOf, throttle, watchMainThread } from './support/phone-bench.mjs'

const { THUMB_WIDTH } = await tsImport('../server/src/services/images.ts', import.meta.url)

const RUNS = runsArg()
const CARD = 188
const GOALS = { again: 600, first: 1500, longTask: 50, heapMB: 60 }
const FEED = '[data-frame="frames_events"]'

/** A context whose privacy prompt counts as accepted, so that the feed starts at once. */
async function acceptedContext(browser) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(() => localStorage.setItem('orvessa:isReadIP', '1'))
  return context
}

/**
 * Marks by the page's own clock (ms since the navigation started), in `window.__launch`: when the
 * prompt's "确定" came into the document (`prompt`), when a tap reached the page (`tap`), and when
 * the photo frame's first picture fired its load (`picture`).
 */
function markLaunch(context) {
  return context.addInitScript((feed) => {
    const marks = (globalThis.__launch = {})
    document.addEventListener('click', () => { marks.tap ??= performance.now() }, true)
    new MutationObserver((_, observer) => {
      const scope = document.querySelector(feed)
      if (marks.prompt === undefined && scope?.querySelector('.f-privacy__btn.is-accent')) marks.prompt = performance.now()
      const photo = scope?.querySelector('.f-frame__photo')
      if (!(photo instanceof HTMLImageElement)) return
      observer.disconnect()
      const loaded = () => { marks.picture ??= performance.now() }
      if (photo.complete) loaded()
      else photo.addEventListener('load', loaded, { once: true })
    }).observe(document, { childList: true, subtree: true })
  }, FEED)
}

/**
 * Where a launch's time went, by the page's clock: the feed's request (asked, answered), the
 * picture's (asked, answered) from the page's resource timing, and the marks above.
 */
function launchPhases(page) {
  return page.evaluate((feed) => {
    const marks = globalThis.__launch ?? {}
    const photo = document.querySelector(`${feed} .f-frame__photo`)
    const entries = performance.getEntriesByType('resource')
    const feedPage = entries.find((e) => /\/api\/index\/index\?/.test(e.name))
    const picture = entries.find((e) => photo instanceof HTMLImageElement && e.name === photo.currentSrc)
    return {
      ...marks,
      feedAsked: feedPage?.startTime,
      feedAnswered: feedPage?.responseEnd,
      pictureAsked: picture?.startTime,
      pictureAnswered: picture?.responseEnd,
    }
  }, FEED)
}

function cardShown(page) {
  return page.waitForFunction(
    (feed) => {
      const scope = document.querySelector(feed) ?? document
      const card = scope.querySelector('.f-card')
      const photo = scope.querySelector('.f-frame__photo')
      return Boolean(card && photo instanceof HTMLImageElement && photo.complete && photo.naturalWidth > 0)
    },
    FEED,
    { timeout: 60_000, polling: 'raf' },
  )
}

/** The app opened again: a first start fills the cache, then a new page of the same browser is timed. */
async function openedAgain(browser, base) {
  const context = await acceptedContext(browser)
  const warm = await context.newPage()
  await warm.goto(base)
  await cardShown(warm)
  await warm.waitForLoadState('networkidle')
  await warm.close()
  const page = await context.newPage()
  await throttle(context, page)
  await markLaunch(context)
  const started = Date.now()
  await page.goto(base, { waitUntil: 'commit' })
  await cardShown(page)
  const ms = Date.now() - started
  const phases = await launchPhases(page)
  await context.close()
  return { ms, phases }
}

/**
 * A first start: nothing cached, nothing stored; the privacy prompt is accepted as soon as it
 * shows. Gives the whole time, and when the tap was made (the prompt's button ready to take it).
 */
async function firstStart(browser, base) {
  const context = await browser.newContext(PHONE)
  await markLaunch(context)
  const page = await context.newPage()
  await throttle(context, page)
  const started = Date.now()
  await page.goto(base, { waitUntil: 'commit' })
  // watched from the start, as when opened again: the watch's own script (Playwright's, in the
  // page's world) is then not evaluated between the tap and the picture, on the measured stretch
  const shown = cardShown(page)
  const prompt = page.locator(FEED).getByRole('dialog').filter({ hasText: '隐私政策' })
  await prompt.getByRole('button', { name: '确定' }).click({ timeout: 60_000 })
  const tapped = Date.now() - started
  await shown
  const ms = Date.now() - started
  const phases = await launchPhases(page)
  await context.close()
  return { ms, tapped, phases }
}

async function bareDocument(browser, base) {
  const context = await acceptedContext(browser)
  const page = await context.newPage()
  await throttle(context, page)
  const started = Date.now()
  await page.goto(`${base}index.html`, { waitUntil: 'load' })
  const ms = Date.now() - started
  await context.close()
  return ms
}

async function dragThroughCards(browser, base, cards) {
  const context = await acceptedContext(browser)
  const page = await context.newPage()
  await throttle(context, page)
  await page.goto(base)
  const win = page.locator(`${FEED} .f-window`)
  await page.locator(`${FEED} .f-card`).first().waitFor({ timeout: 60_000 })
  // the other two tabs start beside the feed: let the start-up end before the drags are watched
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  await watchMainThread(page, '__feedBench')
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
  const tasks = probe.tasks.map((t) => t.duration)
  return { tasks, longest: Math.max(0, ...tasks), frameGap: probe.frameGap, reached }
}

/** The feed's picture: which file it shows and how many of its pixels the 3x screen gets per pixel drawn. */
async function feedPicture(browser, base) {
  const context = await acceptedContext(browser)
  const page = await context.newPage()
  await page.goto(base)
  await cardShown(page)
  const photo = await page.evaluate((feed) => {
    const img = document.querySelector(`${feed} .f-frame__photo`)
    return { src: img.currentSrc, natural: img.naturalWidth, cssWidth: img.offsetWidth, dpr: window.devicePixelRatio }
  }, FEED)
  await context.close()
  return photo
}

/** The heap with the three tabs visited and five windows (the person tab's lists) open over them. */
async function heapWithWindows(browser, base) {
  const context = await acceptedContext(browser)
  const page = await context.newPage()
  await page.goto(base)
  await cardShown(page)
  const tab = (n) => tabOf(page, n)
  // the album tab asks for a login: the demo account that passed the real-name check
  await tab(1).click()
  await logInDemo(page)
  for (const n of [1, 2, 0, 2]) {
    await tab(n).click()
    await page.waitForTimeout(400)
  }
  // each opens a window of its own over the tabs; a window already open covers the buttons, so
  // the taps are given to the buttons themselves. The windows under the top one are `inert` and
  // `aria-hidden`, out of the accessibility tree, so the buttons are found by their class and text
  // (a role locator finds nothing there once the first window is open, and waits for ever).
  const person = page.locator('[data-frame="frames_person"]')
  const counter = (word) => person.locator('.me-counter').filter({ hasText: word })
  const openers = [
    counter('点赞'),
    counter('评论'),
    counter('私信'),
    person.locator('.me-follow__item').nth(0),
    page.locator(`${FEED} button[aria-label="搜索"]`),
  ]
  for (const opener of openers) {
    const before = await page.locator('[data-window]').count()
    await opener.dispatchEvent('click')
    await page.waitForFunction((n) => document.querySelectorAll('[data-window]').length > n, before, { timeout: 10_000 })
  }
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  const windows = await page.locator('[data-window]').evaluateAll((els) => els.map((el) => el.dataset.window))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? 0
  await context.close()
  return { mb: metric('JSHeapUsedSize') / 1024 / 1024, totalMb: metric('JSHeapTotalSize') / 1024 / 1024, windows }
}

// The steps of a launch by the page's own clock (see `markLaunch` and `launchPhases`), each as a
// median over the runs: the ones between the moments a phone user cannot see are where a goal's
// time goes. Reading the picture's answer waits for the main thread: what it is busy with then
// (drawing the cards, their pictures, what else started) is the step's length past its network.
const PICTURE_STEPS = [
  ['the answer to the picture asked (drawing the cards)', (p) => p.pictureAsked - p.feedAnswered],
  ['its network', (p) => p.pictureAnswered - p.pictureAsked],
  ['its load after that (the main thread busy)', (p) => p.picture - p.pictureAnswered],
]
const AGAIN_STEPS = [
  ['to the feed\'s request (the files, the shell and the pages drawn)', (p) => p.feedAsked],
  ['its answer', (p) => p.feedAnswered - p.feedAsked],
  ...PICTURE_STEPS,
]
const FIRST_STEPS = [
  ['to the prompt drawn', (p) => p.prompt],
  ['the prompt to the tap taken', (p) => p.tap - p.prompt],
  ['the tap to the feed\'s answer', (p) => p.feedAnswered - p.tap],
  ...PICTURE_STEPS,
]

function phases(runs, steps) {
  return steps
    .map(([label, step]) => {
      const values = runs.map((run) => step(run.phases)).filter((ms) => Number.isFinite(ms))
      return `${label} ${values.length ? Math.round(median(values)) : '?'} ms`
    })
    .join(', ')
}

const verdict = (value, goal) => (value < goal ? 'met' : 'NOT MET')

/** `--parts a,b`: the parts to run (their first words: launches, dragging, heap, photo); all when absent */
const PARTS = (() => {
  const at = process.argv.indexOf('--parts')
  return at > 0 ? new Set(String(process.argv[at + 1] ?? '').split(',').map((name) => name.trim().toLowerCase())) : null
})()

/** Runs one part of the bench; a part that fails says so and the others still print. */
async function part(name, run) {
  if (PARTS && !PARTS.has(name.toLowerCase().split(' ').at(-1))) return
  try {
    await run()
  } catch (error) {
    process.exitCode = 1
    console.log(`  ${name}: could not be measured (${String(error?.message ?? error).split('\n')[0]})`)
  }
}

const stage = await startStage()
const { browser } = stage
const server = { base: stage.base }
try {
  console.log(`client on the demo world, headless Chromium (${await browser.version()}), 375 x 812 at 3x, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs (median)`)
  await part('launches', async () => {
    const bare = []
    const againRuns = []
    const firstRuns = []
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareDocument(browser, server.base))
      againRuns.push(await openedAgain(browser, server.base))
      firstRuns.push(await firstStart(browser, server.base))
    }
    const again = againRuns.map((run) => run.ms)
    const first = firstRuns.map((run) => run.ms)
    const tapped = firstRuns.map((run) => run.tapped)
    const againMs = median(again)
    const firstMs = median(first)
    const afterTap = median(first.map((ms, i) => ms - tapped[i]))
    console.log(`  bare index.html load:                              ${median(bare)} ms   (runs: ${bare.join(', ')})   no goal: the floor the two figures below stand on`)
    console.log(`  first card with its picture, app opened again:     ${againMs} ms   (runs: ${again.join(', ')})   goal under ${GOALS.again} ms: ${verdict(againMs, GOALS.again)}`)
    console.log(`    where the time goes: ${phases(againRuns, AGAIN_STEPS)}`)
    if (againMs >= GOALS.again) console.log(`    to meet the goal: ${againMs - GOALS.again + 1} ms less of the steps above`)
    console.log(`  first card with its picture, first start + prompt: ${firstMs} ms   (runs: ${first.join(', ')})   goal under ${GOALS.first} ms: ${verdict(firstMs, GOALS.first)}`)
    console.log(`    of which: the prompt's 确定 taken at ${median(tapped)} ms (the document, the first screen's files and the prompt, on a browser with nothing kept), the picture ${afterTap} ms after the tap (the feed's requests, its cards and the picture)`)
    console.log(`    where the time goes: ${phases(firstRuns, FIRST_STEPS)}`)
    if (firstMs >= GOALS.first) {
      console.log(`    to meet the goal: ${firstMs - GOALS.first + 1} ms less of the steps above; opened again the whole takes ${againMs} ms, so a first start costs ${firstMs - againMs} ms more (compiling what is not kept, the prompt and the tap before the feed may start)`)
    }
  })
  await part('dragging', async () => {
    const drag = await dragThroughCards(browser, server.base, 10)
    const longest = drag.tasks.length ? Math.round(drag.longest) : 0
    console.log(`  longest task dragging through 10 cards:            ${drag.tasks.length ? `${longest} ms` : 'none over 50 ms'}   (${drag.tasks.length} long tasks; stack at ${drag.reached || '?'}; longest gap between frames ${Math.round(drag.frameGap)} ms)   goal under ${GOALS.longTask} ms: ${verdict(longest, GOALS.longTask)}`)
    const over = drag.tasks.filter((ms) => ms >= GOALS.longTask).length
    if (longest >= GOALS.longTask) console.log(`    to meet the goal: ${over} task(s) of ${GOALS.longTask} ms or more to shorten, the longest by ${longest - GOALS.longTask + 1} ms`)
  })
  await part('JS heap', async () => {
    const heap = await heapWithWindows(browser, server.base)
    console.log(`  JS heap used after a collection, three tabs and five windows open: ${heap.mb.toFixed(1)} MB   (heap reserved ${heap.totalMb.toFixed(1)} MB; windows: ${heap.windows.join(', ')})   goal under ${GOALS.heapMB} MB: ${verdict(heap.mb, GOALS.heapMB)}`)
  })
  await part('feed photo', async () => {
    const photo = await feedPicture(browser, server.base)
    const needed = Math.round(photo.cssWidth * photo.dpr)
    const thumbnail = /_thumb\.jpg(?:\?|$)/.test(photo.src)
    const share = (px) => Math.min(100, Math.round((px / needed) * 100))
    console.log(
      `  feed photo: ${thumbnail ? 'the thumbnail' : 'NOT the thumbnail'} (${photo.src.split('/').pop().split('?')[0]}), drawn ${photo.cssWidth} pt wide = ${needed} px at ${photo.dpr}x; ` +
        `thumbnails are made ${THUMB_WIDTH} px wide (at most the picture's own): ${share(THUMB_WIDTH)} % of those pixels   goal: the thumbnail, at least 98 %: ${thumbnail && share(THUMB_WIDTH) >= 98 ? 'met' : 'NOT MET'}`,
    )
    console.log(`    this one is ${photo.natural} px wide (${share(photo.natural)} %): ${photo.natural < THUMB_WIDTH ? "the demo world's picture itself is no wider" : 'as made'}`)
  })
} finally {
  await stage.close()
}
