// The browser's map and location module: the map view, the device position, and the city and
// places of a point. It is loaded on first use; Leaflet itself only when a map view opens.
import type { Geo, HttpAnswer, HttpRequest, LocationFix, LocationOptions, MapView, MapViewOptions, NearbyPlaces } from '@/shell/platform/shell'
import { locate } from './location'
import { fetchPlaces } from './places'
import { mapSettings, type MapSettings } from './settings'

export { locate } from './location'
export { fetchPlaces, PLACES_PATH } from './places'
export { convert } from './coords'

export interface MapDeps {
  request: (request: HttpRequest) => Promise<HttpAnswer>
  apiBase: string
  settings?: MapSettings
}

/** Lays a map view at the top and height asked, across the host, and draws it with Leaflet. */
export async function openMapView(host: HTMLElement, options: MapViewOptions, deps: MapDeps): Promise<MapView> {
  const { createLeafletView } = await import('./leaflet-view')
  const el = host.ownerDocument.createElement('div')
  el.className = 'shell-map'
  el.style.top = `${options.top}px`
  el.style.height = `${options.height}px`
  host.appendChild(el)
  try {
    return createLeafletView(el, options, {
      settings: deps.settings ?? mapSettings,
      places: (at) => nearbyPlaces(deps, at),
      locate: () => locate({ accuracy: 100, distanceFilter: 1 }),
    })
  } catch (error) {
    el.remove()
    throw error
  }
}

export function getLocation(options: LocationOptions): Promise<LocationFix> {
  return locate(options)
}

export function nearbyPlaces(deps: MapDeps, at: Geo): Promise<NearbyPlaces> {
  return fetchPlaces(deps.request, deps.apiBase, at)
}
