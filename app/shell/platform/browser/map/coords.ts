// Coordinate systems the map module meets: the Shell's own BD-09 (the map provider's), the
// browser's WGS-84 fixes, and the system of the raster tiles (WGS-84, or GCJ-02 for Chinese road
// maps). Every crossing goes through gcoord.
import gcoord from 'gcoord'
import type { Geo } from '@/shell/platform/shell'

export type CoordSystem = 'wgs84' | 'gcj02' | 'bd09'

const SYSTEMS = { wgs84: gcoord.WGS84, gcj02: gcoord.GCJ02, bd09: gcoord.BD09 } as const

/** The same point in another system (a copy when both are the same). */
export function convert(point: Geo, from: CoordSystem, to: CoordSystem): Geo {
  if (from === to) return { lon: point.lon, lat: point.lat }
  const [lon, lat] = gcoord.transform([point.lon, point.lat], SYSTEMS[from], SYSTEMS[to])
  return { lon, lat }
}
