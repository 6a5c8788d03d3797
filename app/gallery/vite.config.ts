// The gallery's own build: `npx vite build --config app/gallery/vite.config.ts` writes dist/gallery
// (the journeys build it into a temp folder of their own with `--outDir`). The release build
// (vite.config.ts at the top) never includes it; in development the main dev server serves it at
// /gallery/.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { localFontSources } from '../../vite.config.js'
import { viteAliases } from '../../scripts/aliases.mjs'
import { svgPictures } from '../../scripts/svg-pictures.mjs'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  resolve: { alias: viteAliases() },
  // no font source on an outside host, as in the client's own build
  plugins: [vue(), svgPictures(), localFontSources()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist/gallery', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    target: 'es2022',
  },
})
