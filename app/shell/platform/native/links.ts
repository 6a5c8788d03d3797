// Incoming links of the native app: the app's own scheme (`orvessa://post?ids=57`) and the
// server's domain (`https://<server>/share?ids=57`, an app link or universal link). Another
// address, or one without `ids`, is no link to the app.
import type { AppIntent } from '../shell'
import { linkParams } from '../browser'

export const APP_SCHEME = 'orvessa'

/** the server's host from the build's API base ('' when the app talks to its own origin) */
export function serverHost(apiBase: string): string {
  try {
    return apiBase ? new URL(apiBase).host : ''
  } catch {
    return ''
  }
}

export function intentOf(address: string, host: string): AppIntent | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  const ours = url.protocol === `${APP_SCHEME}:` || ((url.protocol === 'https:' || url.protocol === 'http:') && host !== '' && url.host === host)
  if (!ours) return null
  const params = linkParams(url.search, url.hash)
  return 'ids' in params ? { params } : null
}
