// `node scripts/alias-imports.mjs [--check] [folder ...]`: writes the imports that climb two or more
// folders (`../../x`) by the project's path aliases instead: what lies in app/ as `@/...`, in api/
// as `@api/...` (tsconfig.json's paths, see scripts/aliases.mjs). It reads every .ts and .vue file
// under app/ and server/ (or the folders given) and prints each import it rewrites. What lies
// elsewhere (server/test reaching server/src, a config file at the top) keeps its relative path.
// Safe to run again at any time: an aliased import is left as it is, and a second run changes
// nothing. With --check nothing is written, and the exit code is 1 when something would change.
// e2e/ and bench/ keep relative imports: they sit beside app/ and reach it by one `../`.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { aliasFor, root } from './aliases.mjs'

// A module specifier in every place one names a module: `from '...'` (imports and re-exports),
// a bare `import '...'`, `import('...')` (loading and types) and the test runner's module calls.
const SPECIFIER = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bvi\.(?:mock|doMock|unmock|doUnmock|importActual|importMock)\s*\(\s*)(['"])(\.\.\/(?:\.\.\/)+[^'"\n]*)\2/g

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : []
  })
}

/** The aliased form of `specifier` written in `file`, or null when it stays as it is. */
export function aliased(file, specifier) {
  return aliasFor(resolve(dirname(file), specifier))
}

/** `text` with its climbing imports aliased, and what changed. */
export function rewrite(file, text) {
  const changes = []
  const out = text.replace(SPECIFIER, (whole, before, quote, specifier) => {
    const alias = aliased(file, specifier)
    if (!alias) return whole
    changes.push(`${specifier} -> ${alias}`)
    return `${before}${quote}${alias}${quote}`
  })
  return { text: out, changes }
}

/** Rewrites (or with `check` only reports) every file under `folders`; the count of imports it rewrote. */
export function run(folders, { check = false, log = console.log } = {}) {
  let files = 0
  let imports = 0
  for (const folder of folders) {
    for (const file of sources(resolve(root, folder))) {
      const text = readFileSync(file, 'utf8')
      const result = rewrite(file, text)
      if (result.changes.length === 0) continue
      files++
      imports += result.changes.length
      log(`${relative(root, file)}\n  ${result.changes.join('\n  ')}`)
      if (!check) writeFileSync(file, result.text)
    }
  }
  log(
    imports === 0
      ? 'No import climbs two folders: nothing to rewrite.'
      : `${check ? 'Would rewrite' : 'Rewrote'} ${imports} imports in ${files} files.`,
  )
  return imports
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({ options: { check: { type: 'boolean' } }, allowPositionals: true })
  const changed = run(positionals.length > 0 ? positionals : ['app', 'server'], { check: values.check })
  if (values.check && changed > 0) process.exit(1)
}
