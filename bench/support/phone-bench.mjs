// What the client benchmarks in headless Chromium share: the phone they play, the slowed CPU, the
// demo login by password, a watch over the main thread, the median, and the stage they run on
// (the client built into a folder of its own, its own server on the demo world, the browser).
import { tsImport } from 'tsx/esm/api'
import { chromium } from '@playwright/test'

const { findChromium } = await tsImport('../../e2e/support/chromium.ts', import.meta.url)
const { buildClient } = await tsImport('../../e2e/support/client.ts', import.meta.url)
const { startServer, CLIENT_DIR_VAR } = await tsImport('../../e2e/support/server.ts', import.meta.url)
const { demoAccounts } = await tsImport('../../server/src/seed/index.ts', import.meta.url)

export const CPU_SLOWDOWN = 4
/** a phone-sized page at 3x */
export const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** `--runs N` of the command line (3 when absent or not a number), at least 1 */
export function runsArg() {
  const at = process.argv.indexOf('--runs')
  return at > 0 ? Math.max(1, Number(process.argv[at + 1]) || 3) : 3
}

/** The page's CPU slowed `CPU_SLOWDOWN` times; the CDP session is returned. */
export async function throttle(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

/** The tab bar's tab `n` (0 feed, 1 album, 2 person). */
export const tab = (page, n) => page.locator('[data-frame="pub_footer"]').getByRole('tab').nth(n)

/** Once the login window is opening: logs in by password with the demo account that passed the real-name check. */
export async function logInDemo(page) {
  const account = demoAccounts().find((a) => a.realName)
  const login = page.locator('[data-window="other/login"]')
  await login.waitFor({ timeout: 10_000 })
  await login.getByRole('tab', { name: '密码登录' }).click()
  await login.locator('input[name="account"]').fill(account.mobile)
  await login.locator('input[name="password"]').fill(account.password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await login.waitFor({ state: 'detached', timeout: 15_000 })
}

/**
 * Watches the main thread from now on, in `window[name]`: every long task (`tasks`, each its start
 * and length) and the longest gap between frames (`frameGap`).
 */
export function watchMainThread(page, name) {
  return page.evaluate((key) => {
    const probe = { tasks: [], frameGap: 0 }
    window[key] = probe
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.tasks.push({ start: entry.startTime, duration: entry.duration })
    }).observe({ type: 'longtask', buffered: false })
    let last = performance.now()
    const tick = (now) => {
      probe.frameGap = Math.max(probe.frameGap, now - last)
      last = now
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }, name)
}

export const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

/**
 * The sources as they are now built into a folder no other build touches, a server of their own
 * on a fresh data folder with the demo world, and headless Chromium; `close` ends them all.
 */
export async function startStage() {
  const client = buildClient()
  process.on('exit', client.remove)
  process.env[CLIENT_DIR_VAR] = client.dir
  const started = await startServer({ ORVESSA_SEED: 'on', LOG_LEVEL: 'warn' })
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  return {
    base: started.url,
    browser,
    async close() {
      await browser.close()
      await started.stop()
    },
  }
}
