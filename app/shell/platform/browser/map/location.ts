// The device position from the browser's geolocation: one fix, then the request stops. The
// browser reports WGS-84; the Shell speaks BD-09. A refusal, no fix and no fix in time reject with
// their reason. (The permission itself is asked before, through the Shell's permission flow.)
import type { LocationFailure, LocationFailureReason, LocationFix, LocationOptions } from '@/shell/platform/shell'
import { convert } from './coords'

/** How long one request may wait for its fix. */
export const LOCATE_TIMEOUT_MS = 15_000
/** A fix this recent is as good as a new one. */
export const FIX_MAX_AGE_MS = 10_000

const failure = (reason: LocationFailureReason): LocationFailure => ({ reason })

export function locate(
  options: LocationOptions,
  geolocation: Geolocation | undefined = typeof navigator === 'undefined' ? undefined : navigator.geolocation,
  timeoutMs = LOCATE_TIMEOUT_MS,
): Promise<LocationFix> {
  if (!geolocation) return Promise.reject(failure('unavailable'))
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => {
        const { longitude, latitude, accuracy } = position.coords
        if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) {
          reject(failure('unavailable'))
          return
        }
        const at = convert({ lon: longitude, lat: latitude }, 'wgs84', 'bd09')
        resolve({ ...at, accuracy: Number.isFinite(accuracy) ? accuracy : options.accuracy })
      },
      (error) => {
        reject(failure(error.code === error.PERMISSION_DENIED ? 'denied' : error.code === error.TIMEOUT ? 'timeout' : 'unavailable'))
      },
      // the browser's low-accuracy positions come from the network and can be kilometres off
      { enableHighAccuracy: options.accuracy <= 100, timeout: timeoutMs, maximumAge: FIX_MAX_AGE_MS },
    )
  })
}
