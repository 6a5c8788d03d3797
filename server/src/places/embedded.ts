// The embedded places provider: the city from the offline gazetteer; the places from the
// repository's own file of well-known places (server/data/places/places.json), nearest first
// within the radius, together with what the gazetteer knows around the point (the nearest towns
// and districts; then the city itself), so that a point away from the well-known places still gets
// places to choose. Far from every town (the open sea, a desert) the city and the list are empty.
// The file states the coordinate system its positions are given in.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { convert, distanceM, isCoordSystem, type LngLat } from './geo'
import { nearestCity, placesDataDir, townsNear, type CityOf, type Town } from './gazetteer'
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

/** How far around the point the gazetteer's towns are listed: they lie tens of kilometres apart. */
export const TOWNS_RADIUS_M = 50_000
/** Beyond this the nearest town names no city of the point (out at sea, deep in a desert). */
export const CITY_RADIUS_M = 100_000

function placeOfTown(town: Town): Place {
  const at = convert(town.at, 'wgs84', 'bd09')
  return { name: town.name, address: town.address, city: town.city, lng: at.lng, lat: at.lat, distance: Math.round(town.distanceM) }
}

/**
 * The answer's list: the well-known places and the towns not named among them, nearest first (a
 * well-known place before a town at the same distance), then the city itself when nothing listed
 * bears its name; at most `limit`. `from` is the asked point in WGS-84.
 */
export function withGazetteer(known: Place[], towns: Town[], city: CityOf | null, from: LngLat, limit: number): Place[] {
  const named = new Set(known.map((p) => p.name))
  const list = [...known]
  for (const town of towns) {
    if (named.has(town.name)) continue
    named.add(town.name)
    list.push(placeOfTown(town))
  }
  // a stable sort: the known places keep their order, and come first at equal distances
  list.sort((a, b) => a.distance - b.distance)
  const nearest = list.slice(0, limit)
  if (city !== null && nearest.length < limit && !named.has(city.name)) {
    nearest.push(placeOfTown({ name: city.name, address: city.address, city: city.name, id: city.id, at: city.at, distanceM: distanceM(from, city.at) }))
  }
  return nearest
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
      const [places, city, towns] = await Promise.all([
        known,
        nearestCity(wgs, CITY_RADIUS_M),
        townsNear(wgs, Math.max(TOWNS_RADIUS_M, query.radiusM), query.limit),
      ])
      const list = nearestPlaces(places, query.at, query.radiusM, query.limit)
      return { city: city?.name ?? '', places: withGazetteer(list, towns, city, wgs, query.limit) }
    },
  }
}
