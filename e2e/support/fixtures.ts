// The journeys' fixtures: one real server per worker (fresh data), and helpers to read the shell's
// DOM (windows, frames, toasts) and to take screenshots into test-results/screens/ (or the
// `screens` folder of the run's own output folder, see ./output).
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { axeBreaks, describeBreaks } from './axe'
import { screensDir as screens } from './output'
import { startServer, type RunningServer, type ServerOptions } from './server'
import { onServerClock } from './clock'
import { still } from './settle'

export interface Shell {
  /** the window element of a window name */
  window(name: string): Locator
  /** the frame element of a frame name (inside a window when given) */
  frame(name: string, window?: string): Locator
  /** the names of the open windows, bottom first */
  windowNames(): Promise<string[]>
  /** the shell toasts now shown */
  toast(): Locator
  /** presses the back key */
  back(): Promise<void>
  /** waits until no window, popup or card is moving and every picture in view is drawn (see ./settle) */
  still(): Promise<void>
  /**
   * a screenshot at <screens>/<name>.png, once the screen is still (no window sliding in or away,
   * no popup or card moving, the pictures in view drawn); the screen is checked with axe-core too, and a serious or critical break fails the journey (softly: it
   * goes on, so that one run names every screen's breaks)
   */
  screenshot(name: string): Promise<string>
}

/** The text a page's listener writes for each content-policy violation (see `context` below). */
const VIOLATION = '[content-security-policy]'

export const test = base.extend<{ shell: Shell; expectedPolicyViolations: RegExp[] }, { server: RunningServer }>({
  /** violations a journey provokes on purpose (hostile content the policy must refuse), e.g. /^script-src-attr / */
  expectedPolicyViolations: [[], { option: true }],
  // a journey fails when the server's content policy refused anything the client tried to load or
  // run: the built client must work under the policy it is served with
  context: async ({ context, expectedPolicyViolations, server }, use) => {
    // the phone's clock is the server's (the same when the server runs on the machine's clock)
    if (server.clocked) await onServerClock(context, server.now())
    const violations: string[] = []
    await context.addInitScript((mark: string) => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`${mark} ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`)
      })
    }, VIOLATION)
    context.on('console', (message) => {
      const text = message.text()
      if (!text.startsWith(VIOLATION)) return
      const what = text.slice(VIOLATION.length + 1)
      if (!expectedPolicyViolations.some((expected) => expected.test(what))) violations.push(text)
    })
    await use(context)
    expect(violations, 'content-policy violations').toEqual([])
  },
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructuring form
    async ({}, use) => {
      const server = await startServer()
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
  shell: async ({ page }, use, testInfo) => {
    // what the client itself reported (a page that could not be loaded, a listener that threw):
    // attached to a failing journey, so that its report says more than that an element never came
    const reported: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') reported.push(`[${message.type()}] ${message.text()}`)
    })
    page.on('pageerror', (error) => reported.push(`[uncaught] ${error.stack ?? error.message}`))
    page.on('requestfailed', (request) => reported.push(`[request failed] ${request.url()}: ${request.failure()?.errorText ?? ''}`))
    await use(shellOf(page))
    if (testInfo.status !== testInfo.expectedStatus && reported.length > 0) {
      await testInfo.attach('client-console', { body: reported.join('\n'), contentType: 'text/plain' })
    }
  },
})

/**
 * The same fixtures on the seeded demo world: one server per worker with the demo users and posts.
 * Journeys change their world, so every file calls this once for a fixture of its own: Playwright
 * never lets files with different worker fixtures share a worker, and so never a world. `env`
 * adds settings of the server; `options.startAt` starts the server's clock (and so every page's of
 * the file, see `context` above) at a fixed moment, for journeys where the date matters.
 */
export function seededTest(env: Record<string, string> = {}, options: ServerOptions = {}) {
  return test.extend<object, { server: RunningServer }>({
    server: [
      // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructuring form
      async ({}, use) => {
        const server = await startServer({ ORVESSA_SEED: 'on', ...env }, options)
        await use(server)
        await server.stop()
      },
      { scope: 'worker', timeout: 120_000 },
    ],
  })
}

export function shellOf(page: Page): Shell {
  return {
    window: (name) => page.locator(`[data-window="${name}"]`),
    frame: (name, window) => page.locator(`${window ? `[data-window="${window}"] ` : ''}[data-frame="${name}"]`),
    windowNames: () => page.locator('[data-window]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.window ?? '')),
    toast: () => page.locator('[role="status"]'),
    back: () => page.keyboard.press('Escape'),
    still: () => still(page),
    async screenshot(name) {
      // a closing window has lost its name at once but stays in view until its animation ends
      await expect(page.locator('[data-closing-window]')).toHaveCount(0)
      await still(page)
      mkdirSync(screens, { recursive: true })
      const path = join(screens, `${name}.png`)
      await page.screenshot({ path })
      const breaks = await axeBreaks(page)
      expect.soft(breaks, `accessibility of the screen ${name}:\n${describeBreaks(breaks)}`).toEqual([])
      return path
    },
  }
}

export { expect }
