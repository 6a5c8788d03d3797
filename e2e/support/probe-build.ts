// The build of a journey's probe: the client's own pieces with a probe page of the journey's, built
// into a folder of its own and served under the real server's address. The release build never
// includes a probe.
import { defineConfig, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { localFontSources } from '../../vite.config.js'
import { viteAliases } from '../../scripts/aliases.mjs'
import { svgPictures } from '../../scripts/svg-pictures.mjs'

/**
 * The vite config of the probe whose config file is at `configUrl` (its folder is the root),
 * its files served under `/<assets>` and written to `dist/<outName>` when built by hand.
 */
export function probeBuild(configUrl: string, assets: string, outName: string): UserConfig {
  return defineConfig({
    root: fileURLToPath(new URL('.', configUrl)),
    base: `/${assets}`,
    publicDir: false,
    // the client's pieces import each other by `@/` and `@api/`
    resolve: { alias: viteAliases() },
    // no font source on an outside host, as in the client's own build
    plugins: [vue(), svgPictures(), localFontSources()],
    logLevel: 'warn',
    build: {
      outDir: fileURLToPath(new URL(`../../dist/${outName}`, configUrl)),
      emptyOutDir: true,
      assetsInlineLimit: 2048,
      target: 'es2022',
    },
  })
}
