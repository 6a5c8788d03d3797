// The embedded places provider: the city from the offline gazetteer, the places from the
// repository's own file of well-known places (server/data/places/places.json), nearest first
// within the radius. The file states the coordinate system its positions are given in.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { convert, distanceM, isCoordSystem, type LngLat } from './geo'
import { nearestCity, placesDataDir } from './gazetteer'
import type { Place, PlacesAnswer, PlacesProvider, PlacesQuery } from './provider'

export interface KnownPlace {
  name: string
  address: string
  city: string
  /** BD-09 */
  at: LngLat
}

interface PlacesFile {
  coords: unknown
  places: { name: string; address: string; city: string; lng: number; lat: number }[]
}

/** Reads a places file and brings every position to BD-09. */
export async function readPlacesFile(file: string): Promise<KnownPlace[]> {
  const data = JSON.parse(await readFile(file, 'utf8')) as PlacesFile
  if (!isCoordSystem(data.coords)) throw new Error(`${file}: "coords" must be wgs84, gcj02 or bd09`)
  const from = data.coords
  return data.places.map((p) => ({
    name: p.name,
    address: p.address,
    city: p.city,
    at: convert({ lng: p.lng, lat: p.lat }, from, 'bd09'),
  }))
}

const byName = new Intl.Collator('zh-Hans-CN')

/** The places within `radiusM` of `at`, nearest first (ties in Chinese name order), at most `limit`. */
export function nearestPlaces(known: readonly KnownPlace[], at: LngLat, radiusM: number, limit: number): Place[] {
  return known
    .map((p) => ({ place: p, d: distanceM(at, p.at) }))
    .filter((each) => each.d <= radiusM)
    .sort((a, b) => a.d - b.d || byName.compare(a.place.name, b.place.name))
    .slice(0, limit)
    .map(({ place, d }) => ({
      name: place.name,
      address: place.address,
      city: place.city,
      lng: place.at.lng,
      lat: place.at.lat,
      distance: Math.round(d),
    }))
}

export function embeddedPlacesProvider(file = join(placesDataDir, 'places.json')): PlacesProvider {
  let known: Promise<KnownPlace[]> | null = null
  return {
    async near(query: PlacesQuery): Promise<PlacesAnswer> {
      known ??= readPlacesFile(file).catch((error: unknown) => {
        known = null
        throw error
      })
      const wgs = convert(query.at, 'bd09', 'wgs84')
      const [places, city] = await Promise.all([known, nearestCity(wgs)])
      const list = nearestPlaces(places, query.at, query.radiusM, query.limit)
      return { city: city?.name ?? '', places: list }
    },
  }
}
