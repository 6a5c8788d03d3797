// Benchmark of the album tab on the demo world, in headless Chromium (a phone-sized viewport), with
// the CPU slowed 4 times and logged in with the demo account that passed the real-name check:
//   1. the album's first draw: from the tap on the album tab of the tab bar until the first row
//      with its picture is shown in the album frame, and the longest main-thread task in between;
//   2. the date dial's ring turn: the ring dragged through about 180 degrees in small steps and let
//      go, until its turn has ended: the longest main-thread task and the longest gap between frames.
// It builds the client into a folder of its own and starts its own server with a fresh data folder
// and the demo world, and prints figures with their goals; it asserts nothing.
// Usage: node bench/album.mjs [--runs N]
import { CPU_SLOWDOWN, PHONE as PHONE_SIZE, logInDemo, median, runsArg, startStage, tab, throttle, watchMainThread } from './support/phone-bench.mjs'

const RUNS = runsArg()
const GOALS = { longTask: 50 }
const ALBUM = '[data-frame="frames_photos"]'
const DIAL_WINDOW = '[data-window="photos/chose_date"]'
// the client's "today" is the server's day
const PHONE = { ...PHONE_SIZE, timezoneId: 'Asia/Shanghai' }

/** A context logged in with the demo account: the privacy prompt counts as accepted, the album tab's gate is passed by password. */
async function loggedInContext(browser, base) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(() => localStorage.setItem('orvessa:isReadIP', '1'))
  const page = await context.newPage()
  await page.goto(base)
  await tab(page, 1).click({ timeout: 60_000 })
  await logInDemo(page)
  await page.locator(`${ALBUM} .al-row`).first().waitFor({ state: 'attached', timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  await page.close()
  return context
}

const readProbe = (page) => page.evaluate(() => window.__albumBench)

/** The app opened again, logged in, on the feed; then the album tab is tapped and its first row with its picture awaited. */
async function firstDraw(page, base) {
  await page.goto(base)
  await page.locator('[data-frame="frames_events"] .f-card').first().waitFor({ timeout: 60_000 })
  // let the start-up end before the tap is watched
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  await watchMainThread(page, '__albumBench')
  // the tap's moment as the page sees it, so that it is on the same clock as the tasks
  await page.evaluate(() => {
    document.addEventListener('pointerdown', () => (window.__albumBench.tapped ??= performance.now()), { capture: true, once: true })
  })
  // whether the album frame had its rows already, drawn out of sight beside the feed
  const ready = await page.evaluate((album) => document.querySelectorAll(`${album} .al-row`).length > 0, ALBUM)
  await tab(page, 1).click()
  await page.waitForFunction(
    (album) => {
      const frame = document.querySelector(album)
      const row = frame?.querySelector('.al-row')
      const img = row?.querySelector('.al-photo__img')
      if (!(img instanceof HTMLImageElement) || !img.complete || img.naturalWidth === 0) return false
      const rect = img.getBoundingClientRect()
      const shown = rect.width > 0 && rect.height > 0 && rect.right > 0 && rect.left < innerWidth && rect.bottom > 0 && rect.top < innerHeight
      if (shown) window.__albumBench.shown ??= performance.now()
      return shown
    },
    ALBUM,
    { timeout: 60_000, polling: 'raf' },
  )
  const probe = await readProbe(page)
  const within = probe.tasks.filter((t) => t.start + t.duration > probe.tapped && t.start < probe.shown)
  return { ms: Math.round(probe.shown - probe.tapped), longest: Math.max(0, ...within.map((t) => t.duration)), count: within.length, ready }
}

/** The dial opened from the album header, its ring dragged through about 180 degrees in small steps and let go. */
async function ringTurn(page) {
  await page.locator(ALBUM).getByRole('button', { name: '选择日期' }).click()
  const dial = page.locator(`${DIAL_WINDOW} .cd-dial`)
  await dial.waitFor({ timeout: 10_000 })
  // the window's opening has ended
  await page.waitForTimeout(800)
  const before = await page.locator(`${DIAL_WINDOW} .cd-label.is-on`).textContent()
  const box = await dial.boundingBox()
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const radius = box.width * 0.4
  const point = (deg) => {
    const rad = (deg * Math.PI) / 180
    return { x: centre.x + radius * Math.sin(rad), y: centre.y - radius * Math.cos(rad) }
  }
  // 180 degrees in steps of 5, from a point left of the top that lies on the ring's touch layer
  // (level with the centre the month row and the lower half's covers take the finger); the ring
  // holds the finger from then on, wherever it goes
  const steps = 36
  const from = -75
  const to = 105
  await watchMainThread(page, '__albumBench')
  const start = point(from)

  await page.mouse.move(start.x, start.y)
  await page.mouse.down()
  for (let i = 1; i <= steps; i++) {
    const p = point(from + ((to - from) * i) / steps)
    await page.mouse.move(p.x, p.y)
  }
  await page.mouse.up()
  // the ring's turn takes 0.3 s; the slowed CPU gets room to finish it
  await page.waitForTimeout(800)
  const probe = await readProbe(page)
  const after = await page.locator(`${DIAL_WINDOW} .cd-label.is-on`).textContent()
  return {
    longest: Math.max(0, ...probe.tasks.map((t) => t.duration)),
    count: probe.tasks.length,
    frameGap: Math.round(probe.frameGap),
    days: `${before?.trim()} -> ${after?.trim()}`,
  }
}

// the browser reports only tasks over 50 ms: a goal of "no task over 50 ms" is met by none at all
const verdict = (longest, goal) => (longest <= goal ? 'met' : 'NOT MET')
// a task's length to a tenth of a millisecond, so that 50.4 ms does not read as 50
const ms = (value) => `${Number(value.toFixed(1))} ms`

const stage = await startStage()
const { base, browser } = stage
try {
  const draws = []
  const turns = []
  for (let i = 0; i < RUNS; i++) {
    const context = await loggedInContext(browser, base)
    const page = await context.newPage()
    await throttle(context, page)
    draws.push(await firstDraw(page, base))
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    turns.push(await ringTurn(page))
    await context.close()
  }
  const drawMs = median(draws.map((d) => d.ms))
  const drawTask = median(draws.map((d) => d.longest))
  const turnTask = median(turns.map((t) => t.longest))
  const turnGap = median(turns.map((t) => t.frameGap))
  const task = (value) => (value > 0 ? ms(value) : 'none over 50 ms')
  console.log(`album on the demo world, headless Chromium (${await browser.version()}), 375 x 812 at 3x, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs (median)`)
  console.log(
    `  album tab, tap to first row with its picture:  ${drawMs} ms, longest task ${task(drawTask)}   ` +
      `(runs: ${draws.map((d) => `${d.ms} ms / ${task(d.longest)}, ${d.count} long${d.ready ? ', rows there before the tap' : ''}`).join('; ')})   goal no task over ${GOALS.longTask} ms: ${verdict(drawTask, GOALS.longTask)}`,
  )
  console.log(
    `  date dial, ring dragged ~180 degrees and let go: longest task ${task(turnTask)}, longest gap between frames ${turnGap} ms   ` +
      `(runs: ${turns.map((t) => `${task(t.longest)} / gap ${t.frameGap} ms, ${t.count} long, day ${t.days}`).join('; ')})   goal no task over ${GOALS.longTask} ms: ${verdict(turnTask, GOALS.longTask)}`,
  )
} finally {
  await stage.close()
}
