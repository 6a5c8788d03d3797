// The shell's push channel, on the recording shell (the same channel the browser shell holds,
// with a stand-in EventSource): it follows the stored token, turns the stream's news into the app
// event `live`, tries again after a growing wait, and never says anything to the user.
import { describe, expect, it } from 'vitest'
import { RecordingWorld } from '../testing'
import { BACKOFF_MS } from './push'

/**
 * The space in the token makes the encoding visible: `tok 7` has to reach the address as
 * `tok%207`.
 */
const loggedIn = () => new RecordingWorld({ prefs: { userInfo: JSON.stringify({ id: 7 }), usertoken: 'tok 7' } })

describe('the push channel', () => {
  it('opens with the stored token, closes on logout, and opens again for the next login', () => {
    const out = new RecordingWorld()
    expect(out.pushStreams).toEqual([])
    const world = loggedIn()
    expect(world.pushStreams).toHaveLength(1)
    expect(world.pushStream!.url).toBe('shell/push?token=tok%207')
    const page = world.start('events/index', () => ({ ready() {} }))
    page.shell.removePrefs('usertoken')
    expect(world.pushStream).toBeUndefined()
    page.shell.setPrefs('usertoken', 'tok-9')
    // The list keeps closed streams too, so it shows that the second login opened a new stream
    // instead of reusing the first.
    expect(world.pushStreams.map((s) => s.query.token)).toEqual(['tok 7', 'tok-9'])
    expect(world.pushStream!.query.token).toBe('tok-9')
  })

  it('turns each news event into `live` with its kind; its own events and strangers are not delivered', async () => {
    const world = loggedIn()
    const s = world.pushStream!
    s.emit('hello', {}, 'ab12cd34.0')
    s.emit('letter', { from: 4, letter: { id: 1 } }, 'ab12cd34.1')
    s.emit('follow', { from: 5 }, 'ab12cd34.2')
    s.emit('sync', {}, 'ab12cd34.3')
    // The channel adds no listener for this name, and `hello` only resets the failure count and
    // records its id, so three of the five events are delivered.
    s.emit('whatever', { from: 1 })
    await world.flush()
    expect(world.events.map((e) => [e.name, e.extra])).toEqual([
      ['live', { kind: 'letter', from: 4, letter: { id: 1 } }],
      ['live', { kind: 'follow', from: 5 }],
      ['live', { kind: 'sync' }],
    ])
  })

  it('a dropped connection is the browser\'s to retry; a failed one is tried again after a growing wait, from the last id', async () => {
    const world = loggedIn()
    world.pushStream!.emit('hello', {}, 'ab12cd34.5')
    // `onerror` returns early unless `readyState` is 2, so a drop neither closes the stream nor
    // starts a timer.
    world.pushStream!.drop()
    expect(world.pushStreams).toHaveLength(1)
    world.pushStream!.emit('like', { from: 2, post: 9 }, 'ab12cd34.6')
    world.pushStream!.fail()
    expect(world.pushStream).toBeUndefined()
    // The first wait is 1000 ms: nothing opens at 999, and the next millisecond opens the second
    // stream.
    await world.advance(BACKOFF_MS[0] - 1)
    expect(world.pushStreams).toHaveLength(1)
    await world.advance(1)
    expect(world.pushStream!.query).toEqual({ token: 'tok 7', last: 'ab12cd34.6' })
    // failing again waits longer
    world.pushStream!.fail()
    // No `hello` came on the second stream, so the failure count is still 1 and picks the 2000 ms
    // wait.
    await world.advance(BACKOFF_MS[1] - 1)
    expect(world.pushStreams).toHaveLength(2)
    await world.advance(1)
    expect(world.pushStreams).toHaveLength(3)
    // an open stream starts the waits over
    world.pushStream!.emit('hello', {}, 'ab12cd34.6')
    // The `hello` put the count back to 0, so this wait is 1000 ms again; without it the third
    // failure would wait 5000.
    world.pushStream!.fail()
    await world.advance(BACKOFF_MS[0])
    expect(world.pushStreams).toHaveLength(4)
    expect(world.toastTexts).toEqual([])
    expect(world.dialogs).toEqual([])
  })

  it.each(['token', 'replaced'])('`bye` for reason %s waits for the next token; `bye` of a stopping server is tried again', async (reason) => {
    const world = loggedIn()
    world.pushStream!.emit('bye', { reason })
    expect(world.pushStream).toBeUndefined()
    // Ten minutes is far beyond the longest wait of 60 seconds, so any retry that had been
    // scheduled would show up here.
    await world.advance(10 * 60_000)
    expect(world.pushStreams).toHaveLength(1)
    const other = loggedIn()
    other.pushStream!.emit('bye', { reason: 'shutdown' })
    await other.advance(BACKOFF_MS[0])
    expect(other.pushStreams).toHaveLength(2)
  })
})
