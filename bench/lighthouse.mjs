// A Lighthouse run (its mobile preset: a mid-range phone, a slow 4G line and a 4x slower CPU,
// simulated) of the built client served by the real server on the demo world, with Debian's
// chromium headless (CHROME_PATH, else the one on PATH). Prints the four category scores and
// FCP, LCP, TBT and CLS with their goals, and the accessibility findings that cost points.
// Figures only; nothing is asserted. Run: node bench/lighthouse.mjs
import { tsImport } from 'tsx/esm/api'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'

const { findChromium } = await tsImport('../e2e/support/chromium.ts', import.meta.url)
const { buildClient } = await tsImport('../e2e/support/client.ts', import.meta.url)
const { startServer, CLIENT_DIR_VAR } = await tsImport('../e2e/support/server.ts', import.meta.url)

const GOALS = { performance: 95, accessibility: 95, lcpMs: 2500 }

const client = buildClient()
process.on('exit', client.remove)
process.env[CLIENT_DIR_VAR] = client.dir
const server = await startServer({ ORVESSA_SEED: 'on', LOG_LEVEL: 'warn' })
const chromePath = process.env.CHROME_PATH || findChromium()
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
  logLevel: 'silent',
})
try {
  const result = await lighthouse(server.url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  })
  if (!result) throw new Error('Lighthouse gave no result')
  const { categories, audits, lighthouseVersion, runWarnings } = result.lhr
  const score = (id) => Math.round((categories[id]?.score ?? 0) * 100)
  const metric = (id) => audits[id]?.numericValue ?? NaN
  const mark = (ok) => (ok ? 'met' : 'NOT MET')
  console.log(`Lighthouse ${lighthouseVersion}, mobile preset (simulated slow 4G, 4x CPU), ${chromePath}`)
  console.log(`  performance:     ${String(score('performance')).padStart(3)}   goal at least ${GOALS.performance}: ${mark(score('performance') >= GOALS.performance)}`)
  console.log(`  accessibility:   ${String(score('accessibility')).padStart(3)}   goal at least ${GOALS.accessibility}: ${mark(score('accessibility') >= GOALS.accessibility)}`)
  console.log(`  best practices:  ${String(score('best-practices')).padStart(3)}`)
  console.log(`  SEO:             ${String(score('seo')).padStart(3)}`)
  console.log(`  FCP ${(metric('first-contentful-paint') / 1000).toFixed(2)} s, LCP ${(metric('largest-contentful-paint') / 1000).toFixed(2)} s (goal under ${GOALS.lcpMs / 1000} s: ${mark(metric('largest-contentful-paint') < GOALS.lcpMs)}), TBT ${metric('total-blocking-time').toFixed(0)} ms, CLS ${metric('cumulative-layout-shift').toFixed(3)}`)
  for (const id of ['accessibility', 'best-practices', 'seo', 'performance']) {
    const lost = categories[id].auditRefs
      .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1)
      .map((ref) => `${ref.id}${audits[ref.id].details?.items?.length ? ` (${audits[ref.id].details.items.length})` : ''}`)
    if (lost.length) console.log(`  ${id} findings: ${lost.join(', ')}`)
  }
  for (const warning of runWarnings) console.log(`  warning: ${warning}`)
} finally {
  await chrome.kill()
  await server.stop()
}
