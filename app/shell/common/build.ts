// The build settings of the client. They are fixed when the client is built (Vite's environment),
// never at run time:
//   VITE_API_BASE    the server base address: scheme, host and a trailing slash. Empty (the default)
//                    means the page's own origin: the Shell resolves relative addresses against it.
//   VITE_BUILD_MODE  `release` (the default) or `development`: what a request without an answer does.

export type BuildMode = 'release' | 'development'

export interface BuildSettings {
  /** prefix of every endpoint path; '' or an address ending in '/' */
  apiBase: string
  mode: BuildMode
}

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

export const buildSettings: BuildSettings = Object.freeze({
  apiBase: normaliseApiBase(import.meta.env.VITE_API_BASE as string | undefined),
  mode: parseBuildMode(import.meta.env.VITE_BUILD_MODE as string | undefined),
})

/** The full address of an endpoint path such as `api/user/login`. */
export function endpointAddress(settings: BuildSettings, path: string): string {
  return settings.apiBase + path.replace(/^\/+/, '')
}
