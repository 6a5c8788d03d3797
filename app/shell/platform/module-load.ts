// Loading a page's view file so that a failed load can be tried again. Many browsers (Chromium
// before 156, older Safari and WebViews) remember a dynamic import that failed and reject every
// later import of the same address at once, without asking the network: calling the same loader
// again only repeats the failure. So once a view file failed, it is fetched again under an address
// of its own (a `retry` query), which the browser has never seen. The file's own imports keep
// their addresses (they resolve against the path, not the query), so the page shares Vue, Vant and
// every common module with the rest of the app.
//
// When that cannot help, the error says so with `reloadToRetry`: the file itself is reachable but
// its import still fails (one of its own imports failed and is remembered, or the server now
// answers with something else, e.g. after a new release), or the browser did not say which file
// failed. Only a new document can load such a page.

export type ModuleLoader<M> = () => Promise<M>

export interface RefetchOptions {
  /** imports a module by its full address (the browser's `import()`) */
  importModule?: (url: string) => Promise<unknown>
  /** whether a file answers at its address at all (a plain request, outside the module map) */
  reachable?: (url: string) => Promise<boolean>
}

/** the error of a load that only a reload of the document can repeat with success */
export class ReloadToRetryError extends Error {
  readonly reloadToRetry = true
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ReloadToRetryError'
  }
}

// the messages of a module file that could not be fetched: Chromium, Firefox, Safari
const MODULE_NOT_FETCHED = /failed to fetch dynamically imported module|error loading dynamically imported module|importing a module script failed/i
const ADDRESS = /https?:\/\/[^\s'"`]+/
const RETRY_PARAM = 'retry'

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

/** whether an error is that of a module file the browser could not fetch */
export function isModuleNotFetched(error: unknown): boolean {
  return MODULE_NOT_FETCHED.test(messageOf(error))
}

/** the address of the module file a failed import names, without a retry mark of ours; null if it names none */
export function failedModuleAddress(error: unknown): string | null {
  if (!isModuleNotFetched(error)) return null
  const found = ADDRESS.exec(messageOf(error))?.[0]
  if (!found) return null
  try {
    const url = new URL(found)
    url.searchParams.delete(RETRY_PARAM)
    return url.href
  } catch {
    return null
  }
}

/** the address a module file is fetched again under, for the n-th time */
export function retryAddress(address: string, n: number): string {
  const url = new URL(address)
  url.searchParams.set(RETRY_PARAM, `${n}-${Date.now().toString(36)}`)
  return url.href
}

const browserImport = (url: string): Promise<unknown> => import(/* @vite-ignore */ url)

async function answers(url: string): Promise<boolean> {
  try {
    const answer = await fetch(url, { cache: 'no-store' })
    return answer.ok
  } catch {
    return false
  }
}

/**
 * A loader that can be called again after it failed and then really fetches again. A loaded module
 * is kept: later calls get it without any import (the original address may be remembered as failed).
 * Calls while a load runs share it.
 */
export function refetching<M>(loader: ModuleLoader<M>, options: RefetchOptions = {}): ModuleLoader<M> {
  const importModule = options.importModule ?? browserImport
  const reachable = options.reachable ?? answers
  let current: Promise<M> | null = null
  /** the address of the file that failed; null while none did or the browser did not say */
  let failedAt: string | null = null
  /** a fetch failure without an address came before */
  let failedUnnamed = false
  let tries = 0

  async function attempt(): Promise<M> {
    if (failedAt === null) {
      try {
        return await loader()
      } catch (error) {
        failedAt = failedModuleAddress(error)
        if (failedAt === null && isModuleNotFetched(error)) {
          if (failedUnnamed) throw new ReloadToRetryError('the page file could not be fetched again in this document', { cause: error })
          failedUnnamed = true
        }
        throw error
      }
    }
    tries += 1
    try {
      return (await importModule(retryAddress(failedAt, tries))) as M
    } catch (error) {
      if (isModuleNotFetched(error) && (await reachable(failedAt))) {
        throw new ReloadToRetryError(`${failedAt} answers but cannot be imported in this document`, { cause: error })
      }
      throw error
    }
  }

  return () => {
    current ??= attempt().catch((error: unknown) => {
      current = null
      throw error
    })
    return current
  }
}

/** `refetching` for each loader of a table (e.g. the one `import.meta.glob` gives) */
export function refetchingAll<M>(loaders: Record<string, ModuleLoader<M>>, options?: RefetchOptions): Record<string, ModuleLoader<M>> {
  return Object.fromEntries(Object.entries(loaders).map(([key, loader]) => [key, refetching(loader, options)]))
}
