// The places provider: the city and the well-known places around a coordinate, for the shell's
// place chooser. Coordinates in and out are BD-09, the map provider's own system.
import type { LngLat } from './geo'

export interface Place {
  name: string
  address: string
  city: string
  /** BD-09 */
  lng: number
  lat: number
  /** metres from the asked point, rounded */
  distance: number
}

export interface PlacesAnswer {
  /** the city of the asked point; empty when none is known */
  city: string
  /**
   * nearest first, within the radius (the embedded provider adds the towns around the point, which
   * lie farther apart, and lastly the city itself)
   */
  places: Place[]
}

export interface PlacesQuery {
  /** BD-09 */
  at: LngLat
  radiusM: number
  limit: number
}

export interface PlacesProvider {
  /** throws PlacesUnavailable when the source cannot answer now */
  near(query: PlacesQuery): Promise<PlacesAnswer>
}

/** The source of places did not answer (a remote service down, refusing the key, ...). */
export class PlacesUnavailable extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'PlacesUnavailable'
  }
}
