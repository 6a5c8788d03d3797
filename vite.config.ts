import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Build settings of the client. They are fixed at build time, never at run time:
//   VITE_API_BASE   the server base address (scheme, host, trailing slash); empty = the page's own origin
//   VITE_BUILD_MODE `release` (default) or `development`: what a request without an answer does
//   VITE_APP_VERSION the version text the shell reports
//   VITE_MAP_TILES  raster tiles of the map view (see app/shell/platform/browser/map/settings.ts)
export default defineConfig({
  root: 'app',
  publicDir: false,
  plugins: [vue()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/share': 'http://127.0.0.1:8080',
      '/shell': 'http://127.0.0.1:8080',
    },
  },
})
