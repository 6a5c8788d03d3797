// The build settings of the client. They are fixed when the client is built (Vite's environment),
// never at run time:
//   VITE_API_BASE    the server base address: scheme, host and a trailing slash. Empty (the default)
//                    means the page's own origin: the Shell resolves relative addresses against it.
//   VITE_BUILD_MODE  `release` (the default) or `development`: what a request without an answer does.
//   VITE_TIME_ZONE   the zone the service counts its days in, the server's `TIME_ZONE` (default
//                    `Asia/Shanghai`): "today" and every date the pages write are that zone's.

export type BuildMode = 'release' | 'development'

export interface BuildSettings {
  /** prefix of every endpoint path; '' or an address ending in '/' */
  apiBase: string
  mode: BuildMode
}

/** The server's default `TIME_ZONE`. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** Normalises a configured base address: trimmed, and ending in exactly one '/' unless empty. */
export function normaliseApiBase(value: string | undefined): string {
  const base = (value ?? '').trim()
  if (base === '') return ''
  return base.replace(/\/+$/, '') + '/'
}

/** Anything but the exact text `development` is the release mode: the app ships in release mode. */
export function parseBuildMode(value: string | undefined): BuildMode {
  return (value ?? '').trim() === 'development' ? 'development' : 'release'
}

/**
 * The configured zone when this runtime knows it (trimmed), else the default: a build with a
 * misspelt zone still counts days as the server does by default, rather than failing on every date.
 */
export function parseTimeZone(value: string | undefined): string {
  const zone = (value ?? '').trim()
  if (zone === '') return DEFAULT_TIME_ZONE
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone
  } catch {
    return DEFAULT_TIME_ZONE
  }
}

export const buildSettings: BuildSettings = Object.freeze({
  apiBase: normaliseApiBase(import.meta.env.VITE_API_BASE as string | undefined),
  mode: parseBuildMode(import.meta.env.VITE_BUILD_MODE as string | undefined),
})

/** The zone of the service's days (an IANA name); read through the helpers of ./dates. */
export const serviceTimeZone: string = parseTimeZone(import.meta.env.VITE_TIME_ZONE as string | undefined)

/** The full address of an endpoint path such as `api/user/login`. */
export function endpointAddress(settings: BuildSettings, path: string): string {
  return settings.apiBase + path.replace(/^\/+/, '')
}
