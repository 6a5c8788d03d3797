import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// Build settings of the client. They are fixed at build time, never at run time:
//   VITE_API_BASE   the server base address (scheme, host, trailing slash); empty = the page's own origin
//   VITE_BUILD_MODE `release` (default) or `development`: what a request without an answer does
//   VITE_APP_VERSION the version text the shell reports
//   VITE_MAP_TILES  raster tiles of the map view (see app/shell/platform/browser/map/settings.ts)

// Beside every text file of the build worth it (1 KB and more), a brotli (.br) and a gzip (.gz)
// copy at the strongest levels, made once here so that the server sends them as they are
// (@fastify/static's `preCompressed`) instead of compressing the same file per request.

const TEXT = /\.(js|mjs|css|html|svg|json|txt|xml|map|webmanifest)$/
const MIN_BYTES = 1024

function textFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return textFiles(path)
    return TEXT.test(entry.name) && statSync(path).size >= MIN_BYTES ? [path] : []
  })
}

/** Writes the .br and .gz copies; a copy that saves nothing is left out (the file goes as it is). */
function precompressDir(dir: string): void {
  for (const path of textFiles(dir)) {
    const source = readFileSync(path)
    const br = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    })
    const gz = gzipSync(source, { level: 9 })
    if (br.length < source.length) writeFileSync(`${path}.br`, br)
    if (gz.length < source.length) writeFileSync(`${path}.gz`, gz)
  }
}

/** The vite plugin: runs over the output folder once the bundle is written. */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'orvessa-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}

// The first screen's pages are loaded by the page registry (lazily, as every page): the main window,
// its tab bar and its three tabs. Named in index.html, their files are fetched at once beside the
// entry instead of one round trip after another as each page asks for the next.
const FIRST_SCREEN = [
  'shell/main/MainPage.vue',
  'shell/main/FooterPage.vue',
  'shell/main/PlaceholderPage.vue',
  'events/index/IndexPage.vue',
  'photos/index/IndexPage.vue',
  'person/index/PersonPage.vue',
]

function firstScreenPreload(): Plugin {
  let base = '/'
  return {
    name: 'orvessa-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const already = new Set([entry?.fileName, ...(entry?.imports ?? []), ...(entry?.viteMetadata?.importedCss ?? [])])
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk' || scripts.has(fileName)) return
          if (!already.has(fileName)) scripts.add(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!already.has(css)) styles.add(css)
          chunk.imports.forEach(visit)
        }
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId?.replace(/\\/g, '/') ?? ''
          if (FIRST_SCREEN.some((view) => id.endsWith(`/app/${view}`))) visit(chunk.fileName)
        }
        return [
          ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${href}` }, injectTo: 'head' as const })),
          ...[...scripts].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${href}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

export default defineConfig({
  root: 'app',
  publicDir: false,
  // the built files get brotli and gzip copies beside them, which the server sends as they are
  plugins: [vue(), firstScreenPreload(), precompress()],
  // every component is written with `setup` (ours and Vant's): Vue's Options API stays out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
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
