// `npm run build:server`: compiles the server (server/src and the contract it imports, api/) to
// JavaScript under dist/server, one module per source file in the same folders
// (dist/server/server/src/main.js, .../routes/*.js, .../db/migrations/*.js), so that the folders the
// server reads its routes and migrations from keep their shape and plain `node` runs it:
//
//   node dist/server/server/src/main.js
//
// esbuild strips the types of each file and writes its imports of our sources (relative, or by a
// path alias of tsconfig.json: `@api/...`) as relative ones with `.js`; packages stay
// imports of node_modules and must be dependencies (not devDependencies): a production install
// without the development tools runs the build. The data files (server/data) are read at run time
// from the project root, as from the sources. `--outdir DIR` (inside the project, where node_modules
// is found) builds elsewhere; tests do.
import { build } from 'esbuild'
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

const root = fileURLToPath(new URL('..', import.meta.url))
const { values: args } = parseArgs({ options: { outdir: { type: 'string' }, quiet: { type: 'boolean' } } })
const outdir = resolve(root, args.outdir ?? join('dist', 'server'))
/** Written last: its time is the build's (`npm start` compares it with the sources). */
const STAMP = 'built.json'

function sources(dir) {
  const out = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...sources(path))
    else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) out.push(path)
  }
  return out
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
const dependencies = new Set(Object.keys(pkg.dependencies ?? {}))
const builtins = new Set(builtinModules)
const packageOf = (specifier) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0])
const wrongImports = []

/** Asks esbuild itself where an import goes (tsconfig.json's paths included), past this plugin. */
const OWN = Symbol('keep-imports')

/** Every import stays an import: a source file's (relative or by a path alias of tsconfig.json) with its `.js` name relative to the importer, packages as they are. */
const keepImports = {
  name: 'keep-imports',
  setup(b) {
    b.onResolve({ filter: /.*/ }, async (a) => {
      if (a.kind === 'entry-point' || a.pluginData === OWN) return undefined
      let file = null
      if (a.path.startsWith('.')) {
        const target = resolve(a.resolveDir, a.path)
        file = [`${target}.ts`, join(target, 'index.ts'), target].find((f) => existsSync(f) && statSync(f).isFile())
        if (!file) return { errors: [{ text: `cannot find ${a.path} from ${relative(root, a.importer)}` }] }
      } else if (!a.path.startsWith('node:')) {
        // an alias (`@api/...`) resolves to a file of the project; a package to one under node_modules
        const found = await b.resolve(a.path, { kind: a.kind, importer: a.importer, resolveDir: a.resolveDir, pluginData: OWN })
        const inProject = found.errors.length === 0 && found.path && !relative(root, found.path).startsWith('..')
        if (inProject && !relative(root, found.path).split(sep).includes('node_modules')) file = found.path
      }
      if (file) {
        const outside = relative(root, file).split(sep)[0]
        if (outside !== 'server' && outside !== 'api') return { errors: [{ text: `${relative(root, a.importer)} imports ${a.path}, outside server/ and api/` }] }
        let spec = relative(dirname(a.importer), file).split(sep).join('/').replace(/\.ts$/, '.js')
        if (!spec.startsWith('.')) spec = `./${spec}`
        return { path: spec, external: true }
      }
      const name = a.path.replace(/^node:/, '')
      if (!a.path.startsWith('node:') && !builtins.has(name) && !dependencies.has(packageOf(a.path))) {
        wrongImports.push(`${relative(root, a.importer)} imports ${a.path}, which is not in package.json's dependencies`)
      }
      return { path: a.path, external: true }
    })
  },
}

const started = Date.now()
rmSync(outdir, { recursive: true, force: true })
const entryPoints = [...sources(join(root, 'server', 'src')), ...sources(join(root, 'api'))]
await build({
  entryPoints,
  outbase: root,
  outdir,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  sourcemap: true,
  tsconfig: join(root, 'tsconfig.json'),
  plugins: [keepImports],
  logLevel: 'warning',
})
if (wrongImports.length > 0) {
  rmSync(outdir, { recursive: true, force: true })
  console.error(`The server build needs only dependencies:\n  ${wrongImports.join('\n  ')}`)
  process.exit(1)
}
writeFileSync(join(outdir, STAMP), `${JSON.stringify({ builtAt: new Date().toISOString(), files: entryPoints.length })}\n`)
if (!args.quiet) console.log(`Built the server: ${entryPoints.length} modules in ${relative(root, outdir)}/ (${Date.now() - started} ms)`)
