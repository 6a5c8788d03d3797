import { defineConfig } from '@playwright/test'
import { findChromium } from './e2e/support/chromium'
import { outputDir } from './e2e/support/output'

// Journeys drive the Debian Chromium found on PATH (or CHROMIUM_PATH); Playwright never downloads one.
// Results and screenshots go to test-results, or to the folder E2E_OUTPUT names (one per run when
// runs go side by side; see e2e/support/output.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  outputDir,
  globalSetup: './e2e/support/global-setup.ts',
  use: {
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // the app's service worker is tried by its own journey (installable.e2e.ts); elsewhere it would
    // answer pictures and pages in the place of what a journey routes or counts
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
