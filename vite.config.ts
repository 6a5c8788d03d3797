import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { APP_GROUND, APP_ICONS, appIcons } from './app/assets/app-icons.ts'
import { viteAliases } from './scripts/aliases.mjs'
import { svgPictures } from './scripts/svg-pictures.mjs'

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

// A font's `src` may name copies on an outside host after the one it carries inline (Vant's icon
// font does: a CDN copy after its data URL). The browser never needs them, yet the content policy
// reports every declared font source it refuses, so they are taken out of every style sheet at
// build time: a `src` keeps its own and data sources, and one with nothing else is left as it is.
const OUTSIDE_URL = /^\s*url\(\s*['"]?\s*(?:https?:)?\/\//i

/**
 * Where a CSS value starting at `from` ends: its entries (split at commas) and the index of the `;`
 * or `}` after it, read outside parentheses and quotes (a data URL has both `;` and `,` inside).
 */
function cssValue(text: string, from: number): { entries: string[]; end: number } {
  const entries: string[] = []
  let depth = 0
  let quote = ''
  let start = from
  let i = from
  for (; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (depth === 0 && (c === ';' || c === '}')) break
    else if (depth === 0 && c === ',') {
      entries.push(text.slice(start, i))
      start = i + 1
    }
  }
  entries.push(text.slice(start, i))
  return { entries, end: i }
}

export function withoutOutsideFontSources(css: string): string {
  let out = ''
  let copied = 0
  const face = /@font-face\s*\{/gi
  for (let rule = face.exec(css); rule; rule = face.exec(css)) {
    // the rule's declarations, one after another up to its closing brace
    let at = rule.index + rule[0].length
    while (at < css.length) {
      const colon = css.indexOf(':', at)
      if (colon === -1) break
      const property = css.slice(at, colon).trim().toLowerCase()
      const { entries, end } = cssValue(css, colon + 1)
      if (property === 'src') {
        const kept = entries.filter((source) => !OUTSIDE_URL.test(source))
        if (kept.length > 0 && kept.length < entries.length) {
          out += css.slice(copied, colon + 1) + kept.join(',')
          copied = end
        }
      }
      at = end + 1
      if (css[end] !== ';') break
    }
    face.lastIndex = at
  }
  return out + css.slice(copied)
}

/** The vite plugin: every style sheet (ours, Vant's, a component's style block) before Vite reads it. */
export function localFontSources(): Plugin {
  return {
    name: 'orvessa-local-font-sources',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null
      const stripped = withoutOutsideFontSources(code)
      return stripped === code ? null : { code: stripped, map: null }
    },
  }
}

// The first screen's pages are loaded by the page registry (lazily, as every page): the main window,
// its tab bar and the feed tab it shows. Named in index.html, their files are fetched at once beside
// the entry instead of one round trip after another as each page asks for the next.
const FIRST_SCREEN = [
  'shell/main/MainPage.vue',
  'shell/main/FooterPage.vue',
  'shell/main/PlaceholderPage.vue',
  'events/index/IndexPage.vue',
]

// The album and person tabs lie hidden beside the feed: the shell starts them once the feed is
// ready and the document idle (see the frame group in shell/platform/browser/runtime), so they are
// no part of the first screen's files.
const HIDDEN_TABS = ['photos/index/IndexPage.vue', 'person/index/PersonPage.vue']

// Those pages, the Vant parts, components, view models and pictures they import (all of it needed
// before the first screen shows) go into one chunk of their own, with one CSS file, instead of the
// twenty-odd small shared files the automatic splitting would make: one compressed file shares its
// dictionary, where each small file starts from nothing. What the hidden tabs import beyond that
// goes into a second such chunk, fetched with them. The views themselves keep a small file of
// their own each, so that a page file that failed to load can be fetched again on its own (see
// shell/platform/module-load). What the entry already holds stays there; what only later pages
// import stays with them.
const FIRST_SCREEN_CHUNK = 'first-screen'
const HIDDEN_TABS_CHUNK = 'tabs'

// Vant's index names every component of it: the walk below does not go through it (it would take
// in all of Vant that any page uses), so the first screen's pages import each component by its own
// path (`vant/es/swipe`).
const PACKAGE_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/** The chunk of each module the first screen or the hidden tabs share, by module id. */
function sharedModules(root: string, graph: ModuleGraph): Map<string, string> {
  const reach = (from: string[], skip: Set<string>) => {
    const seen = new Set<string>()
    const next = [...from]
    for (let id = next.pop(); id !== undefined; id = next.pop()) {
      if (seen.has(id) || skip.has(id) || PACKAGE_INDEX.test(id)) continue
      seen.add(id)
      next.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
    }
    return seen
  }
  const first = FIRST_SCREEN.map((view) => resolve(root, view))
  const tabs = HIDDEN_TABS.map((view) => resolve(root, view))
  const entry = reach([resolve(root, 'main.ts')], new Set())
  const shared = reach(first, entry)
  const tabsShared = reach(tabs, new Set([...entry, ...shared]))
  const chunks = new Map<string, string>()
  for (const id of shared) chunks.set(id, FIRST_SCREEN_CHUNK)
  for (const id of tabsShared) chunks.set(id, HIDDEN_TABS_CHUNK)
  for (const view of [...first, ...tabs]) chunks.delete(view)
  return chunks
}

function firstScreenChunk() {
  let root = ''
  let modules: Map<string, string> | null = null
  const plugin: Plugin = {
    name: 'orvessa-first-screen-chunk',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    buildStart() {
      modules = null
    },
  }
  const group = {
    debugName: FIRST_SCREEN_CHUNK,
    // what the entry holds stays in the entry (the chunk imports it from there)
    includeDependenciesRecursively: false,
    name: (id: string, graph: ModuleGraph): string | null => {
      modules ??= sharedModules(root, graph)
      return modules.get(id) ?? null
    },
  }
  return { plugin, group }
}

const firstScreen = firstScreenChunk()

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
          if (FIRST_SCREEN.some((view) => id.endsWith(`/app/${view}`)) || chunk.name === FIRST_SCREEN_CHUNK) visit(chunk.fileName)
        }
        return [
          ...[...styles].map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${href}` }, injectTo: 'head' as const })),
          ...[...scripts].map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${href}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

// The first screen's scripts run nearly every function they hold before the first picture. V8
// compiles a function lazily, on the main thread, the first time it is called: at 4x slower CPU
// that was a few hundred milliseconds of the first launch (no code cache yet) spent compiling in
// between drawing. This comment on a script's first line asks V8 to compile all of it eagerly, on
// the background thread that already parses the script as it arrives. Only the files of the first
// screen carry it: the others keep lazy compilation.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** Whether a chunk is one of the first screen's: the entry, the shared chunk and the views. */
export function isFirstScreenChunk(chunk: { isEntry: boolean; name: string; facadeModuleId: string | null }): boolean {
  const id = chunk.facadeModuleId?.replace(/\\/g, '/') ?? ''
  return chunk.isEntry || chunk.name === FIRST_SCREEN_CHUNK || FIRST_SCREEN.some((view) => id.endsWith(`/app/${view}`))
}

/** The vite plugin: the hint goes on the first line, once everything else wrote its part of the file. */
function firstScreenCompileHint(): Plugin {
  return {
    name: 'orvessa-first-screen-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && isFirstScreenChunk(chunk) && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = `${COMPILE_HINT}\n${chunk.code}`
        }
      },
    },
  }
}

// The installable app: its manifest (name, icons, colours of the dark look, standalone and upright)
// and its service worker (app/shell/platform/browser/pwa/sw.ts), which keeps the app shell for
// opening with no network. The worker is registered by the browser shell after the first screen
// (app/shell/platform/browser/pwa/register.ts); a new version waits for the app's prompt.
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'shell/platform/browser/pwa',
  filename: 'sw.ts',
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: '/',
    name: 'Orvessa 照片日记',
    short_name: 'Orvessa',
    description: '每天一张照片、一句话，记录生活，与关注的人分享。',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0b0c10',
    background_color: APP_GROUND,
    categories: ['social', 'photo', 'lifestyle'],
    icons: APP_ICONS.filter((icon) => icon.file !== 'apple-touch-icon.png').map((icon) => ({
      src: `icons/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      ...(icon.purpose ? { purpose: icon.purpose } : {}),
    })),
  },
  injectManifest: {
    // the app shell: scripts, styles, the page and every picture of assets/ and the icons (the
    // compressed copies beside them are the same files)
    globPatterns: ['**/*.{js,css,html,svg,jpg,png,woff2,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  },
  devOptions: { enabled: false },
})

// `npm run dev` serves the client with Vite and hands the server's paths to the API server that
// `npm start` (or `npm run seed` and the server) runs: at the HOST and PORT the server was given,
// from the environment over the project's .env, as the server reads them itself.
const SERVER_DEFAULTS = { host: '127.0.0.1', port: '8080' }

/** Where the dev server's proxy reaches the API server, from its HOST and PORT settings. */
export function apiServerAddress(env: Record<string, string | undefined>): string {
  const host = (env.HOST ?? '').trim() || SERVER_DEFAULTS.host
  const port = (env.PORT ?? '').trim()
  // a server listening on every interface is reached on this machine's loopback; PORT=0 (a free
  // port of the server's choosing) cannot be known here: the default then
  const reach = host === '0.0.0.0' ? '127.0.0.1' : host === '::' || host === '[::]' ? '[::1]' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  return `http://${reach}:${/^[1-9]\d*$/.test(port) ? port : SERVER_DEFAULTS.port}`
}

const apiServer = apiServerAddress({ ...loadEnv('development', process.cwd(), ''), ...process.env })

// The moderators' console (app/admin/) is this configuration's second entry, built on its own with
// `vite build --mode admin` into the client's `admin/` folder (served by the server at /admin/):
// a desktop page with nothing of the phone app's shell, chunks, worker or manifest, and the phone
// app's bundle holds nothing of it.
const consoleBuild = {
  root: 'app/admin',
  base: '/admin/',
  publicDir: false as const,
  plugins: [vue(), svgPictures(), localFontSources(), precompress()],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  logLevel: 'warn' as const,
  build: {
    outDir: '../../dist/app/admin',
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    target: 'es2022',
  },
}

export default defineConfig(({ mode }) => (mode === 'admin' ? consoleBuild : {
  root: 'app',
  publicDir: false,
  // `@/` and `@api/` (tsconfig.json's paths)
  resolve: { alias: viteAliases() },
  // the built files get brotli and gzip copies beside them, which the server sends as they are
  plugins: [vue(), svgPictures(), localFontSources(), firstScreen.plugin, firstScreenPreload(), firstScreenCompileHint(), appIcons(), installable, precompress()],
  // every component is written with `setup` (ours and Vant's): Vue's Options API stays out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    target: 'es2022',
    rolldownOptions: {
      output: { codeSplitting: { groups: [firstScreen.group] } },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': apiServer,
      '/uploads': apiServer,
      '/share': apiServer,
      '/shell': apiServer,
      '/admin/api': apiServer,
    },
  },
}))
