/*
 * Runs the app events through a recording world: pages built by `hearing` install listeners at
 * start-up, one page sends, and after a flush the shared `heard` array tells who received what.
 * The compile-time case instead relies on the type checker, where each marked line has to be an
 * error. The last case checks the list of names itself.
 */
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '../testing'
import type { PageContext } from './context'
import { APP_EVENT_NAMES, SHELL_EVENTS } from './events'

/** a page that notes what it hears, installing its listener in its start-up run */
function hearing(heard: string[], who: string) {
  return (ctx: PageContext) => ({
    ready() {
      ctx.events.listen('date_update', (extra) => heard.push(`${who}:${extra.type}:${extra.data}`))
      ctx.events.listen('person', () => heard.push(`${who}:person`))
    },
  })
}

describe('app events', () => {
  it('reach every open page that listens, the sender included; a closed page misses them', async () => {
    const world = new RecordingWorld()
    const heard: string[] = []
    world.start('photos/index', hearing(heard, 'album'), undefined, { window: 'root', frame: 'frames_photos' })
    world.start('photos/fri_photos', hearing(heard, 'friend'), 12)
    const dial = world.start('photos/chose_date', hearing(heard, 'dial'), 'other')
    // Closed again before the send, so an entry from `search` would mean a listener outlived its
    // page.
    world.start('events/search', hearing(heard, 'search')).close()
    dial.ctx.events.send('date_update', { type: 'other', data: '2021-03-05' })
    await world.flush()
    // The array compare also pins the order, here that in which the pages were started, with the
    // sender getting no special place.
    expect(heard).toEqual(['album:other:2021-03-05', 'friend:other:2021-03-05', 'dial:other:2021-03-05'])
    expect(world.events).toMatchObject([{ name: 'date_update', extra: { type: 'other', data: '2021-03-05' }, from: 'photos/chose_date' }])
  })

  it('are heard once after a full reload, which installs the listeners again', async () => {
    const world = new RecordingWorld()
    const heard: string[] = []
    const person = world.start('person/index', hearing(heard, 'person'), undefined, { window: 'root', frame: 'frames_person' })
    person.reload()
    person.ctx.events.send('person')
    await world.flush()
    // A listener left from before the reload would add a second, equal entry, so the whole array
    // is compared.
    expect(heard).toEqual(['person:person'])
  })

  it('are checked by name and payload at compile time', () => {
    const world = new RecordingWorld()
    const { events } = world.open('events/signin').ctx
    events.send('frameChange', { index: 2 })
    events.send('frameupdate2')
    // @ts-expect-error a misspelt name
    events.send('frameupdate4')
    // @ts-expect-error an index outside the tabs
    events.send('frameChange', { index: 4 })
    // @ts-expect-error the payload is required
    events.send('chosed_place')
    // @ts-expect-error this event carries none
    events.send('event_send', { index: 1 })
    // @ts-expect-error a misspelt field
    events.send('whocansee', { type: -1, chosen: [] })
    events.listen('QH', (extra) => {
      const prefix: string | number = extra.data.mobile_prefix
      void prefix
    })
    events.listen(SHELL_EVENTS.incomingLink, (intent) => void intent.params)
    expect(world.eventNames).toContain('frameChange')
  })

  it('are listed once each', () => {
    // A set drops repeats, so equal sizes mean no name occurs twice; the fixed 19 has to change
    // with the catalogue.
    expect(new Set(APP_EVENT_NAMES).size).toBe(APP_EVENT_NAMES.length)
    expect(APP_EVENT_NAMES).toHaveLength(19)
  })
})
