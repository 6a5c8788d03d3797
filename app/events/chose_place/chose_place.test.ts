/*
 * Drives the place page inside a recorded shell and checks what reaches the composer, which alerts
 * appear and whether the page closes. The composer is opened first, so a closed place page leaves
 * it on top of the stack. A test can alter permissions, map, position or address before the page
 * starts, since the page begins locating as soon as it runs. Flushing then lets the pending shell
 * calls finish; tests about timing start the page themselves and act before the flush.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '@/shell/testing'
import { createChosePlacePage, LOCATION_FAILED, MAP_START, type ChosePlacePage } from './chose_place'

function world(prepare: (w: RecordingWorld) => void = () => {}) {
  const w = new RecordingWorld({ safeArea: { top: 20 } })
  w.open('events/send_event', {})
  prepare(w)
  return w
}

async function placePage(w: RecordingWorld) {
  const page = w.start('events/chose_place', createChosePlacePage, {})
  await w.flush()
  return page
}

describe('place page: found', () => {
  it('opens the map below the header, centres it on the fix with the marker, and lists the places', async () => {
    const w = world()
    const page = await placePage(w)
    expect(w.permissionRequests).toEqual([])
    const map = w.maps[0]
    // The top is the safe area of 20 plus `HEADER_HEIGHT` 38, so 58. The height is `MAP_UNITS` 4.2
    // times a layout unit of 50, which the page derives from the window width.
    expect(map.options).toEqual({ top: 58, height: 4.2 * 50, center: MAP_START, zoom: 18, showUserLocation: false })
    expect(w.locationRequests).toEqual([{ accuracy: 100, distanceFilter: 1 }])
    const fix = { lon: w.location!.lon, lat: w.location!.lat }
    // The start centre is passed as an option, so the one recorded move is the jump to the fix.
    expect(map.moves).toEqual([{ at: fix, animated: false }])
    expect(map.marker).toEqual(fix)
    expect(w.placeQueries).toEqual([fix])
    expect(page.vm.state.city).toBe('重庆市')
    expect(page.vm.state.places.map((p) => p.name)).toEqual(['西南大学', '西南大学图书馆'])
  })

  it('choosing a place sends its full name with the city and closes; the map goes with the page', async () => {
    const w = world()
    const page = await placePage(w)
    page.vm.choose(page.vm.state.places[1])
    // `choose` sends `place.name` as it stands, not a text made by `placeName`.
    expect(w.events.map((e) => [e.name, e.extra])).toEqual([['chosed_place', { city: '重庆市', detail: '西南大学图书馆' }]])
    expect(w.top).toBe('events/send_event')
    expect(w.maps[0].closed).toBe(true)
  })

  it('"不显示位置" before the position came sends -1 with an empty city', async () => {
    const w = world()
    const page = w.start('events/chose_place', createChosePlacePage, {})
    // the map, the fix and the places are still on their way
    page.vm.noPlace()
    // The first call sets `ended`, so this one returns early in `send` and no second event is
    // recorded.
    page.vm.noPlace()
    expect(w.events.map((e) => e.extra)).toEqual([{ city: '', detail: -1 }])
    // The flush lets `locate` go on after the page has closed. Both of its error branches check
    // `ended`, so even a late failure must not raise an alert over the composer.
    await w.flush()
    expect(w.top).toBe('events/send_event')
    expect(w.dialogs).toEqual([])
  })
})

describe('place page: the location refused', () => {
  /** the permission alert, then the page stays with no places and "不显示位置" still sends -1 */
  function expectRefused(w: RecordingWorld, vm: ChosePlacePage) {
    expect(w.dialogs.map((d) => [d.kind, d.title, d.msg])).toEqual([['alert', '提示', '请先打开定位权限后再使用']])
    expect(w.top).toBe('events/chose_place')
    expect(vm.state).toMatchObject({ refused: true, located: false, city: '', places: [] })
    expect(w.events).toEqual([])
    // `refused` sets its flag but leaves `ended` false; otherwise `send` would return here and the
    // user could not leave with "不显示位置".
    vm.noPlace()
    expect(w.events.map((e) => [e.name, e.extra])).toEqual([['chosed_place', { city: '', detail: -1 }]])
    expect(w.top).toBe('events/send_event')
  }

  it('refused when asked: the alert, no map, and the page stays for "不显示位置"', async () => {
    // Location is missing at the check and still refused once asked for, so `locate` does not run
    // and no map is opened.
    const w = world((w) => {
      w.permissions = { location: false }
      w.permissionsOnRequest = { location: false }
    })
    const page = await placePage(w)
    expect(w.permissionRequests).toEqual([['location']])
    expect(w.maps).toEqual([])
    expectRefused(w, page.vm)
  })

  it('taken back before the fix came: the same alert, the map closed, the page stays', async () => {
    const w = world()
    const page = w.start('events/chose_place', createChosePlacePage, {})
    // granted at the check; the position is then refused as a browser refuses it
    w.permissions = { location: false }
    await w.flush()
    // The map was already open when the position was denied. The denied branch closes it before
    // the alert, while `refused` becomes true after the alert is answered.
    expect(w.maps.map((m) => m.closed)).toEqual([true])
    expectRefused(w, page.vm)
  })
})

describe('place page: failures close it', () => {
  // The cases break `openMap`, `getLocation` and `nearbyPlaces` in turn. Each error lands in the
  // one catch of `locate` and, not being a denial, goes on to `failed`.
  it.each([
    ['the map does not open', (w: RecordingWorld) => void (w.mapOpens = false)],
    ['no position comes', (w: RecordingWorld) => void (w.location = null)],
    ['no address comes', (w: RecordingWorld) => void (w.nearby = null)],
  ])('%s: "定位失败，请重试", then the page closes and nothing is sent', async (_case, prepare) => {
    const w = world(prepare)
    await placePage(w)
    expect(w.dialogs.map((d) => [d.kind, d.title, d.msg])).toEqual([['alert', '提示', LOCATION_FAILED]])
    expect(w.top).toBe('events/send_event')
    expect(w.events).toEqual([])
  })

  it('the alert waits for its answer before the page closes', async () => {
    const w = world((w) => void (w.location = null))
    const page = w.start('events/chose_place', createChosePlacePage, {})
    await w.flush()
    const alertAt = w.log.findIndex((line) => line.startsWith('alert 提示|定位失败'))
    const closeAt = w.log.indexOf('close events/chose_place')
    // `findIndex` gives -1 when nothing matches, and any close would then count as later. This
    // check makes the order below meaningful.
    expect(alertAt).toBeGreaterThanOrEqual(0)
    expect(closeAt).toBeGreaterThan(alertAt)
    expect(page.ended).toBe(true)
  })
})
