/*
 * Checks the map module from its pure functions up to a whole view in the test DOM: conversion
 * first, then settings, the device fix, the places answer and the drawn map. Two fakes replace the
 * outside world, one for geolocation and one for the server, and both record what they were asked,
 * so a test can check the request as well as the result. The view tests pass their own settings
 * and go through openMapView, so Leaflet, the conversion and the places request run together. They
 * wait for drawn elements, because dots and tiles may come after the view is returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Geo, HttpAnswer, HttpRequest, LocationOptions } from '@/shell/platform/shell'
import { convert, type CoordSystem } from './coords'
import { locate } from './location'
import { fetchPlaces } from './places'
import { parseMapSettings } from './settings'
import { openMapView } from '.'

describe('coordinate conversion', () => {
  // published reference values around Beijing; outside China the systems agree
  const cases: [Geo, CoordSystem, CoordSystem, Geo][] = [
    [{ lon: 116.404, lat: 39.915 }, 'wgs84', 'gcj02', { lon: 116.410244, lat: 39.916404 }],
    [{ lon: 116.404, lat: 39.915 }, 'gcj02', 'wgs84', { lon: 116.397756, lat: 39.913596 }],
    [{ lon: 116.404, lat: 39.915 }, 'gcj02', 'bd09', { lon: 116.410369, lat: 39.921337 }],
    [{ lon: 116.404, lat: 39.915 }, 'bd09', 'gcj02', { lon: 116.397627, lat: 39.908657 }],
    [{ lon: 2.2945, lat: 48.8584 }, 'wgs84', 'gcj02', { lon: 2.2945, lat: 48.8584 }],
  ]
  it.each(cases)('%o from %s to %s', (point, from, to, expected) => {
    const got = convert(point, from, to)
    // Five decimals means off by less than 0.000005 degrees, about half a metre on the ground.
    expect(got.lon).toBeCloseTo(expected.lon, 5)
    expect(got.lat).toBeCloseTo(expected.lat, 5)
  })

  it('takes the default centre to WGS-84 and back', () => {
    const centre = { lon: 106.319388, lat: 29.234303 }
    const wgs = convert(centre, 'bd09', 'wgs84')
    // Looser than the way back: four decimals allow 0.00005 degrees, some five metres, while the
    // round trip below must return to the start within half a metre.
    expect(wgs.lon).toBeCloseTo(106.30915, 4)
    expect(wgs.lat).toBeCloseTo(29.23084, 4)
    const back = convert(wgs, 'wgs84', 'bd09')
    expect(back.lon).toBeCloseTo(centre.lon, 5)
    expect(back.lat).toBeCloseTo(centre.lat, 5)
  })
})

describe('map settings', () => {
  // A template must be http(s) and hold {z}, {x} and {y}. The fourth row lacks the placeholders
  // and the fifth has them but fails on its scheme, so both fall back to empty tiles. An
  // unsupported system such as bd09 becomes wgs84.
  it.each([
    [{}, { tiles: '', tilesCoords: 'wgs84', attribution: '' }],
    [{ VITE_MAP_TILES: ' https://t.example/{z}/{x}/{y}.png ', VITE_MAP_ATTRIBUTION: '© 地图' }, { tiles: 'https://t.example/{z}/{x}/{y}.png', tilesCoords: 'wgs84', attribution: '© 地图' }],
    [{ VITE_MAP_TILES: 'https://t.example/{z}/{x}/{y}.png', VITE_MAP_TILES_COORDS: 'gcj02' }, { tiles: 'https://t.example/{z}/{x}/{y}.png', tilesCoords: 'gcj02', attribution: '' }],
    [{ VITE_MAP_TILES: 'https://t.example/tile.png' }, { tiles: '', tilesCoords: 'wgs84', attribution: '' }],
    [{ VITE_MAP_TILES: 'javascript:{z}{x}{y}' }, { tiles: '', tilesCoords: 'wgs84', attribution: '' }],
    [{ VITE_MAP_TILES_COORDS: 'bd09' }, { tiles: '', tilesCoords: 'wgs84', attribution: '' }],
  ])('%o', (env, expected) => {
    // The two rejected templates make parseMapSettings warn; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(parseMapSettings(env)).toEqual(expected)
  })
})

/** A geolocation as a browser's: one call of success or error, errors carrying their code constants. */
function fakeGeolocation(outcome: { coords: { longitude: number; latitude: number; accuracy: number } } | { code: 1 | 2 | 3 }) {
  const asked: PositionOptions[] = []
  const geolocation = {
    getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions) {
      asked.push(options ?? {})
      // Answers after getCurrentPosition has returned, so locate meets an asynchronous callback as
      // it would in a browser.
      setTimeout(() => {
        if ('coords' in outcome) success({ coords: { ...outcome.coords, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() } as unknown as GeolocationPosition)
        else error?.({ code: outcome.code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError)
      }, 0)
    },
    // Present to fill the interface; locate takes a single fix and uses neither.
    watchPosition: () => 0,
    clearWatch: () => {},
  } as Geolocation
  return { asked, geolocation }
}

describe('the device position', () => {
  // 100 is the edge of the precise range: locate asks for high accuracy up to and including it, so
  // the 1000 used below turns it off.
  const fine: LocationOptions = { accuracy: 100, distanceFilter: 1 }

  it('reports the first fix in BD-09 with its accuracy, asking for a precise one', async () => {
    const { asked, geolocation } = fakeGeolocation({ coords: { longitude: 106.4262, latitude: 29.8205, accuracy: 35 } })
    const fix = await locate(fine, geolocation)
    // The WGS-84 longitude 106.4262 comes out about 0.0105 degrees further east, roughly a
    // kilometre here, so a skipped conversion would fail.
    expect(fix.lon).toBeCloseTo(106.436654, 5)
    expect(fix.lat).toBeCloseTo(29.824291, 5)
    expect(fix.accuracy).toBe(35)
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 }])
    await locate({ accuracy: 1000, distanceFilter: 1 }, geolocation)
    expect(asked[1].enableHighAccuracy).toBe(false)
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ] as const)('an error of code %d fails as %s', async (code, reason) => {
    // The rejection is a plain object holding a reason, not an Error, hence toEqual rather than
    // toThrow.
    await expect(locate(fine, fakeGeolocation({ code }).geolocation)).rejects.toEqual({ reason })
  })

  it('fails as unavailable without geolocation', async () => {
    // An explicit undefined selects the parameter's default, navigator.geolocation, so this case
    // relies on the test environment offering none.
    await expect(locate(fine, undefined)).rejects.toEqual({ reason: 'unavailable' })
  })
})

/**
 * Status stays 200 even for refusals, since fetchPlaces judges by the code and shape of the body.
 */
function fakeServer(body: unknown) {
  const requests: HttpRequest[] = []
  const request = async (r: HttpRequest): Promise<HttpAnswer> => {
    requests.push(r)
    return { status: 200, body }
  }
  return { requests, request }
}

describe('the places of a point', () => {
  // Seven decimals on purpose: the request must carry six, so 106.4366543 is sent as 106.436654.
  const at = { lon: 106.4366543, lat: 29.8242914 }

  it('asks our places service beside the API and takes its places nearest first', async () => {
    // The second place has a number for a name and is dropped without failing the answer. The
    // order is the server's; fetchPlaces does not sort.
    const { requests, request } = fakeServer({
      code: 1,
      msg: '操作成功',
      data: { city: '重庆市', places: [{ name: '西南大学', address: '天生路2号', city: '重庆市', lng: 106.4366, lat: 29.8243, distance: 3 }, { name: 42 }] },
    })
    const answer = await fetchPlaces(request, 'https://orvessa.example/', at)
    expect(requests).toEqual([{ url: 'https://orvessa.example/shell/places', method: 'GET', headers: {}, values: { lng: '106.436654', lat: '29.824291' } }])
    expect(answer).toEqual({ city: '重庆市', places: [{ name: '西南大学', address: '天生路2号', lon: 106.4366, lat: 29.8243, distance: 3 }] })
  })

  // Only a refusal with a text gives its own message. A city of the wrong type under code 1, or no
  // body at all, ends as "no address".
  it.each([
    [{ code: 0, msg: '纬度应为数字', data: null }, '纬度应为数字'],
    [{ code: 1, msg: '', data: { city: 3, places: [] } }, 'no address'],
    [null, 'no address'],
  ])('rejects %o', async (body, msg) => {
    await expect(fetchPlaces(fakeServer(body).request, '', at)).rejects.toThrow(msg)
  })
})

describe('the map view on the plain ground', () => {
  // Closing a view removes its own element but leaves the host, which is cleared here.
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('lays the view at its top and height, draws the known places and the marker, and goes on close', async () => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const { requests, request } = fakeServer({
      code: 1,
      msg: '',
      data: { city: '重庆市', places: [{ name: '西南大学', address: 'a', lng: 106.4366, lat: 29.8243, distance: 0 }, { name: '图书馆', address: 'b', lng: 106.4353, lat: 29.827, distance: 300 }] },
    })
    const centre = { lon: 106.4366, lat: 29.8243 }
    const view = await openMapView(host, { top: 44, height: 157, center: centre, zoom: 18, showUserLocation: false }, {
      request,
      apiBase: '',
      settings: { tiles: '', tilesCoords: 'wgs84', attribution: '' },
    })
    // openMapView does not wait for the places, so the labels appear once that request has been
    // answered.
    await vi.waitFor(() => expect(host.querySelectorAll('.shell-map-label')).toHaveLength(2))
    const el = host.querySelector<HTMLElement>('.shell-map')!
    expect([el.dataset.map, el.style.top, el.style.height]).toEqual(['plain', '44px', '157px'])
    expect([...host.querySelectorAll('.shell-map-label')].map((n) => n.textContent)).toEqual(['西南大学', '图书馆'])
    // the plain ground fetches nothing but our own places: no tile pictures
    expect(host.querySelectorAll('img')).toHaveLength(0)
    expect(requests.map((r) => r.url)).toEqual(['shell/places'])

    view.setMarker(centre)
    expect(host.querySelectorAll('.shell-map-marker')).toHaveLength(1)
    // A second point moves the existing marker, so the count stays at one.
    view.setMarker({ lon: 106.44, lat: 29.83 })
    expect(host.querySelectorAll('.shell-map-marker')).toHaveLength(1)
    view.setMarker(null)
    expect(host.querySelectorAll('.shell-map-marker')).toHaveLength(0)
    view.close()
    expect(host.querySelector('.shell-map')).toBeNull()
    // Passes by not throwing: once closed, setCenter returns before it touches the removed map.
    view.setCenter(centre, false)
  })

  it('over tiles draws the tile pictures of the build setting and asks for no places', async () => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const { requests, request } = fakeServer({ code: 1, msg: '', data: { city: '', places: [] } })
    const view = await openMapView(host, { top: 0, height: 157, center: { lon: 106.4366, lat: 29.8243 }, zoom: 18, showUserLocation: false }, {
      request,
      apiBase: '',
      settings: { tiles: 'https://tiles.test/{z}/{x}/{y}.png', tilesCoords: 'gcj02', attribution: '© 测试' },
    })
    const el = host.querySelector<HTMLElement>('.shell-map')!
    expect(el.dataset.map).toBe('tiles')
    await vi.waitFor(() => expect(host.querySelectorAll('img.leaflet-tile').length).toBeGreaterThan(0))
    const tiles = [...host.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((img) => img.src)
    for (const src of tiles) expect(src).toMatch(/^https:\/\/tiles\.test\/18\/\d+\/\d+\.png$/)
    // the centre is drawn where the tiles' own system puts it: the tile under it is among them
    const { lon, lat } = convert({ lon: 106.4366, lat: 29.8243 }, 'bd09', 'gcj02')
    // At zoom 18 the world is 262144 tiles on a side, each about 0.00137 degrees of longitude
    // wide. The BD-09 to GCJ-02 shift of some 0.0064 degrees in the Beijing row above would be
    // over four tiles.
    const n = 2 ** 18
    const x = Math.floor(((lon + 180) / 360) * n)
    // Web Mercator row, counted from the north: latitude 0 gives half of n, 131072, and higher
    // latitudes give smaller rows.
    const y = Math.floor(((1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2) * n)
    expect(tiles).toContain(`https://tiles.test/18/${x}/${y}.png`)
    expect(el.textContent).toContain('© 测试')
    // With tiles set, drawPlaces returns before asking, so the fake server is never called.
    expect(requests).toEqual([])
    view.close()
  })
})
