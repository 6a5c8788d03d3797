// The service worker of the installed app. It keeps the app shell (scripts, styles, the pictures
// of assets/ and the page itself) so that the app opens with no network and shows its own
// network-error popup, and keeps the pictures a phone shows most (thumbnails and avatars) for a
// while. API answers never go through it: they always reach the server.
//
// A picture address is kept exactly as the server gave it to this viewer (a post's thumbnail is
// signed for its viewer, an avatar is public while worn). The network is asked first each time, so
// an address the server now refuses (a post masked, re-audienced or deleted, an avatar taken off)
// answers its refusal and its kept copy is dropped; the kept copy serves only when the network
// does not answer.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { isKeptPicture, isShellNavigation, PICTURE_CACHE, PICTURE_LIMITS, isRefusal, SKIP_WAITING } from './rules'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// every address of a page is the app: the page itself, from the kept shell
const page = createHandlerBoundToURL('index.html')
registerRoute(({ request, url }) => request.mode === 'navigate' && isShellNavigation(url, self.location.origin), page)

registerRoute(
  ({ request, url }) => request.method === 'GET' && isKeptPicture(url, self.location.origin),
  new NetworkFirst({
    cacheName: PICTURE_CACHE,
    networkTimeoutSeconds: PICTURE_LIMITS.networkTimeoutSeconds,
    plugins: [
      new ExpirationPlugin({ maxEntries: PICTURE_LIMITS.maxEntries, maxAgeSeconds: PICTURE_LIMITS.maxAgeSeconds, purgeOnQuotaError: true }),
      {
        // only a picture that was served is kept
        cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
        // a refused address loses its kept copy at once
        fetchDidSucceed: async ({ request, response }) => {
          if (isRefusal(response.status)) await (await caches.open(PICTURE_CACHE)).delete(request)
          return response
        },
      },
    ],
  }),
)

// a new version waits until the app's "发现新版本" prompt is accepted, then takes over at once
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})
clientsClaim()
