/*
 * Checks the place search from the conversions up to the HTTP route. A point is given in WGS-84,
 * converted to BD-09 and handed to a provider, which answers a city and places sorted by distance.
 * The embedded provider joins its known places with towns of the gazetteer, while the remote one
 * is driven through an injected fetch, so its tests need no network. The route tests share one
 * app, started before and closed after them; the quota test starts its own, because it needs other
 * settings and moves the clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { convert, distanceM, type CoordSystem, type LngLat } from '../src/places/geo'
import { embeddedPlacesProvider, nearestPlaces, readPlacesFile, TOWNS_RADIUS_M, withGazetteer, type KnownPlace } from '../src/places/embedded'
import { nearestCity, type CityOf, type Town } from '../src/places/gazetteer'
import { remotePlacesProvider } from '../src/places/remote'
import { PlacesUnavailable } from '../src/places/provider'
import { loadSettings } from '../src/settings'
import { PLACES_TOO_OFTEN_MSG, PLACES_UNAVAILABLE_MSG } from '../src/routes/places'
import { makeTestApp, type TestApp } from './support'

/** the default centre of the place chooser, in BD-09 */
const DEFAULT_CENTRE: LngLat = { lng: 106.319388, lat: 29.234303 }
/** Southwest University, Beibei (WGS-84) */
const SWU_WGS: LngLat = { lng: 106.4262, lat: 29.8205 }

describe('coordinate systems', () => {
  // published reference values of the three systems around Beijing, and a point outside China
  const cases: [LngLat, CoordSystem, CoordSystem, LngLat][] = [
    [{ lng: 116.404, lat: 39.915 }, 'wgs84', 'gcj02', { lng: 116.410244, lat: 39.916404 }],
    [{ lng: 116.404, lat: 39.915 }, 'gcj02', 'wgs84', { lng: 116.397756, lat: 39.913596 }],
    [{ lng: 116.404, lat: 39.915 }, 'gcj02', 'bd09', { lng: 116.410369, lat: 39.921337 }],
    [{ lng: 116.404, lat: 39.915 }, 'bd09', 'gcj02', { lng: 116.397627, lat: 39.908657 }],
    [{ lng: -0.1278, lat: 51.5074 }, 'wgs84', 'gcj02', { lng: -0.1278, lat: 51.5074 }],
    [{ lng: 106.4262, lat: 29.8205 }, 'bd09', 'bd09', { lng: 106.4262, lat: 29.8205 }],
  ]
  // The last two rows must come back unchanged: a point outside China is not shifted, and a
  // conversion into the same system does nothing. Five decimals accept a difference below 0.000005
  // degrees, about half a metre of latitude.
  it.each(cases)('%o from %s to %s', (point, from, to, expected) => {
    const got = convert(point, from, to)
    expect(got.lng).toBeCloseTo(expected.lng, 5)
    expect(got.lat).toBeCloseTo(expected.lat, 5)
  })

  it('brings the default centre back to within a metre after a round trip through WGS-84', () => {
    const wgs = convert(DEFAULT_CENTRE, 'bd09', 'wgs84')
    // BD-09 lies some hundreds of metres from WGS-84 in China
    expect(distanceM(wgs, DEFAULT_CENTRE)).toBeGreaterThan(500)
    // The way back is compared by distance and not by equality, since the two conversions need not
    // undo each other to the last digit.
    expect(distanceM(convert(wgs, 'wgs84', 'bd09'), DEFAULT_CENTRE)).toBeLessThan(1)
  })

  it('measures distances on the sphere', () => {
    // one degree of latitude is about 111.2 km; one of longitude shrinks with the cosine
    expect(distanceM({ lng: 0, lat: 0 }, { lng: 0, lat: 1 })).toBeCloseTo(111_195, -2)
    // A negative precision widens the tolerance: -2 accepts 50 m either way, -3 accepts 500 m. The
    // cosine of 60 degrees is 0.5, so a degree of longitude there is half of 111,195 m, about
    // 55,597 m.
    expect(distanceM({ lng: 0, lat: 60 }, { lng: 1, lat: 60 })).toBeCloseTo(55_597, -3)
  })
})

describe('nearest places', () => {
  // Every known place shares this longitude, so its distance follows from latitude alone: 0.001
  // degree gives 111 m, 0.004 gives 445 m and 0.01 gives 1,112 m. The list below is deliberately
  // out of order, so an unsorted answer would fail.
  const at: LngLat = { lng: 106.43, lat: 29.82 }
  // about 111 m per 0.001 degree of latitude
  const known: KnownPlace[] = [
    { name: '远处', address: 'a', city: '重庆市', at: { lng: 106.43, lat: 29.83 } },
    { name: '近处', address: 'b', city: '重庆市', at: { lng: 106.43, lat: 29.821 } },
    { name: '原地', address: 'c', city: '重庆市', at: { ...at } },
    // two at one spot (about 445 m away), listed in Chinese name order
    { name: '中间乙', address: 'd', city: '重庆市', at: { lng: 106.43, lat: 29.824 } },
    { name: '中间甲', address: 'e', city: '重庆市', at: { lng: 106.43, lat: 29.824 } },
  ]
  const names = (radius: number, limit = 10) => nearestPlaces(known, at, radius, limit).map((p) => p.name)

  it('lists nearest first, ties by name, within the radius and the limit', () => {
    expect(names(2000)).toEqual(['原地', '近处', '中间甲', '中间乙', '远处'])
    // 远处 lies 1,112 m away and drops out at 1,000 m. The pair at 445 m stays at a radius of 500
    // and goes at 400.
    expect(names(1000)).toEqual(['原地', '近处', '中间甲', '中间乙'])
    expect(names(500)).toEqual(['原地', '近处', '中间甲', '中间乙'])
    expect(names(400)).toEqual(['原地', '近处'])
    // The limit cuts after sorting: 中间乙 stands before 中间甲 in the input, yet 中间甲 takes the third
    // position because it wins the tie by name.
    expect(names(2000, 3)).toEqual(['原地', '近处', '中间甲'])
    // The radius is inclusive, so a place at distance 0 is still found with radius 0.
    expect(names(0)).toEqual(['原地'])
  })

  it('gives each place its position and rounded distance', () => {
    const [first, second] = nearestPlaces(known, at, 2000, 2)
    expect(first).toEqual({ name: '原地', address: 'c', city: '重庆市', lng: at.lng, lat: at.lat, distance: 0 })
    // 0.001 degree of latitude is 111.195 m, answered as the whole number 111.
    expect(second.distance).toBe(111)
  })

  it('reads a places file in the system it states', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvessa-places-'))
    try {
      const file = join(dir, 'places.json')
      writeFileSync(file, JSON.stringify({ coords: 'wgs84', places: [{ name: '甲', address: 'a', city: '重庆市', ...SWU_WGS }] }))
      // Whatever system the file states, the position read from it is in BD-09. The centimetre of
      // tolerance leaves room for floating-point differences.
      const [place] = await readPlacesFile(file)
      expect(distanceM(place.at, convert(SWU_WGS, 'wgs84', 'bd09'))).toBeLessThan(0.01)
      // The places list is empty here, so the rejection can come from the unknown coordinate
      // system alone and not from a bad place.
      writeFileSync(file, JSON.stringify({ coords: 'mercator', places: [] }))
      await expect(readPlacesFile(file)).rejects.toThrow(/coords/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the embedded provider', () => {
  const provider = embeddedPlacesProvider()
  // Points passed in must already be BD-09. The high default limit keeps the list from being cut
  // short unless a test asks for it.
  const near = (at: LngLat, radiusM = 3000, limit = 100) => provider.near({ at, radiusM, limit })

  it('covers the neighbourhood of Southwest University well, nearest first', async () => {
    const answer = await near(convert(SWU_WGS, 'wgs84', 'bd09'))
    expect(answer.city).toBe('重庆市')
    expect(answer.places.length).toBeGreaterThanOrEqual(30)
    expect(answer.places[0].name).toBe('西南大学')
    // the known places within the radius, the towns around them, nearest first
    const distances = answer.places.map((p) => p.distance)
    // The copy matters because sort works in place, and sorting the answer itself would compare it
    // with itself. The comparator matters because the default order compares numbers as text.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    const known = answer.places.filter((p) => p.name.startsWith('西南大学'))
    // The search radius binds the known places, not the towns, so the check filters by name first.
    // Math.max of an empty list is -Infinity and would pass, but the first place asserted above
    // ensures at least one match.
    expect(Math.max(...known.map((p) => p.distance))).toBeLessThanOrEqual(3000)
    expect(answer.places.map((p) => p.name)).toContain('北碚')
  })

  it.each([
    [{ lng: 116.3975, lat: 39.9033 }, '北京市', '天安门广场'],
    [{ lng: 121.4903, lat: 31.2401 }, '上海市', '外滩'],
    [{ lng: 120.1523, lat: 30.259 }, '杭州市', '断桥残雪'],
    [{ lng: 104.0657, lat: 30.6574 }, '成都市', '天府广场'],
    [{ lng: 106.5775, lat: 29.5574 }, '重庆市', '解放碑步行街'],
  ])('names the city of %o in Chinese with its nearest place', async (wgs, city, first) => {
    const answer = await near(convert(wgs, 'wgs84', 'bd09'), 1000, 5)
    expect(answer.city).toBe(city)
    expect(answer.places[0].name).toBe(first)
  })

  it('names the city of the default centre, which lies in Jiangjin, away from the places of the file', async () => {
    // nearestCity takes a WGS-84 point, unlike the providers, so the centre is converted the other
    // way here. It may answer null when no city is near, hence the optional access.
    const city = await nearestCity(convert(DEFAULT_CENTRE, 'bd09', 'wgs84'))
    expect(city?.name).toBe('重庆市')
  })

  // away from the well-known places the gazetteer's towns and districts are listed, then the city
  // itself; far from every town (out at sea, deep in a desert) nothing is, and no city is named
  it.each([
    ['beside known places, the towns among them', { lng: 106.5775, lat: 29.5574 }, '重庆市', ['解放碑步行街', '长江索道', '洪崖洞', '朝天门广场', '南坪', '重庆人民大礼堂', '重庆市', '寸滩'], 17],
    ['a district far from the known places', { lng: 106.26, lat: 29.28 }, '重庆市', ['几江', '鱼洞', '龙洲湾', '新山村', '杨家坪', '璧城', 'Zhongshanlu'], 13],
    ['a town of the far west, by its gazetteer name', { lng: 94.66, lat: 40.14 }, 'Shazhou', ['Shazhou'], 1],
    ['outside China: its towns by their own names', { lng: 2.3522, lat: 48.8566 }, 'Paris', ['Paris', 'Le Kremlin-Bicêtre', 'Bagnolet'], 20],
    ['the open sea', { lng: 130, lat: 20 }, '', [], 0],
    ['the middle of a desert', { lng: 82.5, lat: 38.9 }, '', [], 0],
  ])('%s', async (_case, wgs, city, first, count) => {
    // The limit of 20 is what ends the Paris list; the other rows stay below it and show their
    // full count.
    const answer = await near(convert(wgs, 'wgs84', 'bd09'), 3000, 20)
    expect(answer.city).toBe(city)
    // Just the start of each list is spelled out. For the two empty rows this compares nothing
    // with nothing, so the length check on the next line is what proves that no place is listed.
    expect(answer.places.map((p) => p.name).slice(0, first.length)).toEqual(first)
    expect(answer.places).toHaveLength(count)
    const names = answer.places.map((p) => p.name)
    expect(new Set(names).size).toBe(names.length)
    // nearest first, within 50 km; the city itself may close the list from farther
    const [last] = answer.places.slice(-1)
    // The city may stand last out of order, so it is taken off before the order and radius checks.
    // In the Shazhou row the single entry is the city itself, which leaves nothing to check there.
    // At sea last is undefined, which differs from the empty city name, and the empty list is used
    // as it is.
    const listed = last?.name === city ? answer.places.slice(0, -1) : answer.places
    const distances = listed.map((p) => p.distance)
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
    for (const place of answer.places) {
      // positions answered in BD-09 (back in WGS-84 within metres), distances from the asked point
      const at = convert({ lng: place.lng, lat: place.lat }, 'bd09', 'wgs84')
      // The 15 m of slack covers the rounded distance and the conversion to BD-09 and back.
      expect(Math.abs(distanceM(wgs, at) - place.distance)).toBeLessThan(15)
      // The address must begin with a Chinese character even where the name is in Latin letters,
      // as with Paris and 法国.
      expect(place.address).toMatch(/^[\u4e00-\u9fff]/)
    }
    // Towns are held to their own wider radius, not to the 3,000 m of the query, which is why a
    // query can list districts many kilometres away.
    for (const place of listed) expect(place.distance).toBeLessThanOrEqual(TOWNS_RADIUS_M)
  })

  it('gives a town its province, or its country, in Chinese, and its own city', async () => {
    const [dunhuang] = (await near(convert({ lng: 94.66, lat: 40.14 }, 'wgs84', 'bd09'))).places
    expect(dunhuang).toMatchObject({ name: 'Shazhou', address: '甘肃省', city: 'Shazhou' })
    const jiangjin = (await near(convert({ lng: 106.26, lat: 29.28 }, 'wgs84', 'bd09'))).places
    // The city is searched by name because its position in the list depends on how many towns come
    // before it. If it were absent, find would give undefined and the match would fail.
    expect(jiangjin.find((p) => p.name === '重庆市')).toMatchObject({ address: '重庆市', city: '重庆市' })
    const [paris] = (await near(convert({ lng: 2.3522, lat: 48.8566 }, 'wgs84', 'bd09'))).places
    expect(paris).toMatchObject({ name: 'Paris', address: '法国', city: 'Paris' })
    // as a user in China reads them, whatever country the gazetteer files them under
    const [taipei] = (await near(convert({ lng: 121.56, lat: 25.04 }, 'wgs84', 'bd09'))).places
    expect(taipei).toMatchObject({ name: 'Taipei', address: '中国台湾' })
    const yongxing = await near(convert({ lng: 112.33, lat: 16.83 }, 'wgs84', 'bd09'))
    expect(yongxing.city).toBe('三沙市')
    // The whole list is compared, in order, so an extra town or a second entry for the city would
    // fail too.
    expect(yongxing.places.map((p) => [p.name, p.address, p.city])).toEqual([['西沙群岛', '海南省', '三沙市'], ['三沙市', '海南省', '三沙市']])
  })

  it('merges the known places and the towns nearest first, no name twice, the city last, within the limit', () => {
    // All known places and towns share one position, so the order must come from the distances
    // they carry: 10 m for a known place, 500 m for a town.
    const place = (name: string) => ({ name, address: '重庆市', city: '重庆市', lng: 106.5, lat: 29.5, distance: 10 })
    // Every town gets the same id. Since 乙 and 丙 both survive the merge below, repeats must be
    // told by name and not by id.
    const town = (name: string): Town => ({ name, address: '重庆市', city: '重庆市', id: 1, at: { lng: 106.5, lat: 29.5 }, distanceM: 500 })
    const city: CityOf = { name: '重庆市', id: 2, latinName: 'Chongqing', distanceM: 500, at: { lng: 106.55, lat: 29.56 }, address: '重庆市', }
    const from = { lng: 106.5, lat: 29.5 }
    // The city is passed by default; null has to be given explicitly to mean that no city is near,
    // because a default replaces undefined alone.
    const names = (known: string[], towns: string[], limit: number, c: CityOf | null = city) =>
      withGazetteer(known.map(place), towns.map(town), c, from, limit).map((p) => p.name)
    // known places at 10 m, towns at 500 m: nearest first, no name twice, the city last if room
    expect(names(['甲'], ['乙', '甲', '丙'], 10)).toEqual(['甲', '乙', '丙', '重庆市'])
    // A town that carries the city's name keeps its position among the towns, and the city is not
    // added a second time at the end.
    expect(names(['甲'], ['重庆市', '乙'], 10)).toEqual(['甲', '重庆市', '乙'])
    // One known place too many for the city: 甲, 乙 and the first town fill the limit of 3, so 丁 and
    // the city are both left out.
    expect(names(['甲', '乙'], ['丙', '丁'], 3)).toEqual(['甲', '乙', '丙'])
    expect(names(['甲'], ['乙'], 2)).toEqual(['甲', '乙'])
    expect(names([], [], 5, null)).toEqual([])
    // With no place and no town the city alone still makes a list, unlike the call before, where
    // there is no city either.
    expect(names([], [], 5)).toEqual(['重庆市'])
    // a town nearer than a known place comes before it
    const near = withGazetteer([{ ...place('远'), distance: 900 }], [town('近')], null, from, 5)
    // The town is at 500 m and the known place at 900 m, so known places get no precedence over
    // nearer towns.
    expect(near.map((p) => p.name)).toEqual(['近', '远'])
  })
})

describe('the reverse-geocoding provider', () => {
  // A recognisable value, so the tests can look for it in the request and make sure it is absent
  // from error messages.
  const KEY = 'secret-key-123'
  // the service's answer as it comes for a point: status 0, the address and its points of interest
  const serviceAnswer = {
    status: 0,
    result: {
      location: { lng: 106.43, lat: 29.82 },
      formatted_address: '重庆市北碚区天生路',
      addressComponent: { country: '中国', province: '重庆市', city: '重庆市', district: '北碚区' },
      pois: [
        { name: '乙', addr: '天生路2号', point: { x: 106.431, y: 29.821 }, distance: '150' },
        { name: '甲', addr: '天生路1号', point: { x: 106.4301, y: 29.8201 }, distance: '20' },
        { name: '', addr: '无名', point: { x: 106.43, y: 29.82 }, distance: '5' },
        { name: '远', addr: '远处', point: { x: 106.5, y: 29.9 }, distance: '9000' },
      ],
    },
  }
  // Builds a provider whose fetch records the requested address and returns the given answer. The
  // status argument is the HTTP status, separate from the status field inside the answer. A new
  // Response is made for each call because a body can be read just once.
  function fakeService(answer: unknown, status = 200) {
    const asked: URL[] = []
    const fetcher = (async (input: string | URL | Request) => {
      asked.push(new URL(String(input)))
      return new Response(JSON.stringify(answer), { status, headers: { 'content-type': 'application/json' } })
    }) as typeof fetch
    return { asked, provider: remotePlacesProvider({ url: 'https://geo.test/reverse_geocoding/v3/', key: KEY, fetcher }) }
  }
  const query = { at: { lng: 106.43, lat: 29.82 }, radiusM: 1000, limit: 10 }

  it('asks with the key and the point in BD-09, and answers the named places nearest first within the radius', async () => {
    const { asked, provider } = fakeService(serviceAnswer)
    const answer = await provider.near(query)
    expect(asked[0].searchParams.get('ak')).toBe(KEY)
    // The service expects latitude before longitude, the reverse of the order in LngLat.
    expect(asked[0].searchParams.get('location')).toBe('29.82,106.43')
    expect(asked[0].searchParams.get('coordtype')).toBe('bd09ll')
    expect(answer.city).toBe('重庆市')
    // The service lists 乙 before 甲, so the answer has been sorted. The nameless entry is dropped
    // although it is nearest at 5 m, and 远 at 9,000 m lies outside the radius of 1,000. Distances
    // arrive as text and leave as numbers; they are the service's own, since 甲 is only about 15 m
    // away by its coordinates but is answered with 20.
    expect(answer.places.map((p) => [p.name, p.distance])).toEqual([['甲', 20], ['乙', 150]])
  })

  // The three rows fail at different levels: a non-zero status inside a normal HTTP answer, an
  // HTTP error whose body still claims status 0, and a body of the wrong shape. The caller must
  // see the same error type for each.
  it.each([
    ['a refusal of the service', { status: 240, message: 'APP 服务被禁用' }, 200],
    ['an HTTP error', { status: 0 }, 503],
    ['an answer that is not the service’s', [1, 2], 200],
  ])('turns %s into PlacesUnavailable without the key in its text', async (_, answer, status) => {
    const { provider } = fakeService(answer, status)
    // The catch turns the rejection into a value. Had the call succeeded, error would hold a
    // normal answer and the instance check would fail.
    const error = await provider.near(query).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PlacesUnavailable)
    expect(String((error as Error).message)).not.toContain(KEY)
  })

  it('hides the address of a failed connection, and with it the key', async () => {
    // The thrown text contains the requested address, and the key travels in its query. Passing
    // the original message on would therefore reveal the key.
    const fetcher = (async (input: string | URL | Request) => {
      throw new TypeError(`fetch failed for ${String(input)}`)
    }) as typeof fetch
    const provider = remotePlacesProvider({ url: 'https://geo.test/', key: KEY, fetcher })
    const error = (await provider.near(query).catch((e: unknown) => e)) as Error
    expect(error).toBeInstanceOf(PlacesUnavailable)
    expect(error.message).not.toContain(KEY)
  })
})

describe('places settings', () => {
  it('default to the embedded provider and refuse an http provider without address or key', () => {
    const settings = loadSettings({})
    expect([settings.placesProvider, settings.placesRadiusM, settings.placesLimit]).toEqual(['embedded', 3000, 20])
    // Each of these two calls leaves out one required value, and the error must name the variable
    // that is missing.
    expect(() => loadSettings({ PLACES_PROVIDER: 'http', PLACES_HTTP_KEY: 'k' })).toThrow(/PLACES_HTTP_URL/)
    expect(() => loadSettings({ PLACES_PROVIDER: 'http', PLACES_HTTP_URL: 'https://geo.test/' })).toThrow(/PLACES_HTTP_KEY/)
    // nearestPlaces can work with a radius of 0, but as a setting it is refused at load.
    expect(() => loadSettings({ PLACES_RADIUS: '0' })).toThrow(/PLACES_RADIUS/)
  })
})

describe('GET shell/places', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  it('answers the city and the places of a BD-09 point in the envelope, without a login', async () => {
    const swu = convert(SWU_WGS, 'wgs84', 'bd09')
    const answer = await t.get<{ city: string; places: { name: string; distance: number }[] }>('shell/places', { ...swu })
    expect(answer.status).toBe(200)
    expect(answer.body.code).toBe(1)
    expect(answer.body.data.city).toBe('重庆市')
    // The provider test finds at least 30 places around this same point, so the count of 20 shows
    // the limit at work.
    expect(answer.body.data.places).toHaveLength(20)
    expect(answer.body.data.places[0]).toMatchObject({ name: '西南大学', address: '重庆市北碚区天生路2号', city: '重庆市' })
  })

  it('answers the towns around a point far from every known place, and nothing out at sea', async () => {
    const far = await t.get<{ city: string; places: { name: string; address: string }[] }>('shell/places', { ...convert({ lng: 94.66, lat: 40.14 }, 'wgs84', 'bd09') })
    expect(far.body.code).toBe(1)
    expect(far.body.data.places.map((p) => [p.name, p.address])).toEqual([['Shazhou', '甘肃省']])
    const sea = await t.get('shell/places', { ...convert({ lng: 130, lat: 20 }, 'wgs84', 'bd09') })
    // Finding nothing is a success with code 1, an empty city and an empty list, not a refusal.
    expect(sea.body).toEqual({ code: 1, msg: '操作成功', data: { city: '', places: [] } })
  })

  // With nothing given, the longitude is reported first. Number() would accept 1e2, Infinity and
  // forty digits, but the route takes none of them as a number, while 180.5 is a number and fails
  // on its range. A value given twice gets its own message instead of one of the two being picked.
  it.each([
    [{}, '请提供位置的经度'],
    [{ lng: '106.4' }, '请提供位置的纬度'],
    [{ lng: 'abc', lat: '29' }, '经度应为数字'],
    [{ lng: '106', lat: '1e2' }, '纬度应为数字'],
    [{ lng: 'Infinity', lat: '29' }, '经度应为数字'],
    [{ lng: '180.5', lat: '29' }, '经度应在 -180 到 180 之间'],
    [{ lng: '106', lat: '-90.01' }, '纬度应在 -90 到 90 之间'],
    [{ lng: ['106', '107'], lat: '29' }, '经度只能填写一个数值'],
    [{ lng: '1'.repeat(40), lat: '29' }, '经度应为数字'],
  ])('refuses %o with a message', async (values, msg) => {
    const answer = await t.get('shell/places', values)
    // A refusal still travels with HTTP status 200; the code 0 in the envelope is what marks it.
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ code: 0, msg, data: null })
  })

  it('answers an address it cannot decode without a fault', async () => {
    // The last percent sequence is cut short and cannot be decoded. The address is sent raw, and
    // the test settles for any status below 500.
    const answer = await t.app.inject({ method: 'GET', url: '/shell/places?lng=%E0%A4%A&lat=29' })
    expect(answer.statusCode).toBeLessThan(500)
  })

  it('refuses, never fails, when the remote service is down, and spares its quota per client address', async () => {
    // The remote address points at a local port where no service is expected, so every request
    // fails quickly without leaving the machine. The quota of two an hour keeps the test short.
    const down = await makeTestApp({
      env: { PLACES_PROVIDER: 'http', PLACES_HTTP_URL: 'http://127.0.0.1:9/', PLACES_HTTP_KEY: 'k', PLACES_HTTP_PER_HOUR: '2' },
    })
    try {
      const ask = (ip: string) => down.get('shell/places', { lng: 106.4, lat: 29.8 }, undefined, ip)
      for (const ip of ['10.0.0.1', '10.0.0.1', '10.0.0.2']) {
        const answer = await ask(ip)
        expect(answer.status).toBe(200)
        expect(answer.body).toEqual({ code: 0, msg: PLACES_UNAVAILABLE_MSG, data: null })
      }
      expect((await ask('10.0.0.1')).body).toEqual({ code: 0, msg: PLACES_TOO_OFTEN_MSG, data: null })
      // The app's clock is moved, not the real one. After 61 minutes the hour has passed, and the
      // change of message back to unavailable shows that the service is being asked again.
      down.clock.advance(61 * 60 * 1000)
      expect((await ask('10.0.0.1')).body.msg).toBe(PLACES_UNAVAILABLE_MSG)
    } finally {
      await down.close()
    }
  })
})
