// Outside the API: the places service of the shell's map module. `GET /shell/places?lng=&lat=`
// answers the city and the well-known places near a BD-09 coordinate, in the usual envelope.
// It serves the shell's own chooser rather than a page, so it asks for no login.
import type { App } from '../app'
import { refuse } from '../http/errors'
import { HOUR, takeAttempt } from '../services/limits'
import { placesProviderFor, PlacesUnavailable, type PlacesAnswer } from '../places'

export const PLACES_PATH = '/shell/places'
export const PLACES_UNAVAILABLE_MSG = '暂时无法获取附近的地点，请稍后再试'
export const PLACES_TOO_OFTEN_MSG = '查询位置过于频繁，请稍后再试'

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** One coordinate from the query, or a refusal that says what to send. */
export function coordinate(raw: unknown, label: '经度' | '纬度', limit: number): number {
  if (raw === undefined || raw === '') refuse(`请提供位置的${label}`)
  if (typeof raw !== 'string') refuse(`${label}只能填写一个数值`)
  const value = raw.trim()
  if (value.length > 32 || !DECIMAL.test(value)) refuse(`${label}应为数字`)
  const n = Number(value)
  if (!Number.isFinite(n) || n < -limit || n > limit) refuse(`${label}应在 -${limit} 到 ${limit} 之间`)
  return n
}

export default function placesRoutes(app: App): void {
  const provider = placesProviderFor(app.services.settings)
  app.get(PLACES_PATH, async (req): Promise<{ code: number; msg: string; data: PlacesAnswer }> => {
    const query = req.query as Record<string, unknown>
    const lng = coordinate(query.lng, '经度', 180)
    const lat = coordinate(query.lat, '纬度', 90)
    const { db, now, settings } = app.services
    const { placesRadiusM, placesLimit } = settings
    // the remote service spends the key's quota: each client address gets its share
    if (settings.placesProvider === 'http') {
      await takeAttempt(db, [{ bucket: `places:ip:${req.ip}`, max: settings.placesHttpPerHour, windowMs: HOUR, msg: PLACES_TOO_OFTEN_MSG }], now())
    }
    try {
      const data = await provider.near({ at: { lng, lat }, radiusM: placesRadiusM, limit: placesLimit })
      return { code: 1, msg: '操作成功', data }
    } catch (error) {
      if (!(error instanceof PlacesUnavailable)) throw error
      req.log.warn({ reason: error.message }, 'places provider unavailable')
      refuse(PLACES_UNAVAILABLE_MSG)
    }
  })
}
