// The tab probe's own build, for the tabs journey only: the whole client as it is, with a probe
// laid over the album and person tabs (see ./main.ts). The journey builds it into a folder of its
// own and serves it under the real server's address; the release build never includes it.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { localFontSources } from '../../vite.config.js'
import { fileURLToPath } from 'node:url'

/** where the probe's files are served: its page at the site's top, so relative endpoint paths reach the API */
export const PROBE_PAGE = 'e2e-tabs.html'
export const PROBE_ASSETS = '__e2e_tabs/'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: `/${PROBE_ASSETS}`,
  publicDir: false,
  // no font source on an outside host, as in the client's own build
  plugins: [vue(), localFontSources()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist/e2e-tabs', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    target: 'es2022',
  },
})
