// The city and the places near a point, from our server's places service (`shell/places`, beside
// the API: it serves the shell rather than a page). Points go and come in BD-09.
import type { Geo, HttpAnswer, HttpRequest, NearbyPlace, NearbyPlaces } from '@/shell/platform/shell'

export const PLACES_PATH = 'shell/places'

type Request = (request: HttpRequest) => Promise<HttpAnswer>

const isText = (value: unknown): value is string => typeof value === 'string'
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function placeOf(raw: unknown): NearbyPlace | null {
  if (raw === null || typeof raw !== 'object') return null
  const p = raw as Record<string, unknown>
  if (!isText(p.name) || !isText(p.address) || !isNumber(p.lng) || !isNumber(p.lat)) return null
  return { name: p.name, address: p.address, lon: p.lng, lat: p.lat, distance: isNumber(p.distance) ? p.distance : 0 }
}

/** Asks the server; rejects when no answer, a refusal or an answer of another shape comes. */
export async function fetchPlaces(request: Request, apiBase: string, at: Geo): Promise<NearbyPlaces> {
  const answer = await request({
    url: apiBase + PLACES_PATH,
    method: 'GET',
    headers: {},
    values: { lng: at.lon.toFixed(6), lat: at.lat.toFixed(6) },
  })
  const body = answer.body as { code?: unknown; msg?: unknown; data?: { city?: unknown; places?: unknown } } | null
  if (body?.code !== 1 || !body.data || !isText(body.data.city) || !Array.isArray(body.data.places)) {
    // a refusal carries its reason; anything else is simply no address
    throw new Error(body?.code !== 1 && isText(body?.msg) && body.msg !== '' ? body.msg : 'no address')
  }
  const places = body.data.places.map(placeOf).filter((p): p is NearbyPlace => p !== null)
  return { city: body.data.city, places }
}
