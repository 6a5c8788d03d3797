// Coordinates of the places provider. The shell speaks the map provider's own system (BD-09);
// devices and most data speak WGS-84, Chinese road maps GCJ-02. Every crossing goes through gcoord.
import gcoord from 'gcoord'

export type CoordSystem = 'wgs84' | 'gcj02' | 'bd09'

export interface LngLat {
  lng: number
  lat: number
}

const SYSTEMS = { wgs84: gcoord.WGS84, gcj02: gcoord.GCJ02, bd09: gcoord.BD09 } as const

/** The same point in another coordinate system (unchanged when both are the same). */
export function convert(point: LngLat, from: CoordSystem, to: CoordSystem): LngLat {
  if (from === to) return { lng: point.lng, lat: point.lat }
  const [lng, lat] = gcoord.transform([point.lng, point.lat], SYSTEMS[from], SYSTEMS[to])
  return { lng, lat }
}

export function isCoordSystem(value: unknown): value is CoordSystem {
  return value === 'wgs84' || value === 'gcj02' || value === 'bd09'
}

const EARTH_RADIUS_M = 6_371_008.8

/** Great-circle distance in metres between two points of one system (haversine). */
export function distanceM(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}
