/*
 * Checks that a page whose file failed to load can be loaded again, and that the error asks for a
 * new document when another try cannot help. Where a test needs a browser, the fake one is passed
 * to `refetching` as its options, so imports and reachability probes read the same state. Such a
 * test takes an address down, calls the loader, may bring the address back, and calls again; the
 * recorded requests show what went out. The last table checks how an address is read from a
 * message.
 */
import { describe, expect, it } from 'vitest'
import { failedModuleAddress, refetching, ReloadToRetryError } from './module-load'

const ORIGIN = 'http://127.0.0.1:8080'
const PAGE = `${ORIGIN}/assets/LoginPage-abc.js`
const SHARED = `${ORIGIN}/assets/session-def.js`

/**
 * A browser's module loading as far as a page file goes: each import of an address not yet loaded
 * fetches it (and its own imports, by their plain addresses); a browser that remembers failures
 * rejects a failed address again at once, without a request, as Chromium before 156 does.
 */
function fakeBrowser(remembersFailures: boolean) {
  const down = new Set<string>()
  const loaded = new Map<string, { default: string }>()
  const failed = new Set<string>()
  const requests: string[] = []
  const imports: Record<string, string[]> = { [PAGE]: [SHARED], [SHARED]: [] }
  const pathOf = (url: string) => url.split('?')[0]
  const notFetched = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`)

  // `loaded` and `failed` hold full addresses while `down` and `imports` are looked up by path. So
  // `?retry=1-x` counts as never tried, yet still fails while its file is down. A failed import
  // also fails its importer, and both are remembered.
  function load(url: string): boolean {
    if (loaded.has(url)) return true
    if (failed.has(url)) return false
    requests.push(url)
    const ok = !down.has(pathOf(url)) && imports[pathOf(url)].every(load)
    if (ok) loaded.set(url, { default: `view of ${url}` })
    else if (remembersFailures) failed.add(url)
    return ok
  }
  return {
    down,
    requests,
    failed,
    importModule: async (url: string): Promise<unknown> => {
      // The error names the address asked for, even when one of its imports caused the failure.
      if (!load(url)) throw notFetched(url)
      return loaded.get(url)
    },
    // Leaves `requests` alone, so a probe never shifts the counts the tests compare.
    reachable: async (url: string) => !down.has(pathOf(url)),
  }
}

describe('a page file loaded again after it failed', () => {
  it.each([
    ['remembers failed imports', true],
    ['fetches a failed import again', false],
  ])('is fetched again on every later call in a browser that %s, and kept once loaded', async (_name, remembers) => {
    const browser = fakeBrowser(remembers)
    const load = refetching(() => browser.importModule(PAGE) as Promise<{ default: string }>, browser)
    browser.down.add(PAGE)
    await expect(load()).rejects.toThrow(/Failed to fetch/)
    // The failed address is known by now, so this call imports PAGE with `?retry=1-…` instead of
    // running the loader. The file is still down and unreachable, so the fetch error comes through
    // unchanged.
    await expect(load()).rejects.toThrow(/Failed to fetch/)
    const tried = browser.requests.filter((url) => url.startsWith(PAGE)).length
    // One request for the plain address and one for the retry address; repeating the plain import
    // in a remembering browser would leave the count at 1.
    expect(tried).toBe(2)

    browser.down.delete(PAGE)
    const view = await load()
    expect(view.default).toMatch(/^view of .*LoginPage-abc\.js\?retry=/)
    expect(browser.requests.filter((url) => url.startsWith(PAGE))).toHaveLength(3)
    // its own imports keep their addresses: one shared module, fetched once
    expect(browser.requests.filter((url) => url.startsWith(SHARED))).toEqual([SHARED])

    expect(await load()).toBe(view)
    expect(browser.requests.filter((url) => url.startsWith(PAGE))).toHaveLength(3)
  })

  it('shares one load between calls made while it runs', async () => {
    const browser = fakeBrowser(true)
    let calls = 0
    const load = refetching(async () => {
      calls += 1
      return (await browser.importModule(PAGE)) as { default: string }
    }, browser)
    // The second call comes before the first has settled, so it gets the same promise.
    const [a, b] = await Promise.all([load(), load()])
    expect(a).toBe(b)
    expect(calls).toBe(1)
  })

  it('asks for a new document when the file answers but one of its imports stays failed', async () => {
    const browser = fakeBrowser(true)
    const load = refetching(() => browser.importModule(PAGE) as Promise<{ default: string }>, browser)
    // With only SHARED down, PAGE is requested but fails through its import, and both addresses
    // are remembered as failed.
    browser.down.add(SHARED)
    await expect(load()).rejects.toThrow(/Failed to fetch/)
    browser.down.delete(SHARED)
    // Turning the rejection into a value allows two checks on one error; had the load succeeded,
    // the view would fail the first of them.
    const error: unknown = await load().catch((failure: unknown) => failure)
    expect(error).toBeInstanceOf(ReloadToRetryError)
    expect((error as ReloadToRetryError).reloadToRetry).toBe(true)
  })

  it('is no reload while the file itself cannot be reached', async () => {
    const browser = fakeBrowser(true)
    const load = refetching(() => browser.importModule(PAGE) as Promise<{ default: string }>, browser)
    browser.down.add(PAGE)
    await expect(load()).rejects.toThrow(/Failed to fetch/)
    const error: unknown = await load().catch((failure: unknown) => failure)
    // ReloadToRetryError extends Error, not TypeError, so this check rules it out.
    expect(error).toBeInstanceOf(TypeError)
  })

  it('asks for a new document after a second failure that names no file (Safari)', async () => {
    let calls = 0
    // No options are needed: without an address in the message, both calls run the loader and
    // never reach the import or the probe.
    const load = refetching(async () => {
      calls += 1
      throw new TypeError('Importing a module script failed.')
    })
    await expect(load()).rejects.toBeInstanceOf(TypeError)
    await expect(load()).rejects.toBeInstanceOf(ReloadToRetryError)
    expect(calls).toBe(2)
  })

  it('tries the loader itself again after a failure that was no failed fetch', async () => {
    let calls = 0
    const load = refetching(async () => {
      calls += 1
      // The message holds an address but is not a module fetch failure, so nothing is recorded and
      // the next call runs the loader again.
      if (calls === 1) throw new Error(`Unable to preload CSS for ${ORIGIN}/assets/LoginPage-abc.css`)
      return { default: 'view' }
    })
    await expect(load()).rejects.toThrow(/preload CSS/)
    expect(await load()).toEqual({ default: 'view' })
  })
})

describe('the address of a file that could not be fetched', () => {
  it.each([
    [`Failed to fetch dynamically imported module: ${PAGE}`, PAGE],
    [`error loading dynamically imported module: ${PAGE}`, PAGE],
    [`Failed to fetch dynamically imported module: ${PAGE}?retry=2-x1`, PAGE],
    ['Importing a module script failed.', null],
    [`Unable to preload CSS for ${ORIGIN}/assets/LoginPage-abc.css`, null],
  ])('%s', (message, address) => {
    expect(failedModuleAddress(new TypeError(message))).toBe(address)
  })
})
