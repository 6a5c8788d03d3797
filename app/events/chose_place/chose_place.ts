// The place page: a map at the device position and the places around it. Choosing one, or
// "不显示位置", sends `chosed_place` to the composer and closes the page. Without the location
// permission the page stays after the permission alert, with no map and no places, so that "不显示位置"
// is still there to choose (a post needs a place). Without a map, a position or an address the page
// closes after its alert; the composer keeps its place.
import { reactive } from 'vue'
import type { PageContextOf } from '@/pages'
import { refusalText } from '@/shell/common/device'
import { layoutUnit, units } from '@/shell/common/layout'
import type { LocationFailure, MapView, NearbyPlace } from '@/shell/platform/shell'
import { NO_PLACE, placeName } from '../send_event/rules'

/** Where the map starts before a position came: Southwest University, Beibei (BD-09). */
export const MAP_START = { lon: 106.319388, lat: 29.234303 } as const
export const MAP_ZOOM = 18
/** The map's height in layout units, and the header's height above it in points. */
export const MAP_UNITS = 4.2
export const HEADER_HEIGHT = 38
export const LOCATION_FAILED = '定位失败，请重试'
/** under "不显示位置" when the location permission was refused */
export const NO_PERMISSION_NOTE = '开启定位权限后，可以选择附近的地点'
/** under the city when the position was found and nothing is known near it */
export const NOTHING_NEAR_NOTE = '附近暂时没有可选的地点~'

const isDenied = (error: unknown): boolean =>
  error !== null && typeof error === 'object' && (error as Partial<LocationFailure>).reason === 'denied'

export function createChosePlacePage(ctx: PageContextOf<'events/chose_place'>) {
  const state = reactive({
    /** the city of the position, '' until it is known */
    city: '',
    places: [] as NearbyPlace[],
    /** the position was found and its places are listed */
    located: false,
    /** the location permission was refused: no map, no places, "不显示位置" only */
    refused: false,
  })
  let map: MapView | null = null
  let ended = false

  function failed(): void {
    if (ended) return
    ended = true
    void ctx.ui.alert('提示', LOCATION_FAILED).then(() => ctx.nav.close())
  }

  async function locate(): Promise<void> {
    const { shell } = ctx
    const unit = layoutUnit(shell.device.winWidth)
    try {
      map = await shell.openMap({
        top: shell.device.safeArea.top + HEADER_HEIGHT,
        height: units(MAP_UNITS, unit),
        center: { ...MAP_START },
        zoom: MAP_ZOOM,
        showUserLocation: false,
      })
      const fix = await shell.getLocation({ accuracy: 100, distanceFilter: 1 })
      const at = { lon: fix.lon, lat: fix.lat }
      map.setCenter(at, false)
      map.setMarker(at)
      const nearby = await shell.nearbyPlaces(at)
      state.city = nearby.city
      state.places = nearby.places
      state.located = true
    } catch (error) {
      // the position refused although the permission seemed granted (taken back meanwhile)
      if (isDenied(error) && !ended) {
        map?.close()
        map = null
        void ctx.ui.alert('提示', refusalText(['location'])).then(refused)
        return
      }
      failed()
    }
  }

  function refused(): void {
    if (!ended) state.refused = true
  }

  function ready(): void {
    ctx.device.reqPerList(['location'], () => void locate(), refused)
  }

  function send(detail: string | typeof NO_PLACE): void {
    if (ended) return
    ended = true
    ctx.events.send('chosed_place', { city: state.city, detail })
    ctx.nav.close()
  }

  /** "不显示位置" */
  function noPlace(): void {
    send(NO_PLACE)
  }

  /** a place of the list: its full name is the place */
  function choose(place: NearbyPlace): void {
    send(place.name)
  }

  return { state, ready, noPlace, choose, placeName }
}

export type ChosePlacePage = ReturnType<typeof createChosePlacePage>
