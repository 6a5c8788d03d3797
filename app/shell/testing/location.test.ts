// The map and location module of the recording world, scripted as a test needs it: a refused
// permission, no fix, no address, a map that does not open.
import { describe, expect, it, vi } from 'vitest'
import type { Geo, LocationFailure } from '../platform/shell'
import { RecordingWorld } from '.'

const CENTRE: Geo = { lon: 106.319388, lat: 29.234303 }

/** the run a place chooser makes: permission, map, one fix, the marker, the address */
function chooserRun(world: RecordingWorld) {
  // The factory returns its argument, so the page's `vm` is the page context itself and the run
  // needs no real view model.
  const { vm: ctx } = world.start('events/chose_place', (c) => c)
  const outcome = { city: null as string | null, names: [] as string[], failed: null as string | null, refused: false }
  ctx.device.reqPerList(
    ['location'],
    () => {
      // Nothing awaits this chain. The recording shell tracks each promise it hands out, so
      // `flush` carries the run to its end, and `outcome` keeps its starting values until then.
      ctx.shell
        .openMap({ top: 44, height: 157.5, center: CENTRE, zoom: 18, showUserLocation: false })
        .then(async (map) => {
          const fix = await ctx.shell.getLocation({ accuracy: 100, distanceFilter: 1 })
          map.setCenter(fix, false)
          map.setMarker(fix)
          const nearby = await ctx.shell.nearbyPlaces(fix)
          outcome.city = nearby.city
          outcome.names = nearby.places.map((p) => p.name)
        })
        .catch((error: unknown) => {
          // Location failures are plain objects with a `reason`, while a map or address failure is
          // an Error without one, so its message is taken instead.
          outcome.failed = (error as Partial<LocationFailure>).reason ?? (error as Error).message
        })
    },
    () => {
      outcome.refused = true
    },
  )
  return { ctx, outcome }
}

describe('the recording world’s location', () => {
  it('opens the map, reports a fix once and the address of that point', async () => {
    const world = new RecordingWorld()
    world.location = { lon: 106.43, lat: 29.82, accuracy: 25 }
    const { outcome } = chooserRun(world)
    await world.flush()
    expect(outcome).toEqual({ city: '重庆市', names: ['西南大学', '西南大学图书馆'], failed: null, refused: false })
    expect(world.locationRequests).toEqual([{ accuracy: 100, distanceFilter: 1 }])
    // The fix also carries `accuracy: 25`, but the shell records only `lon` and `lat`, here and
    // for the map's centre and marker.
    expect(world.placeQueries).toEqual([{ lon: 106.43, lat: 29.82 }])
    expect(world.maps).toEqual([
      {
        from: expect.any(String),
        options: { top: 44, height: 157.5, center: CENTRE, zoom: 18, showUserLocation: false },
        center: { lon: 106.43, lat: 29.82 },
        moves: [{ at: { lon: 106.43, lat: 29.82 }, animated: false }],
        marker: { lon: 106.43, lat: 29.82 },
        closed: false,
      },
    ])
  })

  it('closes the map with its page', async () => {
    const world = new RecordingWorld()
    const { ctx } = chooserRun(world)
    await world.flush()
    // Closing the window ends the page, which runs the end callbacks its shell collected;
    // `openMap` added one that closes the view. The record stays in `world.maps`, so it can still
    // be read.
    ctx.nav.close()
    await world.flush()
    expect(world.maps[0].closed).toBe(true)
  })

  // The last column counts address lookups. A lookup is recorded before it is rejected, so a
  // missing address gives 1, while a missing fix or map stops the chain earlier and gives 0.
  it.each([
    ['no fix', (w: RecordingWorld) => (w.location = null), 'unavailable', 0],
    ['no address', (w: RecordingWorld) => (w.nearby = null), 'no address', 1],
    ['no map', (w: RecordingWorld) => (w.mapOpens = false), 'the map did not open', 0],
  ])('%s fails the run', async (_, script, failed, queries) => {
    const world = new RecordingWorld()
    script(world)
    const { outcome } = chooserRun(world)
    await world.flush()
    expect(outcome.failed).toBe(failed)
    expect(outcome.city).toBeNull()
    expect(world.placeQueries).toHaveLength(queries)
  })

  it('a refused permission shows the alert and refuses the position as a browser does', async () => {
    const world = new RecordingWorld()
    world.permissions = { location: false }
    world.permissionsOnRequest = { location: false }
    const { ctx, outcome } = chooserRun(world)
    await world.flush()
    // With no scripted dialog answer, an alert is answered with button 1 at once, so `flush` does
    // not wait on it.
    expect(world.dialogs.map((d) => [d.title, d.msg])).toEqual([['提示', '请先打开定位权限后再使用']])
    expect(outcome.refused).toBe(true)
    expect(world.maps).toEqual([])
    const failed = vi.fn()
    // This asks the shell directly, without a permission request. The refusal is checked before
    // the scripted fix, so the world's default location is not delivered.
    ctx.shell.getLocation({ accuracy: 100, distanceFilter: 1 }).catch(failed)
    await world.flush()
    expect(failed).toHaveBeenCalledWith({ reason: 'denied' })
  })
})
