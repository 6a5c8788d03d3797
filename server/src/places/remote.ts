// The places provider over a reverse-geocoding web service of the map provider (its v3 form:
// `ak` key, BD-09 in and out, the points of interest of the address). The key goes only into the
// request to the service; no address or error text that could carry it is ever logged or answered.
import type { Place, PlacesAnswer, PlacesProvider, PlacesQuery } from './provider'
import { PlacesUnavailable } from './provider'

export interface RemoteOptions {
  /** the service's address, e.g. https://maps.example/reverse_geocoding/v3/ */
  url: string
  key: string
  timeoutMs?: number
  fetcher?: typeof fetch
}

interface ServiceAnswer {
  status?: unknown
  result?: {
    addressComponent?: { city?: unknown; province?: unknown }
    pois?: { name?: unknown; addr?: unknown; point?: { x?: unknown; y?: unknown }; distance?: unknown }[]
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) ? n : NaN
}

export function remotePlacesProvider(options: RemoteOptions): PlacesProvider {
  const fetcher = options.fetcher ?? fetch
  return {
    async near(query: PlacesQuery): Promise<PlacesAnswer> {
      const url = new URL(options.url)
      url.searchParams.set('ak', options.key)
      url.searchParams.set('output', 'json')
      url.searchParams.set('coordtype', 'bd09ll')
      url.searchParams.set('ret_coordtype', 'bd09ll')
      url.searchParams.set('extensions_poi', '1')
      url.searchParams.set('radius', String(Math.round(query.radiusM)))
      url.searchParams.set('location', `${query.at.lat},${query.at.lng}`)
      let body: ServiceAnswer
      try {
        const response = await fetcher(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 5000) })
        if (!response.ok) throw new PlacesUnavailable(`places service answered HTTP ${response.status}`)
        body = (await response.json()) as ServiceAnswer
      } catch (error) {
        if (error instanceof PlacesUnavailable) throw error
        // the error of a failed fetch may name the address, and with it the key: keep only its kind
        throw new PlacesUnavailable(`places service unreachable (${error instanceof Error ? error.name : 'error'})`)
      }
      if (body === null || typeof body !== 'object' || num(body.status) !== 0 || !body.result) {
        throw new PlacesUnavailable(`places service refused (status ${String(num(body?.status))})`)
      }
      const component = body.result.addressComponent ?? {}
      const city = text(component.city) || text(component.province)
      const places: Place[] = []
      for (const poi of body.result.pois ?? []) {
        const name = text(poi.name)
        const lng = num(poi.point?.x)
        const lat = num(poi.point?.y)
        if (name === '' || Number.isNaN(lng) || Number.isNaN(lat)) continue
        const distance = num(poi.distance)
        places.push({ name, address: text(poi.addr), city, lng, lat, distance: Number.isNaN(distance) ? 0 : Math.round(distance) })
      }
      places.sort((a, b) => a.distance - b.distance)
      return { city, places: places.filter((p) => p.distance <= query.radiusM).slice(0, query.limit) }
    },
  }
}
