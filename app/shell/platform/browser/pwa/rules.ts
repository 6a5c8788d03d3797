// What the app's service worker keeps, as plain rules (the worker itself is ./sw.ts).

/** The kept pictures' cache. */
export const PICTURE_CACHE = 'orvessa-pictures'

/**
 * How many pictures are kept and for how long. A signed address lives at most two days (its
 * expiry is rounded to the end of the next day), an avatar's a day in the browser's cache.
 */
export const PICTURE_LIMITS = { maxEntries: 400, maxAgeSeconds: 2 * 24 * 3600, networkTimeoutSeconds: 4 } as const

/** The message by which the page lets a waiting version take over. */
export const SKIP_WAITING = 'SKIP_WAITING'

/** Paths of the server's own that are never the app's page, even when opened as a page. */
const SERVER_PATHS = /^\/(api|uploads|share|shell|admin|content|healthz|readyz|metrics)(\/|$)/

/**
 * Whether a navigation is answered with the kept app page: a same-origin address that is neither
 * one of the server's own paths nor a file (a path whose last part has a suffix).
 */
export function isShellNavigation(url: URL, origin: string): boolean {
  if (url.origin !== origin) return false
  if (SERVER_PATHS.test(url.pathname)) return false
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1)
  return !/\.[a-z0-9]+$/i.test(last)
}

/**
 * Whether a picture is kept for a while: a post's thumbnail (`uploads/..._thumb.jpg`, signed for
 * its viewer) or an avatar (a plain `uploads/...` address). Full pictures and small copies are
 * large and seldom shown again, and are left to the browser's own cache.
 */
export function isKeptPicture(url: URL, origin: string): boolean {
  if (url.origin !== origin || !url.pathname.startsWith('/uploads/')) return false
  if (/_thumb\.jpg$/i.test(url.pathname)) return true
  return url.search === ''
}

/** An answer that says the address no longer shows anything to this viewer. */
export const isRefusal = (status: number): boolean => status === 404 || status === 403 || status === 410

/**
 * Drops every kept picture: the login they were given to has ended (a logout, an expired login, an
 * account deleted), and they leave the device with it. Where the browser keeps no caches (an
 * insecure page), there is nothing to drop.
 */
export async function forgetKeptPictures(storage: Pick<CacheStorage, 'delete'> | undefined): Promise<void> {
  try {
    await storage?.delete(PICTURE_CACHE)
  } catch {
    // a storage that refuses (a private window's) keeps nothing either
  }
}
