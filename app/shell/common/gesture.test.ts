/*
 * Tests the gesture rules first as pure functions in tables, then `useGesture` on a mounted
 * element. There `bind` mounts a div with a button inside and records each callback in a `Probe`,
 * `fire` and `press` send made-up pointer events, and the tests compare the recorded calls, kinds
 * and clicks. Press lengths come from time stamps set on the events, while the hold timer runs on
 * the clock, so the tests about holding put in fake timers and move both by hand.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { HOLD_MS, dragAxis, isNear, pressKind, sweptAngle, useGesture, type GestureOptions, type PressKind, type Track } from './gesture'

describe('isNear', () => {
  // The limit is exclusive: 5 px is within 6, 6 px is not. With a limit of 0 no distance is below
  // it, so the unmoved finger passes only through the early return for 0, 0.
  it.each([
    [0, 0, 6, true],
    [5, -5, 6, true],
    [6, 0, 6, false],
    [0, -6, 6, false],
    // the image keeper: a lift 10 px away on either axis is no longer where the finger went down
    [9, 9, 10, true],
    [10, 0, 10, false],
    [0, 10, 10, false],
    [0, 0, 0, true],
    [0, 1, 0, false],
  ])('%i, %i within %i px -> %s', (dx, dy, px, near) => {
    expect(isNear(dx, dy, px)).toBe(near)
  })
})

describe('dragAxis', () => {
  // A tie such as 7, -7 goes to y, and -8, 7 goes to x. A fixed mode returns its own axis even for
  // movement across it, as in `x` with 0, 9.
  it.each([
    ['lock', 5, -5, 6, null],
    ['lock', 6, 0, 6, 'x'],
    ['lock', 0, -6, 6, 'y'],
    ['lock', 7, -7, 6, 'y'],
    ['lock', -8, 7, 6, 'x'],
    ['y', 9, 1, 6, 'y'],
    ['x', 0, 9, 6, 'x'],
    ['xy', 0, 6, 6, 'xy'],
    ['y', 0, 0, 0, null],
    ['y', 0, 1, 0, 'y'],
  ] as const)('%s mode, %i, %i, slop %i -> %s', (mode, dx, dy, slop, axis) => {
    expect(dragAxis(mode, dx, dy, slop)).toBe(axis)
  })
})

describe('pressKind', () => {
  // An undefined limit takes the default of 500 ms, so 499 is a tap and 500 a hold. A fired timer
  // outranks the elapsed time, which makes 300 ms a long press.
  it.each([
    // the card stack: taps, holds and the long press of the copy sheet
    [0, false, undefined, 'tap'],
    [499, false, undefined, 'tap'],
    [500, false, undefined, 'hold'],
    [900, false, undefined, 'hold'],
    [999, false, undefined, 'hold'],
    [1000, false, undefined, 'long'],
    [300, true, undefined, 'long'],
    // the image keeper: anything short of the long press is a tap
    [999, false, HOLD_MS, 'tap'],
    [1000, false, HOLD_MS, 'long'],
  ] as const)('%i ms (timer fired: %s, tap limit %s) -> %s', (ms, fired, tapMs, kind) => {
    expect(pressKind(ms, fired, tapMs)).toBe(kind)
  })
})

describe('sweptAngle', () => {
  const c = { x: 200, y: 300 }
  const top = { x: 200, y: 200 }
  /** the point 100 px from the centre, `deg` degrees clockwise from the top */
  const at = (deg: number) => ({ x: c.x + 100 * Math.sin((deg * Math.PI) / 180), y: c.y - 100 * Math.cos((deg * Math.PI) / 180) })
  // The sign follows the x coordinates, not the turning direction: 180 degrees through the centre
  // leaves x at 200, which is not farther right, so the result is -180.
  it.each([
    ['a quarter turn to the right', top, { x: 300, y: 300 }, 90],
    ['a quarter turn to the left', top, { x: 100, y: 300 }, -90],
    ['exactly 60 degrees', top, at(60), 60],
    ['61 degrees', top, at(61), 61],
    ['60 degrees to the left', top, at(-60), -60],
    ['the same angle farther out', top, { x: 200, y: 50 }, 0],
    ['straight through the centre', top, { x: 200, y: 400 }, -180],
    ['from the left up to the top', { x: 100, y: 300 }, top, 90],
    ['a finger on the centre', c, top, 0],
  ])('%s -> %s', (_, from, to, deg) => {
    // `toBe` tells 0 from -0, so the unturned case needs the rule's separate return for 0;
    // negating the angle would give -0.
    expect(sweptAngle(c, from, to)).toBe(deg)
  })
})

// ---------------------------------------------------------------- the composable on an element

interface Probe {
  el: HTMLElement
  inner: HTMLElement
  calls: string[]
  kinds: PressKind[]
  lifts: Track[]
  ends: Track[]
  clicks: number
  captured: number[]
  cancel(): void
  unmount(): void
}

function bind(options: Omit<GestureOptions, 'onDown' | 'onStart' | 'onMove' | 'onEnd' | 'onHold' | 'onRelease'> = {}): Probe {
  // The cast covers the members still absent here: `cancel` is set during setup, the elements and
  // `unmount` after mounting.
  const probe = { calls: [] as string[], kinds: [] as PressKind[], lifts: [] as Track[], ends: [] as Track[], clicks: 0, captured: [] as number[] } as Probe
  const View = defineComponent({
    setup() {
      const target = ref<HTMLElement | null>(null)
      const handle = useGesture(target, {
        ...options,
        onDown: () => probe.calls.push('down'),
        onStart: (t) => probe.calls.push(`start ${t.axis}`),
        onMove: (t) => probe.calls.push(`move ${t.axis} ${t.dx},${t.dy}`),
        onEnd: (t) => {
          probe.calls.push(`end ${t.axis}`)
          probe.ends.push(t)
        },
        onHold: (t) => probe.calls.push(`hold ${t.ms}`),
        onRelease: (t, kind) => {
          probe.calls.push(`release ${kind}`)
          probe.kinds.push(kind)
          probe.lifts.push(t)
        },
      })
      probe.cancel = handle.cancel
      return () => h('div', { ref: target }, [h('button', { onClick: () => probe.clicks++ })])
    },
  })
  const w = mount(View, { attachTo: document.body })
  probe.el = w.element as HTMLElement
  // Replaced after mounting, which is soon enough, since the method is looked up only when a drag
  // begins.
  probe.el.setPointerCapture = (id: number) => void probe.captured.push(id)
  probe.inner = probe.el.querySelector('button')!
  probe.unmount = () => w.unmount()
  return probe
}

interface Finger {
  x?: number
  y?: number
  t?: number
  id?: number
  type?: string
  primary?: boolean
  buttons?: number
}

function fire(el: HTMLElement, name: string, f: Finger = {}) {
  const event = new PointerEvent(name, {
    bubbles: true,
    clientX: f.x ?? 0,
    clientY: f.y ?? 0,
    pointerId: f.id ?? 1,
    pointerType: f.type ?? 'touch',
    isPrimary: f.primary ?? true,
    button: 0,
    buttons: f.buttons ?? (name === 'pointerup' ? 0 : 1),
  })
  // `timeStamp` is read-only on an event, so an own property shadows it; the length of a press is
  // the lift's value minus that of the pointer down.
  Object.defineProperty(event, 'timeStamp', { value: f.t ?? 0 })
  el.dispatchEvent(event)
}

/** A finger down on the inner control at 0 ms and lifted where `up` says, then the browser's click. */
function press(p: Probe, up: Finger, type = 'touch') {
  fire(p.inner, 'pointerdown', { type, t: 0 })
  fire(p.inner, 'pointerup', { type, ...up })
  // Sent even after a hold or long press, so the capturing listener on the outer element has
  // something to stop before the button counts it.
  p.inner.click()
}

describe('useGesture', () => {
  let probe: Probe | null = null
  afterEach(() => probe?.unmount())

  it.each([
    [80, 'touch', 'tap', 1],
    [499, 'mouse', 'tap', 1],
    [900, 'touch', 'hold', 0],
    [900, 'mouse', 'hold', 0],
    [999, 'touch', 'hold', 0],
    [1000, 'touch', 'long', 0],
  ] as const)('a %i ms press (%s) is a %s; clicks let through: %i', (ms, type, kind, clicks) => {
    probe = bind()
    press(probe, { t: ms }, type)
    // No time really passes here: 1000 ms is long because of the time stamps alone, before the
    // timer has fired.
    expect(probe.kinds).toEqual([kind])
    expect(probe.clicks).toBe(clicks)
    // only the click of that lift is swallowed
    probe.inner.click()
    expect(probe.clicks).toBe(clicks + 1)
  })

  it.each([
    [80, 0],
    [900, 1],
    [1000, 1],
  ] as const)('a %i ms press asks the Shell to take its click wherever it lands: %i times', (ms, swallowed) => {
    const shell = { swallowClick: vi.fn() }
    probe = bind({ shell })
    press(probe, { t: ms })
    expect(shell.swallowClick).toHaveBeenCalledTimes(swallowed)
  })

  it('locks a drag to the first clear direction, captures the pointer and swallows its click', () => {
    probe = bind()
    fire(probe.inner, 'pointerdown', { x: 100, y: 100, id: 7 })
    // 3, -4 stays inside the slop and reports nothing. The next move, 2, -8, leaves it and locks
    // y, which holds at 60, -10 although x is then far larger.
    fire(probe.inner, 'pointermove', { x: 103, y: 96, id: 7 })
    fire(probe.inner, 'pointermove', { x: 102, y: 92, id: 7 })
    fire(probe.el, 'pointermove', { x: 160, y: 90, id: 7 })
    // Lifted after 2000 ms, yet no hold or release is reported, because a drag is not judged by
    // its length.
    fire(probe.el, 'pointerup', { x: 160, y: 90, id: 7, t: 2000 })
    probe.inner.click()
    expect(probe.calls).toEqual(['down', 'start y', 'move y 2,-8', 'move y 60,-10', 'end y'])
    expect(probe.captured).toEqual([7])
    expect(probe.clicks).toBe(0)
  })

  it('a finger that wanders inside the slop is still a press', () => {
    probe = bind()
    fire(probe.inner, 'pointerdown', { x: 100, y: 100 })
    fire(probe.inner, 'pointermove', { x: 105, y: 95 })
    fire(probe.inner, 'pointerup', { x: 105, y: 95, t: 120 })
    probe.inner.click()
    expect(probe.calls).toEqual(['down', 'release tap'])
    expect(probe.clicks).toBe(1)
  })

  it('ignores a second finger; a new first finger ends the drag whose lift was never seen', () => {
    probe = bind()
    fire(probe.inner, 'pointerdown', { id: 1 })
    fire(probe.inner, 'pointermove', { id: 1, x: -30 })
    fire(probe.inner, 'pointerdown', { id: 2, primary: false })
    fire(probe.inner, 'pointermove', { id: 2, x: 90 })
    fire(probe.inner, 'pointerup', { id: 2, x: 90 })
    expect(probe.calls).toEqual(['down', 'start x', 'move x -30,0'])
    // Primary again while finger 1 still counts as down: the old drag ends at its last seen -30, 0
    // before the new press begins, and the lift 60 ms later makes that one a tap.
    fire(probe.inner, 'pointerdown', { id: 3, t: 500 })
    fire(probe.inner, 'pointerup', { id: 3, t: 560 })
    expect(probe.calls.slice(3)).toEqual(['end x', 'down', 'release tap'])
    expect(probe.ends[0].dx).toBe(-30)
  })

  it.each([
    ['a mouse that moves with no button held', (p: Probe) => fire(p.el, 'pointermove', { type: 'mouse', y: 80, buttons: 0 })],
    ['a cancelled pointer', (p: Probe) => fire(p.el, 'pointercancel', { type: 'mouse', y: 80 })],
  ])('%s ends the drag', (_, end) => {
    probe = bind()
    fire(probe.inner, 'pointerdown', { type: 'mouse' })
    fire(probe.inner, 'pointermove', { type: 'mouse', y: 40 })
    // The move without a button ends the drag at its last seen point, y 40, while the cancel first
    // takes in its own position, y 80; the recorded call shows the axis alone, so both match.
    end(probe)
    expect(probe.calls).toEqual(['down', 'start y', 'move y 0,40', 'end y'])
  })

  it('a cancelled press reports nothing', () => {
    probe = bind()
    fire(probe.inner, 'pointerdown')
    fire(probe.inner, 'pointercancel', { t: 50 })
    expect(probe.calls).toEqual(['down'])
  })

  it('follows a fixed axis from the first movement when the slop is 0', () => {
    probe = bind({ axis: 'y', slop: 0 })
    fire(probe.inner, 'pointerdown', { y: 50 })
    fire(probe.inner, 'pointermove', { x: 3, y: 51 })
    fire(probe.el, 'pointerup', { x: 3, y: 51 })
    expect(probe.calls).toEqual(['down', 'start y', 'move y 3,1', 'end y'])
  })

  describe('holding (the image keeper: tap limit equal to the hold time)', () => {
    beforeEach(() => {
      // The default timers look up the global `setTimeout` at each call, so fakes put in before
      // the pointer goes down are the ones used.
      vi.useFakeTimers()
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    it('a long press fires while the finger is still down, and a lift 10 px away is not near', () => {
      probe = bind({ tapMs: HOLD_MS })
      fire(probe.inner, 'pointerdown', { x: 100, y: 100 })
      vi.advanceTimersByTime(999)
      expect(probe.calls).toEqual(['down'])
      vi.advanceTimersByTime(1)
      expect(probe.calls).toEqual(['down', 'hold 1000'])
      // 10 px is beyond the slop of 6, but a drag starts only from a move event, so this lift
      // still ends a press.
      fire(probe.inner, 'pointerup', { x: 110, y: 100, t: 1300 })
      expect(probe.calls.slice(2)).toEqual(['release long'])
      // the keeper keeps its long-press flag for a lift this far away
      const [lift] = probe.lifts
      expect([lift.dx, lift.dy, isNear(lift.dx, lift.dy, 10)]).toEqual([10, 0, false])
    })

    it.each([
      [999, ['down', 'release tap']],
      // the lift came before the timer had its turn: the long press still happened
      [1000, ['down', 'hold 1000', 'release long']],
    ])('a lift at %i ms', (ms, calls) => {
      probe = bind({ tapMs: HOLD_MS })
      fire(probe.inner, 'pointerdown')
      fire(probe.inner, 'pointerup', { t: ms })
      // The fake clock has stood still so far, so at 1000 ms the lift itself reports the hold;
      // running on shows that the timer was cleared and adds no second one.
      vi.advanceTimersByTime(2000)
      expect(probe.calls).toEqual(calls)
    })

    it('a drag before the hold time cancels the long press', () => {
      probe = bind({ tapMs: HOLD_MS })
      fire(probe.inner, 'pointerdown')
      vi.advanceTimersByTime(400)
      fire(probe.inner, 'pointermove', { x: 40 })
      vi.advanceTimersByTime(2000)
      fire(probe.el, 'pointerup', { x: 40, t: 2400 })
      expect(probe.calls).toEqual(['down', 'start x', 'move x 40,0', 'end x'])
    })

    it('cancelling drops the touch and its pending long press', () => {
      probe = bind()
      fire(probe.inner, 'pointerdown')
      vi.advanceTimersByTime(500)
      probe.cancel()
      vi.advanceTimersByTime(2000)
      // With the touch forgotten this lift matches nothing, and the click flag stays down, so the
      // click below reaches the button.
      fire(probe.inner, 'pointerup', { t: 2500 })
      probe.inner.click()
      expect(probe.calls).toEqual(['down'])
      expect(probe.clicks).toBe(1)
    })

    it('unmounting drops the pending long press', () => {
      probe = bind()
      fire(probe.inner, 'pointerdown')
      probe.unmount()
      vi.advanceTimersByTime(2000)
      expect(probe.calls).toEqual(['down'])
      // Keeps the outer `afterEach` from unmounting the same component again.
      probe = null
    })
  })
})
