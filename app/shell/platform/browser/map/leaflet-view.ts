// The map view drawn by Leaflet (loaded with the first map, never with the first screen). Over
// raster tiles when the build names a tile address; else over a plain ground where the known
// places around the centre are labelled dots, and nothing is fetched but our own places service.
// The Shell's points are BD-09; Leaflet is given them in the system of the ground it draws on.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './map.css'
import type { Geo, MapView, MapViewOptions, NearbyPlaces } from '@/shell/platform/shell'
import { convert, type CoordSystem } from './coords'
import type { MapSettings } from './settings'

export interface LeafletViewDeps {
  settings: MapSettings
  /** the known places around a point (the plain ground's dots) */
  places(at: Geo): Promise<NearbyPlaces>
  /** one fix of the device, for the position dot */
  locate(): Promise<Geo & { accuracy: number }>
}

const MIN_ZOOM = 3
const MAX_ZOOM = 19

export function createLeafletView(el: HTMLElement, options: MapViewOptions, deps: LeafletViewDeps): MapView {
  const { settings } = deps
  const ground: CoordSystem = settings.tiles ? settings.tilesCoords : 'wgs84'
  const toLatLng = (at: Geo): L.LatLngTuple => {
    const p = convert(at, 'bd09', ground)
    return [p.lat, p.lon]
  }
  el.dataset.map = settings.tiles ? 'tiles' : 'plain'
  const map = L.map(el, {
    center: toLatLng(options.center),
    zoom: Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, options.zoom)),
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: settings.tiles !== '' && settings.attribution !== '',
    keyboard: false,
  })
  if (settings.tiles) {
    L.tileLayer(settings.tiles, { maxZoom: MAX_ZOOM, attribution: settings.attribution }).addTo(map)
  }

  // a view laid before its page had its size (a window still opening) is measured again
  const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize({ animate: false }))
  resized?.observe(el)

  const dots = L.layerGroup().addTo(map)
  let closed = false
  let asked = 0
  function drawPlaces(at: Geo) {
    if (settings.tiles) return
    const run = ++asked
    deps.places(at).then(
      (answer) => {
        if (closed || run !== asked) return
        dots.clearLayers()
        for (const place of answer.places) {
          L.circleMarker(toLatLng(place), { radius: 4, weight: 1, color: '#7a6a4f', fillColor: '#c9a96e', fillOpacity: 1, interactive: false })
            .bindTooltip(place.name, { permanent: true, direction: 'right', offset: [4, 0], className: 'shell-map-label' })
            .addTo(dots)
        }
      },
      // no places: the ground stays plain
      () => {},
    )
  }

  let marker: L.Marker | null = null
  // a pin whose point is the anchor
  const markerIcon = L.divIcon({
    className: 'shell-map-marker',
    html: '<svg viewBox="0 0 22 30" width="22" height="30" aria-hidden="true"><path d="M11 29.5C11 29.5 1 18 1 11a10 10 0 0 1 20 0c0 7-10 18.5-10 18.5z" fill="#e8483b" stroke="#fff" stroke-width="1.5"/><circle cx="11" cy="11" r="4" fill="#fff"/></svg>',
    iconSize: [22, 30],
    iconAnchor: [11, 30],
  })

  if (options.showUserLocation) {
    deps.locate().then(
      (fix) => {
        if (closed) return
        L.circle(toLatLng(fix), { radius: fix.accuracy, weight: 0, fillColor: '#3b82f6', fillOpacity: 0.15, interactive: false }).addTo(map)
        L.circleMarker(toLatLng(fix), { radius: 6, weight: 2, color: '#fff', fillColor: '#3b82f6', fillOpacity: 1, interactive: false }).addTo(map)
      },
      () => {},
    )
  }
  drawPlaces(options.center)

  return {
    setCenter(at, animated) {
      if (closed) return
      map.setView(toLatLng(at), map.getZoom(), { animate: animated })
      drawPlaces(at)
    },
    setMarker(at) {
      if (closed) return
      if (at === null) {
        marker?.remove()
        marker = null
        return
      }
      if (marker) marker.setLatLng(toLatLng(at))
      else marker = L.marker(toLatLng(at), { icon: markerIcon, draggable: false, keyboard: false, interactive: false }).addTo(map)
    },
    close() {
      if (closed) return
      closed = true
      resized?.disconnect()
      map.remove()
      el.remove()
    },
  }
}
