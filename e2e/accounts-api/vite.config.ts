// The request-layer probe's own build, for the accounts journey only: the journey builds it into a
// folder of its own (dist/e2e-accounts-api when built by hand) and serves it under the real
// server's address. The release build (vite.config.ts at the top) never includes it.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { localFontSources } from '../../vite.config.js'
import { fileURLToPath } from 'node:url'

/** where the probe's files are served: its page at the site's top, so relative endpoint paths reach the API */
export const PROBE_PAGE = 'e2e-request-layer.html'
export const PROBE_ASSETS = '__e2e_layer/'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: `/${PROBE_ASSETS}`,
  publicDir: false,
  // no font source on an outside host, as in the client's own build
  plugins: [vue(), localFontSources()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist/e2e-accounts-api', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    target: 'es2022',
  },
})
