// The project's path aliases, as tsconfig.json's `paths` declares them (the one place they are
// written): `@/` is app/, the client's root, and `@api/` is api/, the contract both sides import.
// The development tools that resolve imports on their own (Vite and Vitest, the lint, the rewriting
// script) read them here; TypeScript, tsx and esbuild read tsconfig.json themselves.
import { readFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

export const root = fileURLToPath(new URL('..', import.meta.url))

function read() {
  const file = join(root, 'tsconfig.json')
  const { config, error } = ts.parseConfigFileTextToJson(file, readFileSync(file, 'utf8'))
  if (error) throw new Error(`tsconfig.json: ${ts.flattenDiagnosticMessageText(error.messageText, '\n')}`)
  const paths = config?.compilerOptions?.paths ?? {}
  return Object.entries(paths).map(([pattern, targets]) => {
    const target = Array.isArray(targets) ? targets[0] : undefined
    if (!pattern.endsWith('/*') || typeof target !== 'string' || !target.endsWith('/*')) {
      throw new Error(`tsconfig.json: the path alias ${pattern} must map a prefix "name/*" to one folder "folder/*"`)
    }
    return { prefix: pattern.slice(0, -1), folder: target.slice(0, -2).replace(/^\.\//, '') }
  })
}

/** Each alias: its prefix (`@/`) and the folder it stands for, relative to the project root (`app`). */
export const ALIASES = read()

/** The absolute path an aliased specifier stands for, or null when it names no alias. */
export function resolveAlias(specifier) {
  const alias = ALIASES.find((a) => specifier.startsWith(a.prefix))
  return alias ? resolve(root, alias.folder, specifier.slice(alias.prefix.length)) : null
}

/**
 * How a file at `absolute` is named by its alias (`@/shell/common/paging`, `@api/feed`; a folder's
 * index as `@api/index`), or null when it lies in no aliased folder.
 */
export function aliasFor(absolute) {
  const target = relative(root, absolute).split(sep).join('/')
  for (const { prefix, folder } of ALIASES) {
    if (target === folder) return `${prefix}index`
    if (target.startsWith(`${folder}/`)) return `${prefix}${target.slice(folder.length + 1)}`
  }
  return null
}

/** The aliases as Vite's `resolve.alias` (longest prefix first, so `@api/` is never read as `@/`). */
export function viteAliases() {
  return [...ALIASES]
    .sort((a, b) => b.prefix.length - a.prefix.length)
    .map((a) => ({ find: new RegExp(`^${a.prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), replacement: `${join(root, a.folder)}/` }))
}
